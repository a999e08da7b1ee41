// Jest set-up of the benchmarks: the client's configuration (preset, mocks,
// transforms), with the *.bench.tsx files of this folder as the only suites.
const path = require('path');

const clientDir = path.resolve(__dirname, '../client');
const client = require(path.join(clientDir, 'jest.config.js'));

module.exports = {
  ...client,
  rootDir: clientDir,
  roots: ['<rootDir>', __dirname],
  testMatch: [path.join(__dirname, '**/*.bench.ts?(x)')],
  // The numbers are written by the bench itself; no coverage or cache noise.
  collectCoverage: false,
};
