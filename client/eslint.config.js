// Expo's flat config covers React, hooks and TypeScript rules; the layering
// rules keep the imports running one way.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

const { layering } = require('./eslint.layering');

const WIRE_TYPES_ONLY = { name: '@kavren/wire', allowTypeImports: true, message: 'Types only: use import type.' };
/** What src/platform/native_router gives the phone builds in place of expo-router. */
const NATIVE_ROUTER_NAMES = [
  'ExpoRoot',
  'Stack',
  'router',
  'useFocusEffect',
  'useLocalSearchParams',
  'useNavigationContainerRef',
];

module.exports = defineConfig([
  expoConfig,
  ...layering(__dirname),
  {
    // Imports in one order everywhere, fixed by `eslint --fix`. The entry keeps its own: what
    // each of its imports sets up is used by the next.
    files: ['**/*.{js,ts,tsx}'],
    ignores: ['index.tsx'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error' },
  },
  {
    // The wire records are types only: a value import would reach the bundler.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [WIRE_TYPES_ONLY] }],
    },
  },
  {
    // The phone builds get expo-router from src/platform/native_router (metro.config.js):
    // the app imports from it only what that stand-in provides.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            WIRE_TYPES_ONLY,
            {
              name: 'expo-router',
              allowImportNames: NATIVE_ROUTER_NAMES,
              allowTypeImports: true,
              message: `Phones have only ${NATIVE_ROUTER_NAMES.join(', ')} (src/platform/native_router): add it there first.`,
            },
          ],
          patterns: [
            {
              group: ['expo-router/*', '!expo-router/_ctx', '!expo-router/head'],
              allowTypeImports: true,
              message: 'Phones have only expo-router/_ctx and expo-router/head (src/platform/native_router).',
            },
          ],
        },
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
