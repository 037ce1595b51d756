/*
 * Shows what the player meets when the model service fails, stalls or cuts a reply short, and when
 * a reload interrupts a generation. The fake model is told how to misbehave before the request
 * goes out: ahead of startNewStory for the opening, which that step triggers, and between
 * readToChoice and pickChoice for a continuation. The tests then follow the way back, by retrying,
 * cancelling or regenerating. The fake's request log and the count of choice records tell whether
 * a recovery repeated a request or a choice.
 */
import type { Page } from '@playwright/test';
import { dismissAlert, expectAlert, pressAlertButton } from './configureModel';
import { expect, test } from './fixtures';
import {
  controlFake,
  countChoiceRecords,
  GAME_VIEWPORT,
  OPENING_FIRST_TEXT,
  pickChoice,
  readToChoice,
  recordedModelRequests,
  resetFakes,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';
import { saveScreenshot, SCREENSHOT_THEMES, storeThemePreset } from './screenshots';
import type { SuiteEnv } from './suiteEnv';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(120_000);

// Matters most for the rule without a count in chooseIntoSlowContinuation, which would otherwise
// go on delaying continuations in later tests.
resetFakesAroundEachTest();

/**
 * Three lines: what happened, what to do, and the service's own answer. The last is built from the
 * status and body given to the fake, so changing either in a rule means changing this text too.
 */
const SERVICE_FAILURE =
  '模型服务暂时不可用\n这是服务商那边的问题，请稍后重试。\n服务返回：500 - model overloaded';
const WRONG_KEY_MESSAGE =
  'Incorrect API key provided: sk-e2e***. You can find your API key at https://platform.openai.com/account/api-keys.';
/**
 * The provider's sentence sits inside JSON here, while the screens are expected to show only the
 * sentence. The checks therefore also cover taking the message out of the body.
 */
const WRONG_KEY_BODY = JSON.stringify({
  error: { message: WRONG_KEY_MESSAGE, type: 'invalid_request_error' },
});

/** The fake opening's first choice asks for no dice, so it goes straight to the continuation. */
const PLAIN_CHOICE = 0;
const CONTINUED = '你决定：你当面指出馆长袖口的铜锈并追问';

/** Starts a story and picks a choice whose continuation the model holds back far beyond the test. */
async function chooseIntoSlowContinuation(page: Page, suite: SuiteEnv): Promise<void> {
  await startNewStory(page, suite);
  await readToChoice(page);
  // No count is given, so later continuations are held back as well. A test that goes on to expect
  // an answer has to call resetFakes first.
  await controlFake(suite.modelUrl, '/__control', {
    mode: 'delay',
    kinds: ['continuation'],
    delayMs: 120_000,
  });
  await pickChoice(page, PLAIN_CHOICE);
}

test('a continuation answered 500 alerts "生成失败" and the choice can be made again', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  await controlFake(suite.modelUrl, '/__control', {
    mode: 'fail',
    kinds: ['continuation'],
    status: 500,
    body: 'model overloaded',
    times: 1,
  });
  await pickChoice(page, PLAIN_CHOICE);
  await expectAlert(page, '生成失败', SERVICE_FAILURE);
  await dismissAlert(page, '返回');
  // The choice record was taken back: the same choice is current again.
  await expect(page.getByTestId('choice-list')).toBeVisible();
  // The single failure is used up by now, so this second pick gets a normal continuation.
  await pickChoice(page, PLAIN_CHOICE);
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
});

test('a truncated opening reply is recovered into a playable story', async ({ page, suite }) => {
  // Set before the story is created, because creating it already requests the opening.
  await controlFake(suite.modelUrl, '/__control', { mode: 'truncated', kinds: ['opening'], times: 1 });
  await startNewStory(page, suite);
  await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
  await readToChoice(page);
  const outcomes = (await recordedModelRequests(suite)).filter((request) => request.kind === 'opening');
  // Exactly one entry is expected: the story came out of the cut reply itself, with no second
  // request for a whole one.
  expect(outcomes.map((request) => request.outcome)).toEqual(['truncated']);
});

test('"取消生成" drops the running continuation and leaves the previous choice current', async ({
  page,
  suite,
}) => {
  await chooseIntoSlowContinuation(page, suite);
  // Waits until the generation is visibly running, so that the cancel meets a request under way.
  await expect(page.getByTestId('generating-text')).toContainText('剧情生成中... 已生成');
  await page.getByTestId('cancel-generation').click();
  await expect(page.getByTestId('generating')).toBeHidden();
  await expect(page.getByTestId('choice-list')).toBeVisible();
  await expect(page.getByTestId('choice-prompt')).toHaveText('接下来你要怎么做？');
  // A cancel asked for by the player must not be reported as a failure.
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await page.getByTestId('game-menu-open').click();
  await page.getByTestId('game-menu-history').click();
  await expect(page.getByTestId('history-panel').getByText('玩家选择')).toHaveCount(0);
});

test('a failed opening stays on screen with "重试", which sends the same request again, and "返回"', async ({
  page,
  suite,
}) => {
  await controlFake(suite.modelUrl, '/__control', {
    mode: 'fail',
    kinds: ['opening'],
    status: 500,
    body: 'model overloaded',
    times: 1,
  });
  // Returns normally although the opening fails, since it waits only for the game screen, and the
  // failure is shown on that screen.
  await startNewStory(page, suite);
  const failure = page.getByTestId('opening-failed');
  await expect(failure.getByTestId('opening-failed-title')).toHaveText('生成失败');
  await expect(failure.getByTestId('opening-failed-message')).toHaveText('模型服务暂时不可用');
  await expect(failure.getByTestId('opening-failed-detail')).toHaveText('服务返回：500 - model overloaded');
  // The service is at fault, not the settings.
  await expect(page.getByTestId('opening-settings')).toHaveCount(0);
  await expect(page.getByTestId('opening-back')).toHaveText('返回');
  await snap(page, 'game-opening-failed');
  await page.getByTestId('opening-retry').click();
  await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
  const openings = (await recordedModelRequests(suite)).filter((request) => request.kind === 'opening');
  // The log keeps the order of the requests: the first failed, and the retry sent exactly one
  // more, which succeeded.
  expect(openings.map((request) => request.outcome)).toEqual(['fail', 'normal']);
});

test('a rate-limited continuation says so in Chinese with the provider\'s words, and "重试" sends it again', async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  // Fails once with an error body in JSON. The alert below must show its message alone, after the
  // status 429.
  await controlFake(suite.modelUrl, '/__control', {
    mode: 'fail',
    kinds: ['continuation'],
    status: 429,
    body: JSON.stringify({ error: { message: 'Rate limit reached for requests', type: 'requests' } }),
    times: 1,
  });
  await pickChoice(page, PLAIN_CHOICE);
  await expectAlert(
    page,
    '生成失败',
    '请求太频繁或账户余额不足\n请稍等片刻再重试；若一直如此，请到服务商处查看用量和余额。\n服务返回：429 - Rate limit reached for requests',
  );
  // A rate limit is not cured by changing the settings, so that way out is not offered.
  await expect(page.getByTestId('alert-button-去设置')).toHaveCount(0);
  await pressAlertButton(page, '重试');
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
  const continuations = (await recordedModelRequests(suite)).filter(
    (request) => request.kind === 'continuation',
  );
  expect(continuations.map((request) => request.outcome)).toEqual(['fail', 'normal']);
  // The retry continues from the choice already made. Recording it again would give 2.
  expect(await countChoiceRecords(page)).toBe(1);
});

// Makes one test per theme. The theme is part of the title because Playwright needs distinct
// titles within a file, and part of the screenshot names so that they do not overwrite each other.
for (const theme of SCREENSHOT_THEMES) {
  test(`a wrong key says once what it means and leads to the settings, whose test says the same (${theme})`, async ({
    page,
    suite,
  }) => {
    await page.goto(suite.webUrl);
    // Done ahead of startNewStory, which loads the settings page anew and so starts the app with
    // the preset already stored.
    await storeThemePreset(page, theme);
    await controlFake(suite.modelUrl, '/__control', {
      mode: 'fail',
      kinds: ['opening'],
      status: 401,
      body: WRONG_KEY_BODY,
      times: 1,
    });
    await startNewStory(page, suite);
    const failure = page.getByTestId('opening-failed');
    await expect(failure.getByTestId('opening-failed-message')).toHaveText('API Key 无效或没有权限');
    await expect(failure.getByTestId('opening-failed-advice')).toContainText('请到设置中检查 API Key');
    await expect(failure.getByTestId('opening-failed-detail')).toHaveText(
      `服务返回：401 - ${WRONG_KEY_MESSAGE}`,
    );
    await expect(page.getByTestId('opening-retry')).toBeVisible();
    // Shown once: on the screen, with no alert over it.
    await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
    await saveScreenshot(page, `game-opening-wrong-key-${theme}`);

    await page.getByTestId('opening-settings').click();
    await expect(page.getByTestId('ai-api-key')).toBeVisible();
    // The first rule covered only the opening and is used up. The connection test is a request of
    // another kind and needs its own failure, with the same body so that both messages can be
    // compared.
    await controlFake(suite.modelUrl, '/__control', {
      mode: 'fail',
      kinds: ['connectionTest'],
      status: 401,
      body: WRONG_KEY_BODY,
      times: 1,
    });
    await page.getByTestId('ai-test-connection').click();
    await expectAlert(
      page,
      '连接失败',
      `API Key 无效或没有权限\n请到设置中检查 API Key 是否填写正确，以及它能否使用所选模型。\n服务返回：401 - ${WRONG_KEY_MESSAGE}`,
    );
    await saveScreenshot(page, `settings-connection-wrong-key-${theme}`);
    // The rule allowed one failure, so a success after this button shows that it really ran the
    // test again.
    await pressAlertButton(page, '重试');
    await expectAlert(page, 'Test Result', 'Connection successful');
  });
}

test('after a reload a generation of the earlier run shows "上次生成已中断"; "取消生成" leaves no choice record behind', async ({
  page,
  suite,
}) => {
  await chooseIntoSlowContinuation(page, suite);
  // The reload has to come while a generation is under way, otherwise there would be nothing to
  // find interrupted.
  await expect(page.getByTestId('generating-text')).toContainText('剧情生成中... 已生成');

  await page.reload();
  const notice = page.getByTestId('generation-interrupted');
  await expect(notice.getByTestId('generation-interrupted-title')).toHaveText('上次生成已中断', {
    timeout: 15_000,
  });
  // The notice replaces the progress text: after the reload nothing is running that could still
  // make progress.
  await expect(page.getByTestId('generating-text')).toHaveCount(0);
  await expect(page.getByTestId('regenerate-generation')).toHaveText('重新生成');
  await snap(page, 'game-generation-interrupted');
  await page.getByTestId('cancel-generation').click();
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('choice-prompt')).toHaveText('接下来你要怎么做？');

  // The slow rule is still in force and would hold the next continuation back for another two
  // minutes.
  await resetFakes(suite);
  await pickChoice(page, PLAIN_CHOICE);
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
  // The cancel took the first record away and the new pick added one. A record left behind would
  // make this 2.
  expect(await countChoiceRecords(page)).toBe(1);

  await page.getByTestId('game-back').click();
  await expect(page.getByTestId('home-new-story')).toBeVisible();
  // Matches by the beginning of the test id, because the rest differs from story to story.
  await expect(page.locator('[data-testid^="story-generating-"]')).toHaveCount(0);
});

test('the story list offers "重新生成" for a generation a reload cut off, and it continues the story', async ({
  page,
  suite,
}) => {
  await chooseIntoSlowContinuation(page, suite);
  await expect(page.getByTestId('generating-text')).toContainText('剧情生成中... 已生成');
  await page.reload();
  // The interruption must be recognised in the game before leaving it, so that the list is checked
  // on a settled state.
  await expect(page.getByTestId('generation-interrupted')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('game-back').click();

  const card = page.locator('[data-testid^="story-interrupted-"]');
  await expect(card).toContainText('上次生成已中断');
  await snap(page, 'home-generation-interrupted');
  await expect(page.locator('[data-testid^="story-generating-"]')).toHaveCount(0);
  // Comes before the regenerate button is pressed, since the new request would otherwise fall
  // under the slow rule again.
  await resetFakes(suite);
  // The button also leads into the game: the continuation is read next without the card being
  // opened.
  await page.locator('[data-testid^="story-regenerate-"]').click();
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
  // Regenerating reuses the choice made before the reload, so the history still holds one record.
  expect(await countChoiceRecords(page)).toBe(1);
});
