import { expect, type Page } from '@playwright/test';

export type TextModelSettings = { baseUrl: string; apiKey: string; model: string };

/** Waits for the app's alert dialog with this title and message. */
export async function expectAlert(page: Page, title: string, message?: string): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog.getByTestId('alert-title')).toHaveText(title);
  if (message !== undefined) await expect(dialog.getByTestId('alert-message')).toHaveText(message);
}

/** Presses one button of the alert dialog; use it where another alert follows at once. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  await page.getByTestId('alert-dialog').getByTestId(`alert-button-${text}`).click();
}

/** Presses one button ("确定", the only one of a plain alert, by default) and waits for the dialog to go. */
export async function dismissAlert(page: Page, text = '确定'): Promise<void> {
  await pressAlertButton(page, text);
  await expect(page.getByTestId('alert-dialog')).toBeHidden();
}

/** Opens the settings tab, or the settings route when the tab bar is not showing. */
export async function openSettings(page: Page): Promise<void> {
  const tab = page.getByTestId('tab-settings');
  if (await tab.isVisible().catch(() => false)) await tab.click();
  else await page.goto(new URL('/settings', page.url()).toString());
  // The stored settings have arrived once the URL field holds the saved or default endpoint.
  await expect(page.getByTestId('ai-api-url')).not.toHaveValue('', { timeout: 15_000 });
}

/**
 * Points the app's text model at an endpoint the way a player would, through the settings screen.
 * The evaluation fields are left empty, so the evaluation follows the text model.
 */
export async function configureTextModel(page: Page, settings: TextModelSettings): Promise<void> {
  await openSettings(page);
  await page.getByTestId('ai-scope-eval').click();
  await page.getByTestId('ai-api-key').fill('');
  await page.getByTestId('ai-api-url').fill('');
  await page.getByTestId('ai-model').fill('');
  await page.getByTestId('ai-scope-text').click();
  await page.getByTestId('ai-api-key').fill(settings.apiKey);
  await page.getByTestId('ai-api-url').fill(settings.baseUrl);
  await page.getByTestId('ai-model').fill(settings.model);
  await page.getByTestId('ai-save').click();
  await expectAlert(page, 'Success', 'AI config saved');
  await dismissAlert(page);
}
