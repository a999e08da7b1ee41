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
    // Colours come from the theme (app_theme.ts): a view never holds a value of its own.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/app_theme.ts', 'src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: 'Take the colour from the theme (Palette, Shades or the theme data).',
        },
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
