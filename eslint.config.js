// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

// Layers (see README, "Layout"): routes -> ui -> game -> services -> services/platform; server apart.
const noReact = {
  group: ['react', 'react/*', 'react-native', 'react-native/*', 'expo-*', '@react-native-async-storage/*'],
  message: 'game/ and services/ stay free of React and platform libraries; use services/platform/.',
};
const noRoutes = { group: ['**/routes/*', '**/routes/**'], message: 'Nothing imports routes/.' };
/**
 * Applied to ui/ and routes/ code but left out of the block for tests under ui/, so those tests
 * may import the stores directly.
 */
const noStores = {
  group: ['**/platform/keyValueStore', '**/platform/credentialStore', '**/platform/testHooks'],
  message: 'Screens reach stored data through services, never the platform stores.',
};
const noGame = { group: ['**/game/*', '**/game/**'], message: 'services/ does not depend on game/.' };
const noUi = { group: ['**/ui/*', '**/ui/**'], message: 'Only routes/ and ui/ itself import ui/.' };
// The API's declared shapes are the one crossing: the app's client takes its types (type imports only) from them.
const noServer = {
  group: ['**/server/*', '**/server/**', '!**/server/apiSchemas'],
  message: 'The app talks to the plaza server over HTTP only; its shapes come from server/apiSchemas.',
};
/**
 * The reverse of noServer. The platform stores need no pattern of their own here, since they sit
 * under services/ and its globs cover them.
 */
const noApp = {
  group: ['**/services/*', '**/services/**', '**/game/*', '**/game/**', '**/ui/*', '**/ui/**'],
  message: 'The plaza server does not import app code.',
};
/**
 * Used in two ways: as `ignores` these globs match at any depth, and with `ui/` put in front they
 * select the screen tests that get the looser rule.
 */
const tests = ['**/*.test.{ts,tsx}', '**/testing/**'];
/**
 * Builds the complete rule entry from the given groups. When two blocks match one file, the later
 * options replace the earlier ones instead of adding to them, so a block must name each group it
 * wants. The loopback block relies on this: it follows the services block and drops noServer by
 * leaving it out.
 */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// Later entries win, so order matters: prettier follows the presets to switch off their formatting
// rules, and the project's own rules come after those. The block that holds nothing but `ignores`
// applies to the whole run, while `ignores` beside `files` narrows that one block.
module.exports = defineConfig([
  expoConfig,
  ...tseslint.configs.recommended,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'server/dist/**',
      'dist-e2e/**',
      'dist-e2e-*/**',
      'dist-demo/**',
      '.expo/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      'e2e-artifacts/**',
      '.bench-anchors/**',
    ],
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['jest.setup.js', 'jest/**/*.js', '**/*.test.{ts,tsx}', '**/testing/**/*.{ts,tsx}'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    // Playwright fixtures take `use` and an empty pattern by design.
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['ui/**/*.{ts,tsx}', 'routes/**/*.{ts,tsx}'],
    ignores: tests,
    rules: restrict(noRoutes, noStores, noServer),
  },
  { files: tests.map((glob) => `ui/${glob}`), rules: restrict(noRoutes, noServer) },
  { files: ['game/**/*.{ts,tsx}'], rules: restrict(noReact, noRoutes, noUi, noServer) },
  {
    files: ['services/**/*.{ts,tsx}'],
    ignores: ['services/platform/**'],
    rules: restrict(noReact, noRoutes, noGame, noUi, noServer),
  },
  // A loopback test runs the app's client against a real plaza server in the same process.
  { files: ['services/**/*.loopback.test.ts'], rules: restrict(noReact, noRoutes, noGame, noUi) },
  { files: ['services/platform/**/*.{ts,tsx}'], rules: restrict(noRoutes, noGame, noUi, noServer) },
  { files: ['server/**/*.ts'], rules: restrict(noApp) },
]);
