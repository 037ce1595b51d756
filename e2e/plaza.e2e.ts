/*
 * Plays the sharing plaza through from two sides: one browser submits presets and a story, a
 * command approves or rejects them, and a second browser context finds, likes and takes over the
 * approved ones. The steps of that test build on each other, passing along the run id, the uuids
 * and the screen left open by the step before. A second test cuts the plaza off before the app
 * loads and walks through its screens, expecting error messages and no uncaught page error.
 * Helpers in front handle submitting, searching and the list of own submissions.
 */
import type { Page } from '@playwright/test';
import { expectAlert, dismissAlert } from './configureModel';
import { expect, test } from './fixtures';
import {
  bindOnLoginSheet,
  openPlazaTab,
  screenshot,
  uniqueRunId,
  waitForDeviceSession,
} from './plaza/appSteps';
import { cutOffPlaza, newLoopbackContext } from './plaza/loopbackContext';
import { findPendingUuid, reviewWithCommand, seedApprovedPrompts } from './plaza/plazaBackend';

/**
 * The number of cards the plaza shows before more are asked for. The long list is seeded with
 * three more than this, so its second page is a short one.
 */
const PAGE_SIZE = 20;

/**
 * Needs a bound account, otherwise submitting leads to the login prompt. The kind is chosen first
 * because the submit button opens the form of the selected kind. The two default values are
 * awaited before typing, so that prefilling cannot overwrite the new text.
 */
async function submitPrompt(page: Page, name: string, description: string, tags: string): Promise<void> {
  await page.getByTestId('plaza-kind-prompts').click();
  await page.getByTestId('plaza-submit').click();
  await expect(page.getByTestId('submit-prompt-name')).toHaveValue('当前激活预设');
  await expect(page.getByTestId('submit-prompt-description')).toHaveValue('将上传当前激活提示词');
  await page.getByTestId('submit-prompt-name').fill(name);
  await page.getByTestId('submit-prompt-description').fill(description);
  await page.getByTestId('submit-prompt-tags').fill(tags);
  await page.getByTestId('submit-prompt-submit').click();
  await expectAlert(page, '提交成功', '已进入审核队列');
  await dismissAlert(page, '知道了');
  await expect(page.getByTestId('submit-prompt-heading')).toBeHidden();
}

/**
 * Waits for the element to exist but reads its text only once, with no retry, so the list must
 * already show its final status.
 */
async function statusOf(page: Page, uuid: string): Promise<string> {
  return (await page.getByTestId(`my-submission-status-${uuid}`).textContent()) ?? '';
}

/**
 * The loading mark must be gone before a kind is chosen, because statusOf does not wait for a
 * status to change.
 */
async function openMySubmissions(page: Page, kind: 'prompts' | 'stories'): Promise<void> {
  await page.getByTestId('plaza-my-submissions').click();
  await expect(page.getByTestId('my-submissions-loading')).toBeHidden();
  await page.getByTestId(`my-submissions-kind-${kind}`).click();
}

async function closeMySubmissions(page: Page): Promise<void> {
  await page.getByTestId('my-submissions-close').click();
  await expect(page.getByTestId('my-submissions-heading')).toBeHidden();
}

/**
 * Typing alone starts the search. Results may still settle after the loading mark is hidden, so
 * callers follow up with retrying expectations on the cards.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('plaza-search').fill(text);
  await expect(page.getByTestId('plaza-loading')).toBeHidden();
}

test('a preset and a story are shared, reviewed, and taken up on another device', async ({
  openApp,
  suite,
  browser,
}) => {
  // Covers the whole test with all its steps, including the review commands and the seeding, not
  // each step by itself.
  test.setTimeout(240_000);
  // Goes into every name, title and the account. Searching for it later finds this run's items
  // among whatever else the plaza holds.
  const run = uniqueRunId();
  const promptName = `E2E提示词-${run}`;
  const rejectedName = `E2E驳回-${run}`;
  const storyTitle = `E2E故事-${run}`;
  const account = { email: `plaza-${run}@example.com`, password: 'plaza-pass-1', nickname: `广场作者${run}` };

  const page = await openApp('/');
  await waitForDeviceSession(page);
  await openPlazaTab(page);
  // The label tells whether an account is bound: 先绑定账号 before, 投稿 after. The end of the next step
  // checks the change.
  await expect(page.getByTestId('plaza-submit')).toHaveText('先绑定账号');
  await screenshot(page, 'plaza-tab');

  await test.step('an unbound account is sent to bind before sharing', async () => {
    await page.getByTestId('plaza-submit').click();
    await expect(page.getByTestId('submit-prompt-heading')).toHaveText('投稿提示词');
    await screenshot(page, 'submit-prompt');
    await page.getByTestId('submit-prompt-submit').click();
    await expectAlert(page, '提示', '请先绑定账号');
    await dismissAlert(page, '去登录');
    await screenshot(page, 'login');
    await bindOnLoginSheet(page, suite.plazaDataDir, account);
    // Login opened on top of the submission form, so binding must lead back to that form and not
    // to the plaza list.
    await expect(page.getByTestId('submit-prompt-heading')).toBeVisible();
    await page.getByTestId('submit-prompt-close').click();
    await expect(page.getByTestId('plaza-submit')).toHaveText('投稿');
  });

  await test.step('submit two presets and a story', async () => {
    // The tags hold outer blanks and an empty entry between two commas, and the second preset has
    // none at all. Both submissions must be accepted.
    await submitPrompt(page, promptName, '端到端测试用的预设', ' 奇幻 ,, 推理 ');
    await submitPrompt(page, rejectedName, '会被驳回的预设', '');

    await page.getByTestId('plaza-kind-stories').click();
    await page.getByTestId('plaza-submit').click();
    await expect(page.getByTestId('submit-story-heading')).toHaveText('投稿故事设置');
    await page.getByTestId('submit-story-title').fill(storyTitle);
    await page.getByTestId('submit-story-genre').fill('悬疑');
    await page.getByTestId('submit-story-protagonistName').fill('林雾');
    await page.getByTestId('submit-story-submit').click();
    // Only the premise is missing at this point, yet the message names all four required fields.
    // The form stays open with its values, so the premise is added and the same form is sent
    // again.
    await expectAlert(page, '错误', '标题、前提、类型、主角名为必填项');
    await dismissAlert(page);
    await page.getByTestId('submit-story-premise').fill('雨夜的钟楼里，一位侦探发现了一封旧信。');
    await page.getByTestId('submit-story-protagonistDescription').fill('冷静的见习侦探');
    await page.getByTestId('submit-story-extraDescription').fill('适合慢慢推理');
    await screenshot(page, 'submit-story');
    await page.getByTestId('submit-story-submit').click();
    await expectAlert(page, '提交成功', '已进入审核队列');
    await dismissAlert(page, '知道了');
    await expect(page.getByTestId('submit-story-heading')).toBeHidden();
  });

  // Looked up while the items still wait for review, since the lookup goes by pending entries. The
  // uuids are needed for the review commands and are part of the test ids of cards and statuses.
  const promptUuid = await findPendingUuid(suite.plazaDataDir, 'prompt', promptName);
  const rejectedUuid = await findPendingUuid(suite.plazaDataDir, 'prompt', rejectedName);
  const storyUuid = await findPendingUuid(suite.plazaDataDir, 'story', storyTitle);

  await test.step('own submissions wait for review, then show its outcome', async () => {
    await openMySubmissions(page, 'prompts');
    expect(await statusOf(page, promptUuid)).toBe('状态：审核中');
    expect(await statusOf(page, rejectedUuid)).toBe('状态：审核中');
    await page.getByTestId('my-submissions-kind-stories').click();
    expect(await statusOf(page, storyUuid)).toBe('状态：审核中');
    await screenshot(page, 'my-submissions');
    // Closed before the review and opened again afterwards, so the new statuses are read from a
    // freshly opened list.
    await closeMySubmissions(page);

    await reviewWithCommand(suite.plazaDataDir, 'approve', 'prompt', promptUuid);
    await reviewWithCommand(suite.plazaDataDir, 'approve', 'story', storyUuid);
    await reviewWithCommand(suite.plazaDataDir, 'reject', 'prompt', rejectedUuid, '内容重复');

    await openMySubmissions(page, 'prompts');
    expect(await statusOf(page, promptUuid)).toBe('状态：已通过');
    // A rejection shows the reviewer's reason in brackets, exactly as it was passed to the command
    // above.
    expect(await statusOf(page, rejectedUuid)).toBe('状态：已驳回 (内容重复)');
    await page.getByTestId('my-submissions-kind-stories').click();
    expect(await statusOf(page, storyUuid)).toBe('状态：已通过');
    await screenshot(page, 'my-submissions-reviewed');
    await closeMySubmissions(page);
  });

  // A separate context has its own storage, so to the app it is another device with a session of
  // its own. It is created by hand here and therefore closed by hand at the end.
  const other = await newLoopbackContext(browser);
  const device = await other.newPage();
  await device.goto(suite.webUrl);
  await waitForDeviceSession(device);
  await openPlazaTab(device);

  await test.step('another device finds only the approved preset and pages through a long list', async () => {
    await search(device, run);
    await expect(device.getByTestId(`plaza-prompt-card-${promptUuid}`)).toBeVisible();
    // Checked after the approved card is visible: on a list that had not loaded yet, a count of
    // zero would prove nothing.
    await expect(device.getByTestId(`plaza-prompt-card-${rejectedUuid}`)).toHaveCount(0);
    await expect(device.getByTestId('plaza-paging')).toHaveText('已加载全部');
    await expect(device.getByTestId('plaza-paging')).toBeDisabled();

    // Its own id, so that searching for this run's items does not find the seeded ones.
    const pagingTag = `分页${uniqueRunId()}`;
    // Creates 23 approved presets, numbered 00 to 22; the padding gives every name the same
    // length.
    await seedApprovedPrompts(
      suite.plazaUrl,
      suite.plazaDataDir,
      Array.from({ length: PAGE_SIZE + 3 }, (_, index) => `${pagingTag}-${String(index).padStart(2, '0')}`),
    );
    await search(device, pagingTag);
    const cards = device.locator('[data-testid^="plaza-prompt-card-"]');
    await expect(cards).toHaveCount(PAGE_SIZE);
    // A new sort order starts again from the first page. Here that keeps 20 cards; after paging to
    // 23, switching back to newest must drop the list to 20 again.
    await device.getByTestId('plaza-sort-popular').click();
    await expect(cards).toHaveCount(PAGE_SIZE);
    await device.getByTestId('plaza-paging').click();
    await expect(cards).toHaveCount(PAGE_SIZE + 3);
    await expect(device.getByTestId('plaza-paging')).toHaveText('已加载全部');
    await device.getByTestId('plaza-sort-newest').click();
    await expect(cards).toHaveCount(PAGE_SIZE);

    await search(device, `没有这样的预设${run}`);
    await expect(device.getByTestId('plaza-empty')).toContainText('暂无内容');
    // Also prepares the next step, which returns to this tab and clicks the card without searching
    // again.
    await search(device, run);
    await expect(device.getByTestId(`plaza-prompt-card-${promptUuid}`)).toContainText(promptName);
  });

  await test.step('likes toggle and the preset is taken into local use', async () => {
    // The prompts tab has been open before: it must show the new preset when it comes back.
    await device.getByTestId('tab-prompts').click();
    await expect(device.getByTestId('prompts-active-name')).toHaveText('默认');
    await device.getByTestId('tab-plaza').click();
    await device.getByTestId(`plaza-prompt-card-${promptUuid}`).click();
    await expect(device.getByTestId('prompt-detail-name')).toHaveText(promptName);
    await expect(device.getByTestId('prompt-detail-meta')).toHaveText(`by ${account.nickname} · 下载 0`);
    await expect(device.getByTestId('prompt-detail-block-STORY_SYSTEM_PROMPT')).toBeVisible();
    // This device never bound an account. Liking and using a preset must work all the same; only
    // submitting and managing ask for one.
    await expect(device.getByTestId('prompt-detail-login')).toHaveText('绑定账号后可投稿与管理');
    await expect(device.getByTestId('prompt-detail-like')).toHaveText('点赞 (0)');
    await device.getByTestId('prompt-detail-like').click();
    await expect(device.getByTestId('prompt-detail-like')).toHaveText('取消点赞 (1)');
    await screenshot(device, 'prompt-detail');
    // Taking the like back must return the count from 1 to 0, which shows that the button toggles
    // and does not add a second like.
    await device.getByTestId('prompt-detail-like').click();
    await expect(device.getByTestId('prompt-detail-like')).toHaveText('点赞 (0)');

    await device.getByTestId('prompt-detail-use').click();
    await expectAlert(device, '成功', '已保存到本地并激活。');
    await dismissAlert(device, '去查看');
    // The local copy carries the suffix (来自广场), and it must be both the active preset and an entry
    // in the list.
    await expect(device.getByTestId('prompts-active-name')).toHaveText(`${promptName} (来自广场)`);
    await expect(
      device.locator('[data-testid^="preset-name-"]', { hasText: `${promptName} (来自广场)` }),
    ).toBeVisible();
  });

  await test.step('a shared story setting starts a new story', async () => {
    await openPlazaTab(device);
    await device.getByTestId('plaza-kind-stories').click();
    await search(device, run);
    // The submission's own protagonist name appears on the card, with both counters still at zero.
    await expect(device.getByTestId(`plaza-story-card-${storyUuid}`)).toContainText(
      `主角 林雾 · ♥ 0 · 下载 0`,
    );
    await device.getByTestId(`plaza-story-card-${storyUuid}`).click();
    await expect(device.getByTestId('story-detail-title')).toHaveText(storyTitle);
    // The submitting step never touched a difficulty or an appearance, so 普通 here and 无 below are
    // what the detail screen shows for fields left alone.
    await expect(device.getByTestId('story-detail-kind')).toHaveText('悬疑 · 普通');
    await expect(device.getByTestId('story-detail-protagonist')).toContainText('外貌：无');
    await expect(device.getByTestId('story-detail-extra')).toContainText('适合慢慢推理');
    await device.getByTestId('story-detail-like').click();
    await expect(device.getByTestId('story-detail-like')).toHaveText('取消点赞');
    // The like moves the heart count to 1 and leaves the downloads at 0.
    await expect(device.getByTestId('story-detail-meta')).toHaveText(`by ${account.nickname} · 下载 0 · ♥ 1`);
    await screenshot(device, 'story-detail');
    await device.getByTestId('story-detail-like').click();
    await expect(device.getByTestId('story-detail-like')).toHaveText('点赞');

    await device.getByTestId('story-detail-start').click();
    // Starting from a shared setting opens the ordinary create form with the values filled in; no
    // story has been created yet.
    await expect(device.getByTestId('create-title')).toHaveValue(storyTitle);
    await expect(device.getByTestId('create-name')).toHaveValue('林雾');
    await expect(device.getByTestId('create-premise')).toHaveValue('雨夜的钟楼里，一位侦探发现了一封旧信。');
  });
  await other.close();
});

test('with the plaza unreachable every plaza screen shows its error and stays usable', async ({
  browser,
  suite,
}) => {
  test.setTimeout(120_000);
  const context = await newLoopbackContext(browser);
  // Must come before the page is opened, or the app's first requests could still reach the plaza.
  await cutOffPlaza(context, suite.plazaUrl);
  const page = await context.newPage();
  const crashes: string[] = [];
  // Registered before the first navigation, so errors thrown during startup are collected too. The
  // list is compared with an empty one at the very end, after all screens have been visited.
  page.on('pageerror', (error) => crashes.push(error.message));
  await page.goto(suite.webUrl);

  await openPlazaTab(page);
  await expect(page.getByTestId('plaza-error')).toHaveText('网络连接失败，请检查网络后重试');
  await screenshot(page, 'plaza-offline');
  await page.getByTestId('plaza-retry').click();
  await expect(page.getByTestId('plaza-error')).toBeVisible();
  // This choice lasts: the submit button further down opens the story form because of it.
  await page.getByTestId('plaza-kind-stories').click();
  await expect(page.getByTestId('plaza-error')).toBeVisible();
  await page.getByTestId('plaza-search').fill('离线');
  await expect(page.getByTestId('plaza-error')).toBeVisible();

  await page.getByTestId('plaza-my-submissions').click();
  // A list that could not be loaded says so, and is no empty list.
  await expect(page.getByTestId('my-submissions-error')).toContainText(
    '投稿加载失败：网络连接失败，请检查网络后重试',
  );
  await expect(page.getByTestId('my-submissions-empty')).toHaveCount(0);
  await screenshot(page, 'my-submissions-offline');
  await page.getByTestId('my-submissions-retry').click();
  await expect(page.getByTestId('my-submissions-error')).toBeVisible();
  await page.getByTestId('my-submissions-close').click();

  await page.getByTestId('plaza-submit').click();
  await page.getByTestId('submit-story-title').fill('离线故事');
  // Premise, genre and protagonist are still empty, but the alert asks for an account: binding is
  // checked before the required fields.
  await page.getByTestId('submit-story-submit').click();
  await expectAlert(page, '提示', '请先绑定账号');
  await dismissAlert(page, '去登录');
  await page.getByTestId('login-email').fill('offline@example.com');
  await page.getByTestId('login-send-code').click();
  await expectAlert(page, '失败', '网络连接失败，请检查网络后重试');
  await dismissAlert(page);
  // The button must return to its normal label after the failure, so that sending can be tried
  // again.
  await expect(page.getByTestId('login-send-code')).toHaveText('发送验证码');
  await page.getByTestId('login-close').click();
  // The draft has to survive the detour through the login sheet and the failed request.
  await expect(page.getByTestId('submit-story-title')).toHaveValue('离线故事');
  await page.getByTestId('submit-story-close').click();

  for (const [path, prefix] of [
    ['/plaza/prompt-detail?uuid=00000000-0000-4000-8000-000000000000', 'prompt-detail'],
    ['/plaza/story-detail?uuid=00000000-0000-4000-8000-000000000000', 'story-detail'],
  ] as const) {
    // Loads the address directly instead of navigating inside the app, so no plaza screen was
    // opened before it in this load. Closing must still arrive at the tabs.
    await page.goto(new URL(path, suite.webUrl).toString());
    await expect(page.getByTestId(`${prefix}-error`)).not.toBeEmpty();
    await screenshot(page, `${prefix}-offline`);
    await page.getByTestId(`${prefix}-close`).click();
    await expect(page.getByTestId('tab-plaza')).toBeVisible();
  }
  // Without a uuid there is nothing to request, and the screen reports the missing parameter
  // rather than the network error.
  await page.goto(new URL('/plaza/prompt-detail', suite.webUrl).toString());
  await expect(page.getByTestId('prompt-detail-error')).toHaveText('Missing prompt uuid');

  expect(crashes).toEqual([]);
  await context.close();
});
