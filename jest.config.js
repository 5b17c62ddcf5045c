// Two projects: the app under the Android preset, and Node-side code (dispatch server,
// scripts, the realtime wire layer, the native module's name check) under plain Node.
module.exports = {
  // A suite's first render loads the UI libraries; on a machine busy with other builds that alone
  // has taken longer than Jest's default 5 s.
  testTimeout: 15000,
  // The benchmarks' builds (their floor apps carry package.json files) are no modules of ours.
  modulePathIgnorePatterns: ['<rootDir>/bench/out/', '<rootDir>/dist/', '<rootDir>/e2e/artifacts/'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      // Jest cannot draw Google Maps: the map face's native view is the double in src/testing.
      moduleNameMapper: { '^\\./map_view$': '<rootDir>/src/testing/map_double.tsx' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-maps|@material/material-color-utilities)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/modules/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // content-disposition 3 (under @fastify/static) ships ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
    },
  ],
};
