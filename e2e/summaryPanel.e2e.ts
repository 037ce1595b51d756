/*
 * Follows one story through a refused summary request and the turn that makes up for it, checking
 * what the summary panel shows after each. The steps share one page and depend on their order: the
 * failure has to be seen before the next choice clears it, and the context monitor is read last,
 * after real requests.
 */
import { expect, test } from './fixtures';
import {
  controlFake,
  GAME_VIEWPORT,
  OPENING_SEGMENTS_BEFORE_CHOICE,
  pickChoice,
  readToChoice,
  recordedModelRequests,
  resetFakesAroundEachTest,
  snap,
  startNewStory,
} from './gameSteps';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(120_000);

resetFakesAroundEachTest();

test('a failed summary shows in the panel and the retry on the next turn lists its segment range', async ({
  page,
  suite,
}) => {
  // Set before the story starts, because the opening already asks for a summary. With times: 1 the
  // request after it is answered normally.
  await controlFake(suite.modelUrl, '/__control', {
    mode: 'fail',
    kinds: ['summary'],
    status: 503,
    body: 'busy',
    times: 1,
  });
  await startNewStory(page, suite);
  await readToChoice(page);

  const openSummaries = async () => {
    await page.getByTestId('game-menu-open').click();
    await page.getByTestId('game-menu-summaries').click();
    await expect(page.getByTestId('summary-panel')).toBeVisible();
  };
  const closeSummaries = async () => {
    await page.getByTestId('summary-panel-close').click();
    await expect(page.getByTestId('summary-panel')).toBeHidden();
  };

  await test.step('the opening summary was refused: the panel says so', async () => {
    await openSummaries();
    await expect(page.getByTestId('summary-failure')).toHaveText('摘要失败，将在下一轮重试');
    await expect(page.getByTestId('summary-panel').getByText('暂无总结记录')).toBeVisible();
    await snap(page, 'panel-summaries-failed');
    await closeSummaries();
  });

  await test.step('the next turn makes the summary, with the range it covers', async () => {
    await pickChoice(page, 0);
    await expect(page.getByTestId('segment-text')).toContainText('你决定：', { timeout: 20_000 });
    const summaryOutcomes = async () =>
      (await recordedModelRequests(suite))
        .filter((request) => request.kind === 'summary')
        .map((request) => request.outcome);
    // Waits for the refused request and the answered one to be recorded before the panel is opened
    // again.
    await expect.poll(summaryOutcomes, { timeout: 20_000 }).toEqual(['fail', 'normal']);

    await openSummaries();
    await expect(page.getByTestId('summary-failure')).toHaveCount(0);
    const record = page.getByTestId('summary-panel').locator('[data-testid^="summary-record-"]').first();
    await expect(record).toContainText('钟声背后');
    // Planned on the stored turn: from the first segment through the pick and the reply stored with it.
    const range = /第 1–(\d+) 段/.exec((await record.textContent()) ?? '');
    // If the text holds no range, Number(undefined) is NaN and the comparison fails as well.
    expect(Number(range?.[1])).toBeGreaterThan(OPENING_SEGMENTS_BEFORE_CHOICE + 2);
    await snap(page, 'panel-summaries-range');
    await closeSummaries();
  });

  await test.step('the context monitor shows the last request against the budget', async () => {
    const dot = page.getByTestId('context-monitor-dot');
    const box = await dot.boundingBox();
    // A press held on the middle of the dot: the panel is read before the button goes up, which a
    // plain click wouldn't allow.
    await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    await page.mouse.down();
    await expect(page.getByTestId('context-monitor-panel')).toContainText(/最近请求: [1-9]\d* \/ 60000/);
    await page.mouse.up();
  });
});
