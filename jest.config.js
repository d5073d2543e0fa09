// The cloud (plain Node, on SQLite and again on PostgreSQL) and the app (jest-expo, as on iOS),
// all against a real local cloud started inside the test process. Tests named
// `*.native.test.ts(x)` cover code that differs between the phones and run a second time as on
// Android.
const esmPackages = ['jose'].join('|');
const appTransformIgnorePatterns = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages}))`,
];

module.exports = {
  projects: [
    {
      displayName: 'cloud',
      testEnvironment: 'node',
      roots: ['<rootDir>/cloud', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      // Several instances need a shared database: only the PostgreSQL run has one.
      testPathIgnorePatterns: ['/node_modules/', 'instances\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
    },
    // The same cloud tests on PostgreSQL, in a throw-away cluster started for the run.
    {
      displayName: 'cloud-pg',
      testEnvironment: 'node',
      roots: ['<rootDir>/cloud'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '(pg-cluster|pg-restart|disk-full)\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      globals: { __CLOUD_STORE__: 'postgres' },
      setupFilesAfterEnv: ['<rootDir>/cloud/test/pg-setup.ts'],
      globalSetup: '<rootDir>/cloud/test/pg-global-setup.ts',
      globalTeardown: '<rootDir>/cloud/test/pg-global-teardown.ts',
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/src/test/environment.js',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/test/setup.ts'],
      transformIgnorePatterns: appTransformIgnorePatterns,
    },
    {
      displayName: 'app-android',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/src/test/environment.js',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.native.test.ts', '**/*.native.test.tsx'],
      setupFiles: ['<rootDir>/src/test/setup.ts'],
      transformIgnorePatterns: appTransformIgnorePatterns,
    },
  ],
};
