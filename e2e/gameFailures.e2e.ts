import type { Page } from '@playwright/test';
import { dismissAlert, expectAlert } from './configureModel';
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
import type { SuiteEnv } from './suiteEnv';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(120_000);

resetFakesAroundEachTest();

/** The fake opening's first choice asks for no dice, so it goes straight to the continuation. */
const PLAIN_CHOICE = 0;
const CONTINUED = '你决定：你当面指出馆长袖口的铜锈并追问';

/** Starts a story and picks a choice whose continuation the model holds back far beyond the test. */
async function chooseIntoSlowContinuation(page: Page, suite: SuiteEnv): Promise<void> {
  await startNewStory(page, suite);
  await readToChoice(page);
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
  await expectAlert(page, '生成失败', 'API 调用失败: 500 - model overloaded');
  await dismissAlert(page);
  // The choice record was taken back: the same choice is current again.
  await expect(page.getByTestId('choice-list')).toBeVisible();
  await pickChoice(page, PLAIN_CHOICE);
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
});

test('a truncated opening reply is recovered into a playable story', async ({ page, suite }) => {
  await controlFake(suite.modelUrl, '/__control', { mode: 'truncated', kinds: ['opening'], times: 1 });
  await startNewStory(page, suite);
  await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
  await readToChoice(page);
  const outcomes = (await recordedModelRequests(suite)).filter((request) => request.kind === 'opening');
  expect(outcomes.map((request) => request.outcome)).toEqual(['truncated']);
});

test('"取消生成" drops the running continuation and leaves the previous choice current', async ({
  page,
  suite,
}) => {
  await chooseIntoSlowContinuation(page, suite);
  await expect(page.getByTestId('generating-text')).toContainText('剧情生成中... 已生成');
  await page.getByTestId('cancel-generation').click();
  await expect(page.getByTestId('generating')).toBeHidden();
  await expect(page.getByTestId('choice-list')).toBeVisible();
  await expect(page.getByTestId('choice-prompt')).toHaveText('接下来你要怎么做？');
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
  await startNewStory(page, suite);
  await expectAlert(page, '生成失败', 'API 调用失败: 500 - model overloaded');
  await dismissAlert(page);
  const failure = page.getByTestId('opening-failed');
  await expect(failure.getByTestId('opening-failed-title')).toHaveText('生成失败');
  await expect(failure.getByTestId('opening-failed-message')).toHaveText(
    'API 调用失败: 500 - model overloaded',
  );
  await expect(page.getByTestId('opening-back')).toHaveText('返回');
  await snap(page, 'game-opening-failed');
  await page.getByTestId('opening-retry').click();
  await expect(page.getByTestId('segment-text')).toHaveText(OPENING_FIRST_TEXT, { timeout: 20_000 });
  const openings = (await recordedModelRequests(suite)).filter((request) => request.kind === 'opening');
  expect(openings.map((request) => request.outcome)).toEqual(['fail', 'normal']);
});

test("a model refusal shows its status and the provider's message, not the raw body", async ({
  page,
  suite,
}) => {
  await startNewStory(page, suite);
  await readToChoice(page);
  await controlFake(suite.modelUrl, '/__control', {
    mode: 'fail',
    kinds: ['continuation'],
    status: 429,
    body: JSON.stringify({ error: { message: 'Rate limit reached for requests', type: 'requests' } }),
    times: 1,
  });
  await pickChoice(page, PLAIN_CHOICE);
  await expectAlert(page, '生成失败', 'API 调用失败: 429 - Rate limit reached for requests');
});

test('after a reload a generation of the earlier run shows "上次生成已中断"; "取消生成" leaves no choice record behind', async ({
  page,
  suite,
}) => {
  await chooseIntoSlowContinuation(page, suite);
  await expect(page.getByTestId('generating-text')).toContainText('剧情生成中... 已生成');

  await page.reload();
  const notice = page.getByTestId('generation-interrupted');
  await expect(notice.getByTestId('generation-interrupted-title')).toHaveText('上次生成已中断', {
    timeout: 15_000,
  });
  await expect(page.getByTestId('generating-text')).toHaveCount(0);
  await expect(page.getByTestId('regenerate-generation')).toHaveText('重新生成');
  await snap(page, 'game-generation-interrupted');
  await page.getByTestId('cancel-generation').click();
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('choice-prompt')).toHaveText('接下来你要怎么做？');

  await resetFakes(suite);
  await pickChoice(page, PLAIN_CHOICE);
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
  expect(await countChoiceRecords(page)).toBe(1);

  await page.getByTestId('game-back').click();
  await expect(page.getByTestId('home-new-story')).toBeVisible();
  await expect(page.locator('[data-testid^="story-generating-"]')).toHaveCount(0);
});

test('the story list offers "重新生成" for a generation a reload cut off, and it continues the story', async ({
  page,
  suite,
}) => {
  await chooseIntoSlowContinuation(page, suite);
  await expect(page.getByTestId('generating-text')).toContainText('剧情生成中... 已生成');
  await page.reload();
  await expect(page.getByTestId('generation-interrupted')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('game-back').click();

  const card = page.locator('[data-testid^="story-interrupted-"]');
  await expect(card).toContainText('上次生成已中断');
  await snap(page, 'home-generation-interrupted');
  await expect(page.locator('[data-testid^="story-generating-"]')).toHaveCount(0);
  await resetFakes(suite);
  await page.locator('[data-testid^="story-regenerate-"]').click();
  await expect(page.getByTestId('segment-text')).toContainText(CONTINUED, { timeout: 20_000 });
  expect(await countChoiceRecords(page)).toBe(1);
});
