// One `jest` run covers every test: the app's unit and component tests under
// the Android preset, and the Node-side tests (desktop host, demo, end to end).
const esmPackages = ['@material/material-color-utilities'].join('|');

module.exports = {
  // A suite's first test also loads (and, on a fresh machine, first transforms) React Native,
  // Paper and the app while every other worker does the same: 5 s is not enough. Files that
  // drive Chromium set their own.
  testTimeout: 30000,
  globalSetup: '<rootDir>/testing/jest_global_setup.ts',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      // A test named *.node.test.ts sits beside its subject but runs in Node (it drives Chromium, say).
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/testing/app/jest_setup.ts'],
      // Metro follows the package's "react-native" field to its sources; so
      // must the tests, or they load a second copy of the native component.
      moduleNameMapper: {
        '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
      },
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|${esmPackages})`,
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/{desktop,demo,e2e,scripts,testing}/**/*.test.{ts,tsx}',
        '<rootDir>/src/**/*.node.test.{ts,tsx}',
      ],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
    },
  ],
};
