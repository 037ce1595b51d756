// Three projects: app code on the React Native preset, app code that talks to a loopback server
// (`*.loopback.test.ts`, with Node's networking kept), and the plaza server on plain Node.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|standard-navigation|jose)',
];
const appRoots = ['<rootDir>/services', '<rootDir>/game', '<rootDir>/ui'];
const app = {
  preset: 'jest-expo',
  roots: appRoots,
  transformIgnorePatterns,
  setupFiles: ['<rootDir>/jest.setup.js'],
};

module.exports = {
  projects: [
    {
      ...app,
      displayName: 'app',
      testPathIgnorePatterns: ['/node_modules/', '\\.loopback\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/jest/appTimeout.js'],
    },
    {
      ...app,
      displayName: 'loopback',
      testMatch: ['**/*.loopback.test.ts'],
      testEnvironment: '<rootDir>/jest/loopbackEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/jest/restoreNodeNetwork.js', '<rootDir>/jest/appTimeout.js'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      transformIgnorePatterns,
    },
  ],
};
