import type { Page } from '@playwright/test';
import { waitForStillPageToPhotograph } from './stillPage';

/** Screens kept for people to look at, next to the suite's other artifacts. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await waitForStillPageToPhotograph(page);
  await page.screenshot({ path: `e2e-artifacts/${name}.png` });
}

/** The two colour themes a screen is looked at in. */
export const SCREENSHOT_THEMES = ['default', 'mimic-sentient-trail'] as const;
export type ScreenshotTheme = (typeof SCREENSHOT_THEMES)[number];

/** Stores the theme preset through the test build's hooks; it shows from the next page load. */
export async function storeThemePreset(page: Page, theme: ScreenshotTheme): Promise<void> {
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  await page.evaluate(
    (preset) => globalThis.__velmoraTest!.keyValueStore.setItem('app_theme_preset', preset),
    theme,
  );
}
