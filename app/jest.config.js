const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  // Screen tests type into real forms; on a cold cache beside the other checks of `npm test` they take seconds.
  testTimeout: 30000,
  // jest-expo's list plus the ESM-only packages we use.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.replace(
      'react-native|',
      'react-native|react-redux|@reduxjs/toolkit|redux|redux-thunk|immer|reselect|echarts|zrender|',
    ),
  ),
};
