import { expect, type Page } from '@playwright/test';

export const THEME_IDS = ['default', 'mimic-sentient-trail'] as const;
export type ThemeId = (typeof THEME_IDS)[number];

/** Picks a theme in the settings tab, the way a player does; it is kept across reloads. */
export async function chooseTheme(page: Page, themeId: ThemeId): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-theme-row').click();
  await page.getByTestId(`theme-picker-option-${themeId}`).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', new RegExp(`^${themeId}-`));
}
