/** Screens run under jest-expo; the client and other plain logic run in Node, where fetch is real. */
// @material/material-color-utilities ships ES modules only, so it is compiled like the app's code.
module.exports = {
  // A cold transform cache makes a worker's first render take seconds.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/test/setup/screens.ts'],
      testMatch: [
        '<rootDir>/test/screens/**/*.test.ts?(x)',
        '<rootDir>/test/phone/**/*.test.ts?(x)',
        '<rootDir>/src/**/*.test.tsx',
      ],
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts', '<rootDir>/src/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [
        '/node_modules/(?!(@material/material-color-utilities|expo/virtual)/)',
      ],
    },
  ],
};
