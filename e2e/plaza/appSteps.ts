import { expect, type Page } from '@playwright/test';
import { expectAlert, dismissAlert } from '../configureModel';
import { readEmailCode } from './plazaBackend';

export const ARTIFACTS = 'e2e-artifacts';

export type AccountCredentials = { email: string; password: string; nickname: string };

export function uniqueRunId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}/${name}.png` });
}

/** Resolves once a service worker controls the page, its offline copy complete. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/** Opens the plaza tab and waits until its first load has settled. */
export async function openPlazaTab(page: Page): Promise<void> {
  await page.getByTestId('tab-plaza').click();
  await expect(page.getByTestId('plaza-search')).toBeVisible();
  await expect(page.getByTestId('plaza-loading')).toBeHidden();
}

/** The device account has arrived once the session holds a user; until then nothing can be shared. */
export async function waitForDeviceSession(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__velmoraTest !== undefined);
  await expect
    .poll(() =>
      page.evaluate(async () =>
        Boolean(await globalThis.__velmoraTest!.credentialStore.getItem('auth_user')),
      ),
    )
    .toBe(true);
}

/** Binds the current device account on the open account sheet, with the code the server "mailed". */
export async function bindOnLoginSheet(
  page: Page,
  dataDir: string,
  account: AccountCredentials,
): Promise<void> {
  await expect(page.getByTestId('login-heading')).toHaveText('账号');
  await page.getByTestId('login-email').fill(`  ${account.email.toUpperCase()} `);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-confirm-password').fill(account.password);
  const since = Date.now() - 1000;
  await page.getByTestId('login-send-code').click();
  await expectAlert(page, '成功', '验证码已发送，请查收邮箱');
  await dismissAlert(page);
  await expect(page.getByTestId('login-send-code')).toHaveText(/^(60|59|58)s$/);
  const code = await readEmailCode(dataDir, account.email, 'register', since);
  await page.getByTestId('login-code').fill(code);
  await page.getByTestId('login-nickname').fill(account.nickname);
  await page.getByTestId('login-submit').click();
  await expectAlert(page, '成功', '账号绑定完成');
  await dismissAlert(page);
  await expect(page.getByTestId('login-heading')).toBeHidden();
}
