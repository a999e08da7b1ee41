/*
 * Applies ESLint's recommended rules, then typescript-eslint's, which win where both set a rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(js.configs.recommended, ...tseslint.configs.recommended);
