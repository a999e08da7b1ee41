/*
 * Combines the recommended JavaScript and TypeScript lint rules with the service's folder
 * layering, which is spread in last because a later entry wins when two set the same rule.
 */
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

import { layering } from './eslint.layering.js';

export default defineConfig(
  globalIgnores(['node_modules/', 'dist/', 'media/', 'catalogue/.cache/', 'src/test_fixtures/layering/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...layering(),
);
