// The client's layering rules over a small tree with some imports that break them.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const { layering } = require('../../eslint.layering');

module.exports = defineConfig([expoConfig, ...layering(__dirname)]);
