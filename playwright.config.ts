/*
 * Runs the `*.e2e.ts` browser tests one at a time in a phone-sized, Chinese-locale page.
 * CHROMIUM_PATH overrides the `chromium` executable, with an empty value counting as unset, and a
 * failed test is retried once, on CI only.
 */
import { defineConfig } from '@playwright/test';
import { HEADLESS_CHROMIUM_ARGS } from './e2e/chromiumFlags';

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.e2e\.ts$/,
  outputDir: './test-results',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || 'chromium',
      args: HEADLESS_CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
