// Expo's flat config covers React, hooks and TypeScript rules; the layering
// rules keep the imports running one way.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const { layering } = require('./eslint.layering');

module.exports = defineConfig([
  expoConfig,
  ...layering(__dirname),
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'test_support/layering_fixture/*'],
  },
]);
