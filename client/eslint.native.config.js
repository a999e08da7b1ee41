// The import cycles of the phone build: "./x" read as x.ts, not x.web.ts as
// in the main lint run (which follows the web build's resolution).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const { allExtensions } = require('eslint-config-expo/flat/utils/extensions');

const nativeExtensions = allExtensions.filter((ext) => !ext.startsWith('.web.'));

module.exports = defineConfig([
  expoConfig,
  {
    // The web run needs directives this one does not.
    linterOptions: { reportUnusedDisableDirectives: 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    settings: { 'import/resolver': { node: { extensions: nativeExtensions } } },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
]);
