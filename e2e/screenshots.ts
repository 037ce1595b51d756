import type { Page } from '@playwright/test';
import { waitForStillPageToPhotograph } from './stillPage';

/** Screens kept for people to look at, next to the suite's other artifacts. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await waitForStillPageToPhotograph(page);
  await page.screenshot({ path: `e2e-artifacts/${name}.png` });
}
