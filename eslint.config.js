// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.tmp/*',
      'server/*',
      '!server/src',
      '!server/test',
      '!server/bench',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
    ],
  },
  {
    // Rules that need the types: each file is checked against the tsconfig nearest to it
    // (tsconfig.json for the app, tests and benchmarks; server/tsconfig.json for the server).
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's describe/test return promises the runner itself awaits.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'suite', 'test'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        // A switch on a union names every member; one on a plain string or number has a default.
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: true },
      ],
    },
  },
  {
    // The reference server: Node only, its own packages in server/node_modules.
    files: ['server/**/*.ts'],
    settings: { 'import/resolver': { typescript: { project: 'server/tsconfig.json' }, node: true } },
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
]);
