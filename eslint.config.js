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
    files: ['server/**/*.ts', 'e2e/**/*.{js,mjs,ts}', 'scripts/**/*.mjs', 'bench/**/*.{js,mjs,ts}'],
    rules: { 'import/no-unresolved': 'off', 'import/namespace': 'off', 'import/no-named-as-default': 'off' },
  },
]);
