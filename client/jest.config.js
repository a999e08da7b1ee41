module.exports = {
  preset: 'jest-expo',
  // A cold run (fresh clone, no transform cache) keeps every worker busy
  // transforming the toolkit: give tests room beyond jest's 5 s default.
  testTimeout: 60000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/service_worker/**/*.test.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-tab-view|react-native-pager-view|react-native-wechat-lib|standard-navigation|workbox-.*))',
  ],
};
