// The browser suite: skipped with one line when no Chromium is installed.
import { createRequire } from 'node:module';
import { findChromium } from './findChromium.mjs';
import { runStep } from './run.mjs';

const require = createRequire(import.meta.url);
const chromium = findChromium();
if (!chromium) {
  console.log("Browser suite skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH).");
  process.exit(0);
}
runStep(
  'browser suite',
  process.execPath,
  [require.resolve('@playwright/test/cli'), 'test', ...process.argv.slice(2)],
  {
    CHROMIUM_PATH: chromium,
  },
);
