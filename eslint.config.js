// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      'server/node_modules/*',
      'server/data/*',
      // Compiled server (npm --prefix server run build) and the test's own compile.
      'server/dist/*',
      'server/.test-build-*',
      'e2e/output/*',
      'bench/output/*',
    ],
  },
  {
    // Promise faults that only type information shows: a rejection nobody handles, or a promise handed to a
    // caller (an event prop) that ignores what it returns.
    files: ['{app,views,services,providers,utils,testing}/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    // eslint-disable-next-line no-undef -- CommonJS config: Node provides __dirname.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.{js,mjs,ts}', 'scripts/**/*.mjs', 'bench/**/*.{js,mjs,ts}'],
    rules: { 'import/no-unresolved': 'off', 'import/namespace': 'off', 'import/no-named-as-default': 'off' },
  },
]);
