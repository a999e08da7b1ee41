// Test environment for tests that make real HTTP requests: the app's runtime
// replaces the global fetch with one that needs the native side, so the
// host's own fetch is kept as __hostFetch before any setup file runs.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class HostFetchEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__hostFetch = this.global.fetch;
  }
};
