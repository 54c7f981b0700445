// https://docs.expo.dev/guides/using-eslint/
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
    // The reference server: Node only, its own packages in server/node_modules.
    files: ['server/**/*.ts'],
    settings: { 'import/resolver': { typescript: { project: 'server/tsconfig.json' }, node: true } },
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
]);
