// Runs after the React Native setup files, so Node's fetch wins again in loopback tests.
if (typeof globalThis.__restoreNodeNetworkGlobals === 'function') globalThis.__restoreNodeNetworkGlobals();
