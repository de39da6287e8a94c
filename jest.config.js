// Four projects: "unit" runs units and views beside the code under the React Native
// preset, with every platform facility resolved to its Node implementation;
// "native" runs the Android implementations (`*.native.test.ts`) under the Android
// preset, against stand-ins of the native modules they call; "integration" runs
// the client's services in plain Node against the local server; "android" checks
// the Android project that prebuild generates.
const esmPackages = ['@noble', 'jotai', 'fast-check', 'pure-rand'].join('|');

const shared = {
  resolver: '<rootDir>/jest/platform-resolver.js',
  setupFilesAfterEnv: ['<rootDir>/jest/log-guard.ts', '<rootDir>/jest/process-isolation.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
};

module.exports = {
  // View tests render Paper trees; on a machine busy with other builds the 5 s default
  // times out tests that pass in a second when it is idle.
  testTimeout: 20_000,
  projects: [
    {
      ...shared,
      displayName: 'unit',
      setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/jest/view-timeouts.ts'],
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.integration\\.test\\.ts$', '\\.native\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest/setup-native.ts'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|${esmPackages})`,
      ],
    },
    {
      // jest-expo's own resolution: a facility resolves to its `.native` file, as on a phone.
      setupFilesAfterEnv: shared.setupFilesAfterEnv,
      testPathIgnorePatterns: shared.testPathIgnorePatterns,
      displayName: 'native',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.native.test.ts', '<rootDir>/src/**/*.native.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup-native.ts'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase/.*|@notifee/.*)|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|${esmPackages})`,
      ],
    },
    {
      ...shared,
      displayName: 'integration',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.integration.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // expo/virtual/env: the Expo Babel preset rewrites process.env reads into it.
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}|expo/virtual))`],
    },
    {
      displayName: 'android',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/android/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
