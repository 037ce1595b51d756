// The React Native setup replaces fetch with a stub that cannot reach a server. Tests that talk to a real
// server on 127.0.0.1 use this environment: it keeps Node's own networking globals and restores them.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const NETWORK_GLOBALS = [
  'fetch',
  'Request',
  'Response',
  'Headers',
  'AbortController',
  'AbortSignal',
  'FormData',
  'Blob',
];

class LoopbackEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.nodeNetworkGlobals = {};
    for (const name of NETWORK_GLOBALS) {
      if (globalThis[name] !== undefined) this.nodeNetworkGlobals[name] = globalThis[name];
    }
    this.global.__restoreNodeNetworkGlobals = () => {
      Object.assign(this.global, this.nodeNetworkGlobals);
    };
  }
}

module.exports = LoopbackEnvironment;
