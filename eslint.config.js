// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Build and CI scripts run on Node.
    files: ['scripts/**/*.js', '*.config.js', 'server/**/*.js', 'e2e/**/*.js', 'bench/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'node_modules/*',
      '.data/*',
      'artifacts/*',
      'android/*',
      'ios/*',
      'bench/dist*/*',
    ],
  },
]);
