// The benchmarks are client code run by the client's jest: the client's rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

module.exports = defineConfig([
  expoConfig,
  { plugins: { 'simple-import-sort': simpleImportSort }, rules: { 'simple-import-sort/imports': 'error' } },
  { files: ['*.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  { ignores: ['results/*', 'blank_app/dist/*', 'blank_app/.expo/*'] },
]);
