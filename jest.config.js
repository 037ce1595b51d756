module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/services', '<rootDir>/game', '<rootDir>/ui', '<rootDir>/server'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/bench/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|standard-navigation|jose)',
  ],
  // Expo's native fetch cannot run under Jest; streamed requests take the global fetch as on the web,
  // which loopback tests give back to Node.
  moduleNameMapper: { '^(.*)/httpStreamingImpl$': '$1/httpStreamingImpl.web' },
  setupFiles: ['./jest.setup.js'],
  setupFilesAfterEnv: ['./jest/restoreNodeNetwork.js'],
};
