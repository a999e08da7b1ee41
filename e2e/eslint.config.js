/*
 * Lints the end-to-end tests and their scripts with the recommended JavaScript and TypeScript
 * rules.
 */
import js from '@eslint/js';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

/**
 * `ignores` stands alone in its entry, so it applies globally; without the declared globals,
 * no-undef would reject `process` and `console` in .mjs files.
 */
export default tseslint.config(
  { ignores: ['test-results/**', 'playwright-report/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Imports in one order everywhere, fixed by `eslint --fix`.
  { plugins: { 'simple-import-sort': simpleImportSort }, rules: { 'simple-import-sort/imports': 'error' } },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
