import type { Page } from '@playwright/test';

/** Screens kept for people to look at, next to the suite's other artifacts. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  // Let fades and the icon font settle before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `e2e-artifacts/${name}.png` });
}
