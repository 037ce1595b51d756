import { readCardsAhead } from './ui/home/cardsAhead';

// Before the framework: the storage is opened and read while it loads.
readCardsAhead();
require('expo-router/entry');

// Inlined at build time: only the browser-test build has the hooks. In any other the bundler drops this
// branch before it collects the modules, so the hooks' code (and the stores it reaches) is not shipped.
if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') {
  const { installTestHooks } =
    require('./services/platform/testHooks') as typeof import('./services/platform/testHooks');
  installTestHooks();
}
