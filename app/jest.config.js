const expoPreset = require('jest-expo/jest-preset');

// jest-expo's list plus the ESM-only packages we use.
const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((pattern) =>
  pattern.replace('react-native|', 'react-native|react-redux|@reduxjs/toolkit|redux|redux-thunk|immer|reselect|echarts|zrender|'),
);

const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // Runs once the test framework is in place, so the testing library registers its cleanup after each test.
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  transformIgnorePatterns,
};

module.exports = {
  // Screen tests type into real forms; on a cold cache beside the other checks of `npm test` they take seconds.
  testTimeout: 30000,
  projects: [
    // Every test, with the iPhone build's modules (`.ios` / `.native` files).
    { ...shared, displayName: 'ios', preset: 'jest-expo', testMatch: ['<rootDir>/src/**/*.test.ts?(x)'] },
    // The parts that differ on Android phones, with the Android build's modules.
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/src/screens/measurements/HomeScreenPhone.test.tsx',
        '<rootDir>/src/app/largeText.test.tsx',
        '<rootDir>/src/services/PushBridge*.test.ts',
        '<rootDir>/src/platform/push/*.test.ts',
        '<rootDir>/src/platform/nativeErrors/*.test.ts',
      ],
    },
  ],
};
