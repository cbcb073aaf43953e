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
    // Imports in four groups, each sorted and set off by a blank line: Node's own modules, packages, the
    // project's aliases (`@contract/`, `@/`), relative paths. Side-effect imports keep their place.
    files: ['**/*.{ts,tsx,mjs}'],
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [
            { pattern: '@contract/**', group: 'internal' },
            { pattern: '@/**', group: 'internal' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.{js,mjs,ts}', 'scripts/**/*.mjs', 'bench/**/*.{js,mjs,ts}'],
    rules: { 'import/no-unresolved': 'off', 'import/namespace': 'off', 'import/no-named-as-default': 'off' },
  },
]);
