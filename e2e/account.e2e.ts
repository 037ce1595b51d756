/*
 * Drives the account screens through binding, login, password reset, renaming and logout, and
 * through a start without a connection. Each test first waits for the anonymous device session
 * that the app begins with. Mailed codes are read from the suite's backend data directory, and the
 * text of the identity row shows which account is active. Most actions end in an alert, which is
 * dismissed before the next step uses the page.
 */
import type { Page } from '@playwright/test';
import { dismissAlert, expectAlert } from './configureModel';
import { expect, test } from './fixtures';
import { seedStories } from './appSeeding';
import {
  bindOnLoginSheet,
  screenshot,
  uniqueRunId,
  waitForDeviceSession,
  waitForServiceWorker,
} from './plaza/appSteps';
import { newLoopbackContext } from './plaza/loopbackContext';
import { readEmailCode } from './plaza/plazaBackend';

/**
 * Waiting for the identity row means callers can read or click the settings straight away.
 */
async function openSettingsTab(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('settings-account-identity')).toBeVisible();
}

/**
 * Returns right after the submit, so the caller has to wait for the alert. As fill replaces old
 * text, it can be called again after a failed try.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-mode-login').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

test('bind a device account, log into it elsewhere, reset its password, rename it and log out', async ({
  openApp,
  suite,
  browser,
}) => {
  test.setTimeout(180_000);
  // The run id goes into both the address and the nickname, so repeated runs don't meet each
  // other's accounts.
  const run = uniqueRunId();
  const email = `account-${run}@example.com`;
  const nickname = `旅人${run}`;
  const firstPassword = 'first-pass-1';
  const newPassword = 'second-pass-2';

  const page = await openApp('/');
  await waitForDeviceSession(page);
  await openSettingsTab(page);
  await expect(page.getByTestId('settings-account-identity')).toContainText('(匿名)');

  await test.step('binding checks its fields before it sends anything', async () => {
    await page.getByTestId('settings-login').click();
    await page.getByTestId('login-submit').click();
    await expectAlert(page, '提示', '邮箱和密码不能为空');
    await dismissAlert(page);
    await page.getByTestId('login-email').fill(email);
    // Five characters, one below the minimum of 6.
    await page.getByTestId('login-password').fill('12345');
    await page.getByTestId('login-submit').click();
    await expectAlert(page, '提示', '密码长度需在 6 到 64 位之间');
    await dismissAlert(page);
    await page.getByTestId('login-password').fill(firstPassword);
    // The confirmation doesn't match either, yet the alert expected is the one about the missing
    // code: that check comes before the comparison of the two passwords.
    await page.getByTestId('login-confirm-password').fill('something-else');
    await page.getByTestId('login-submit').click();
    await expectAlert(page, '提示', '绑定账号需要邮箱验证码');
    await dismissAlert(page);
  });

  await test.step('bind with the mailed code', async () => {
    await bindOnLoginSheet(page, suite.plazaDataDir, { email, password: firstPassword, nickname });
    // The label and the value are separate texts read as one, hence no space after 当前身份. The whole
    // text must match, which also proves that the anonymous mark is gone.
    await expect(page.getByTestId('settings-account-identity')).toHaveText(`当前身份${nickname} (${email})`);
  });

  // A second browser context shares no storage with the first, so it acts as another device with a
  // session of its own.
  const other = await newLoopbackContext(browser);
  const device = await other.newPage();
  await device.goto(suite.webUrl);
  await waitForDeviceSession(device);
  await openSettingsTab(device);

  await test.step('another device logs into the bound account', async () => {
    await device.getByTestId('settings-login').click();
    // The refused login comes first, to show that a failure leaves the form usable for the next
    // try.
    await logIn(device, email, 'wrong-pass-9');
    await expectAlert(device, '失败');
    await dismissAlert(device);
    // A leading space and capitals must still find the account, and the identity row then shows
    // the address as it was bound.
    await logIn(device, ` ${email.toUpperCase()}`, firstPassword);
    await expectAlert(device, '成功', '登录成功');
    await dismissAlert(device);
    await expect(device.getByTestId('settings-account-identity')).toHaveText(
      `当前身份${nickname} (${email})`,
    );
  });

  await test.step('the password is reset with a mailed code and the new one logs in at once', async () => {
    await device.goto(new URL('/login', suite.webUrl).toString());
    await device.getByTestId('login-open-reset').click();
    await expect(device.getByTestId('login-heading')).toHaveText('重置密码');
    await device.getByTestId('login-email').fill(email);
    // Taken before the click and set one second back, so the new mail isn't missed over a small
    // difference in recorded times.
    const since = Date.now() - 1000;
    await device.getByTestId('login-send-code').click();
    await expectAlert(device, '成功', '重置验证码已发送');
    await dismissAlert(device);
    await device
      .getByTestId('login-code')
      .fill(await readEmailCode(suite.plazaDataDir, email, 'reset', since));
    await device.getByTestId('login-new-password').fill(newPassword);
    await device.getByTestId('login-confirm-new-password').fill(newPassword);
    await screenshot(device, 'login-reset');
    await device.getByTestId('login-reset-submit').click();
    await expectAlert(device, '成功', '密码已重置，请使用新密码登录');
    await dismissAlert(device);
    // After the reset the screen returns to login mode with the new password filled in. The submit
    // below types nothing, so it also relies on the email having been kept.
    await expect(device.getByTestId('login-heading')).toHaveText('账号');
    await expect(device.getByTestId('login-mode-login')).toHaveAttribute('aria-selected', 'true');
    await expect(device.getByTestId('login-password')).toHaveValue(newPassword);
    await device.getByTestId('login-submit').click();
    await expectAlert(device, '成功', '登录成功');
    await dismissAlert(device);
  });

  await test.step('the nickname is changed on the profile sheet', async () => {
    await openSettingsTab(device);
    await device.getByTestId('settings-edit-profile').click();
    await expect(device.getByTestId('profile-email')).toHaveText(`邮箱: ${email}`);
    // Accepts whatever role name is shown, as long as there is one.
    await expect(device.getByTestId('profile-role')).toHaveText(/^角色: \S+/);
    await expect(device.getByTestId('profile-nickname')).toHaveValue(nickname);
    // The spaces around the name test trimming: a leading one left in would show up after 当前身份 and
    // fail the identity check below.
    await device.getByTestId('profile-nickname').fill(` 新${nickname} `);
    await screenshot(device, 'profile');
    await device.getByTestId('profile-save').click();
    await expectAlert(device, '成功', '资料已更新');
    await dismissAlert(device);
    await expect(device.getByTestId('settings-account-identity')).toHaveText(
      `当前身份新${nickname} (${email})`,
    );
  });

  // Logging out doesn't leave the app without an account: the identity is anonymous again and the
  // login button is back.
  await test.step('logging out returns to a device account', async () => {
    await device.getByTestId('settings-edit-profile').click();
    await device.getByTestId('profile-logout').click();
    await expectAlert(device, '提示', '已切换到匿名设备账号');
    await dismissAlert(device);
    await expect(device.getByTestId('settings-account-identity')).toContainText('(匿名)');
    await expect(device.getByTestId('settings-login')).toBeVisible();
  });
  // This context was opened by hand, so the test closes it itself, and the device page with it.
  await other.close();
});

test("a nickname the server refuses shows the server's own reason", async ({ openApp, suite }) => {
  const page = await openApp('/');
  await waitForDeviceSession(page);
  await page.goto(new URL('/profile', suite.webUrl).toString());
  // 25 characters, five over the limit named in the alert. The device account is enough here;
  // nothing is bound first.
  await page.getByTestId('profile-nickname').fill('长'.repeat(25));
  await page.getByTestId('profile-save').click();
  await expectAlert(page, '失败', '昵称不能超过 20 个字符');
});

test('a bound account stays signed in through a start without a connection, and backs up once it is back', async ({
  context,
  openApp,
  suite,
}) => {
  test.setTimeout(120_000);
  const run = uniqueRunId();
  const account = { email: `tunnel-${run}@example.com`, password: 'tunnel-pass-1', nickname: `隧道${run}` };
  const identity = `当前身份${account.nickname} (${account.email})`;
  const page = await openApp('/');
  await waitForDeviceSession(page);
  await openSettingsTab(page);
  await page.getByTestId('settings-login').click();
  await bindOnLoginSheet(page, suite.plazaDataDir, account);
  await expect(page.getByTestId('settings-account-identity')).toHaveText(identity);
  // Backup is switched on while there is still a connection, and the checked state is awaited so
  // that the setting is in place before the network goes.
  await page.getByTestId('settings-backup-switch').click();
  await expect(page.getByTestId('settings-backup-switch')).toHaveAttribute('aria-checked', 'true');
  // The offline reload below can only load the app if the service worker is ready to serve it.
  await waitForServiceWorker(page);

  await test.step('offline, a reload keeps the bound account and its backup waits', async () => {
    // The connection is cut before the story is written, so it can't be backed up early. Seeding
    // still works because it writes to the page's local store, and the reload makes the app pick
    // the story up.
    await context.setOffline(true);
    await seedStories(page, [{ id: `tunnel${run}`, title: '隧道里的故事', segmentCount: 2 }]);
    await page.reload();
    await expect(page.getByTestId('settings-account-identity')).toHaveText(identity);
    await expect(page.getByTestId('settings-backup-status')).toContainText('备份失败');
    // The start-up check has met the missing connection by now, and the session is still there.
    await expect(page.getByTestId('settings-account-identity')).toHaveText(identity);
    await screenshot(page, 'settings-offline-bound');
  });

  await test.step('back online, the session is asked about and the story goes up', async () => {
    // Listening starts before the connection returns; otherwise the request could go out unseen
    // and the wait would time out.
    const checked = page.waitForRequest((request) => new URL(request.url()).pathname.endsWith('/auth/me'));
    await context.setOffline(false);
    await checked;
    // The upload follows in its own time after the session check, hence the longer limit.
    await expect(page.getByTestId('settings-backup-status')).toContainText('已备份', { timeout: 20_000 });
    // A last reload shows that the account also survives a start at which the server can be asked.
    await page.reload();
    await expect(page.getByTestId('settings-account-identity')).toHaveText(identity);
  });
});
