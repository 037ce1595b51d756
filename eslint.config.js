// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

const noReact = {
  group: ['react', 'react/*', 'react-native', 'react-native/*', 'expo-*', '@react-native-async-storage/*'],
  message: 'game/ and services/ stay free of React and platform libraries; use services/platform/.',
};
const noRoutes = { group: ['**/routes/*', '**/routes/**'], message: 'Nothing imports routes/.' };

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
      '.expo/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      'e2e-artifacts/**',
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
    files: ['jest.setup.js', 'jest/**/*.js', '**/*.test.{ts,tsx}'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    // Playwright fixtures take `use` and an empty pattern by design.
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['ui/**/*.{ts,tsx}', 'services/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRoutes] }] },
  },
  {
    files: ['game/**/*.{ts,tsx}', 'services/**/*.{ts,tsx}'],
    ignores: ['services/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noReact, noRoutes] }] },
  },
]);
