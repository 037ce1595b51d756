import type { Page } from '@playwright/test';
import { dismissAlert, expectAlert } from './configureModel';
import { expect, test } from './fixtures';
import {
  GAME_VIEWPORT,
  OPENING_FIRST_TEXT,
  controlFake,
  pickChoice,
  readToChoice,
  recordedModelRequests,
  resetFakes,
  startNewStory,
} from './gameSteps';
import type { SuiteEnv } from './suiteEnv';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(120_000);

test.beforeEach(async ({ suite }) => {
  await resetFakes(suite);
});

test.afterEach(async ({ suite }) => {
  await resetFakes(suite);
});

/** The fake opening's first choice asks for no dice, so it goes straight to the continuation. */
const PLAIN_CHOICE = 0;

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
  await expect(page.getByTestId('segment-text')).toContainText('你决定：你当面指出馆长袖口的铜锈并追问', {
    timeout: 20_000,
  });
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

test('a reload during a generation keeps showing it with the elapsed time until it is cancelled', async ({
  page,
  suite,
}) => {
  await chooseIntoSlowContinuation(page, suite);
  const progress = page.getByTestId('generating-text');
  await expect(progress).toContainText('已生成 2 秒', { timeout: 10_000 });

  await page.reload();
  // Counted from the first start, not from the reload.
  await expect(progress).toHaveText(/剧情生成中\.\.\. 已生成 ([2-9]|\d{2,}) 秒/, { timeout: 15_000 });
  await page.getByTestId('cancel-generation').click();
  await expect(page.getByTestId('generating')).toBeHidden();
  await expect(page.getByTestId('choice-prompt')).toHaveText('接下来你要怎么做？');

  await page.getByTestId('game-back').click();
  await expect(page.getByTestId('home-new-story')).toBeVisible();
  await expect(page.locator('[data-testid^="story-generating-"]')).toHaveCount(0);
});
