// babel-preset-expo and expo-asset are installed under expo, not at the top of node_modules.
const expoDir = require('path').dirname(require.resolve('expo/package.json'));
const babelPresetExpo = require.resolve('babel-preset-expo', { paths: [expoDir] });
const expoAsset = require.resolve('expo-asset', { paths: [expoDir] });

/** @type {import('jest').Config} */
module.exports = {
  reporters: ['default', '<rootDir>/scripts/jest-summary-reporter.js'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/src/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/test/renderSuites.tsx'],
      // expo-font (under the icon sets) needs expo-asset, which it cannot find from its own folder.
      moduleNameMapper: { '^expo-asset$': expoAsset },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|lottie-react-native|react-native-google-mobile-ads|@material/material-color-utilities)',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/server/testing/jest/sqliteErrorRealm.js'],
      setupFilesAfterEnv: ['<rootDir>/server/testing/jest/timeouts.js'],
      roots: ['<rootDir>/server'],
      // Tests of several processes on one PostgreSQL database need one: they are collected when
      // the service tests run on PostgreSQL (CORVANTIS_TEST_DATABASE_URL), see server/README.md.
      testPathIgnorePatterns: process.env.CORVANTIS_TEST_DATABASE_URL
        ? ['/node_modules/']
        : ['/node_modules/', '\\.postgres\\.test\\.ts$'],
      transform: {
        '^.+\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: [babelPresetExpo],
            plugins: [require.resolve('./server/testing/jest/requireDynamicImport.js')],
          },
        ],
      },
      // ESM-only dependencies of fastify's plugins; Node loads them with require(), Jest needs them compiled.
      transformIgnorePatterns: [
        'node_modules/(?!(content-disposition|cookie|@fastify/cookie|p-queue|p-timeout)/)',
      ],
    },
  ],
};
