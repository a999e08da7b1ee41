// Expo's flat config covers React, hooks and TypeScript rules; the layering
// rules keep the imports running one way.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const { layering } = require('./eslint.layering');

module.exports = defineConfig([
  expoConfig,
  ...layering(__dirname),
  {
    // The wire records are types only: a value import would reach the bundler.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@kavren/wire', allowTypeImports: true, message: 'Types only: use import type.' }] },
      ],
    },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'test_support/layering_fixture/*'],
  },
]);
