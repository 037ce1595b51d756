// Keeps the Expo CLI from phoning home or probing the network.
const EXPO_LOOPBACK_ENV = {
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  BROWSER: 'none',
};

module.exports = { EXPO_LOOPBACK_ENV };
