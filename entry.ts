import { installTestHooks } from './services/platform/testHooks';
import 'expo-router/entry';

// Inlined at build time: only the browser-test build exposes the hooks, and the minifier drops this branch otherwise.
if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') installTestHooks();
