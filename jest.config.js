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
  // Expo's native fetch cannot run under Jest; streamed requests take the global fetch as on the web,
  // which loopback tests give back to Node.
  moduleNameMapper: { '^(.*)/httpStreamingImpl$': '$1/httpStreamingImpl.web' },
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
    // The long-play soak under bench/, only for `npm run soak`.
    ...(process.env.VELMORA_SOAK
      ? [{ ...app, displayName: 'soak', roots: ['<rootDir>/bench'], testMatch: ['**/*.soak.ts'] }]
      : []),
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      transformIgnorePatterns,
    },
  ],
};
