// The benchmarks are client code run by the client's jest: the client's rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { files: ['*.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  { ignores: ['results/*', 'blank_app/dist/*', 'blank_app/.expo/*'] },
]);
