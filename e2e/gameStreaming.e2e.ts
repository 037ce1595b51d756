import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { RecordedChatRequest } from './fakeServices/fakeModelServer';
import {
  ARTIFACTS,
  controlFake,
  GAME_VIEWPORT,
  pickChoice,
  readToChoice,
  resetFakesAroundEachTest,
  startNewStory,
} from './gameSteps';
import type { SuiteEnv } from './suiteEnv';

test.use({ viewport: GAME_VIEWPORT });
test.setTimeout(120_000);

resetFakesAroundEachTest();

/** The fake opening's first choice asks for no dice, so it goes straight to the continuation. */
const PLAIN_CHOICE = 0;
/**
 * The whole first segment. While it is still being written out, tests look for its first 8
 * characters only, "你决定：你当面指".
 */
const FIRST_CONTINUATION_TEXT =
  '你决定：你当面指出馆长袖口的铜锈并追问。走廊里的灯忽明忽暗，像在回应你的决定。';
const SECOND_CONTINUATION_TEXT = '第1个线索浮出水面：门禁记录显示侧门在十一点零三分被人刷开。';
/** About 18 seconds for the whole continuation; its second segment closes 2 s after its first. */
const SLOW_STREAM = { chunkChars: 4, chunkDelayMs: 120 };

/**
 * Gives the latest continuation request, or undefined if there was none. It reads the log itself
 * because recordedModelRequests types only kind and outcome, not the streaming fields needed here.
 */
async function continuationRequest(suite: SuiteEnv): Promise<RecordedChatRequest | undefined> {
  const response = await fetch(new URL('/__requests', suite.modelUrl).toString());
  const requests = (await response.json()) as RecordedChatRequest[];
  return requests.filter((request) => request.kind === 'continuation').at(-1);
}

async function chooseWhileStreaming(page: Page, suite: SuiteEnv, rule: Record<string, unknown>) {
  await startNewStory(page, suite);
  await readToChoice(page);
  // Sent after the opening has been read, so only the continuation is affected. The rule is spread
  // last and may therefore override kinds and times.
  await controlFake(suite.modelUrl, '/__control', { kinds: ['continuation'], times: 1, ...rule });
  await pickChoice(page, PLAIN_CHOICE);
}

/**
 * Reads on each time the scene offers "点击继续", waiting at the edge while more arrive, until the
 * choices show.
 */
async function readThroughStream(page: Page): Promise<void> {
  const choices = page.getByTestId('choice-list');
  const readOn = page.getByTestId('tap-to-continue');
  const deadline = Date.now() + 60_000;
  for (;;) {
    await expect(choices.or(readOn).first()).toBeVisible({ timeout: Math.max(deadline - Date.now(), 1) });
    if (await choices.isVisible()) return;
    await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
    await expect(readOn).toBeHidden({ timeout: Math.max(deadline - Date.now(), 1) });
  }
}

test('a streamed continuation is read while it arrives and offers its choices once complete', async ({
  page,
  suite,
}) => {
  await chooseWhileStreaming(page, suite, { mode: 'normal', ...SLOW_STREAM });

  const text = page.getByTestId('segment-text');
  await expect(text).toContainText(FIRST_CONTINUATION_TEXT.slice(0, 8), { timeout: 10_000 });
  const early = await continuationRequest(suite);
  expect(early?.isStreamRequest).toBe(true);
  expect(early?.finishedAt).toBeNull();
  expect(early?.chunksSent ?? 0).toBeLessThan(early?.chunksTotal ?? 0);
  await expect(page.getByTestId('generating')).toHaveCount(0);
  await expect(page.getByTestId('cancel-generation')).toBeVisible();

  // Read ahead of the stream: a tap writes the text out, and the quiet mark waits for the next.
  await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
  await expect(text).toHaveText(FIRST_CONTINUATION_TEXT);
  // The wait is said in words, with a spinner, at the size of the other hints: not three faint dots.
  const waiting = page.getByTestId('segment-waiting');
  await expect(waiting).toHaveText('后续剧情生成中…');
  await expect(waiting.getByRole('progressbar')).toBeVisible();
  await expect(waiting.getByText('后续剧情生成中…')).toHaveCSS('font-size', '14px');
  await expect(page.getByTestId('tap-to-continue')).toHaveCount(0);
  await page.screenshot({ path: `${ARTIFACTS}/game-streaming-waiting.png` });
  await expect(page.getByTestId('tap-to-continue')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
  await expect(text).toContainText(SECOND_CONTINUATION_TEXT.slice(0, 6));

  await readThroughStream(page);
  await expect(page.getByTestId('choice-prompt')).toHaveText('你要如何应对？');
  // The choices can be taken once the reply is stored, which is after its last chunk.
  await expect(page.getByTestId('choice-0')).toBeEnabled({ timeout: 10_000 });
  expect((await continuationRequest(suite))?.finishedAt).not.toBeNull();
  await expect(page.getByTestId('cancel-generation')).toHaveCount(0);
});

test('"取消生成" mid-stream drops what arrived and leaves the previous choice current', async ({
  page,
  suite,
}) => {
  // Six characters every 400 ms is 15 a second, less than half the pace of SLOW_STREAM, which
  // leaves ample time to cancel midway.
  await chooseWhileStreaming(page, suite, { mode: 'normal', chunkChars: 6, chunkDelayMs: 400 });
  await expect(page.getByTestId('segment-text')).toContainText(FIRST_CONTINUATION_TEXT.slice(0, 8), {
    timeout: 20_000,
  });
  await page.getByTestId('cancel-generation').click();
  await expect(page.getByTestId('choice-prompt')).toHaveText('接下来你要怎么做？');
  await expect(page.getByTestId('choice-list')).toBeVisible();
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  // Polled because the fake notices the closed connection only some time after the tap.
  await expect.poll(async () => (await continuationRequest(suite))?.outcome).toBe('aborted');
  await page.getByTestId('game-menu-open').click();
  await page.getByTestId('game-menu-history').click();
  await expect(page.getByTestId('history-panel').getByText('玩家选择')).toHaveCount(0);
});

test('a stream cut off mid-reply keeps its complete segments', async ({ page, suite }) => {
  // The connection drops inside the third segment.
  await chooseWhileStreaming(page, suite, {
    mode: 'cutStream',
    cutAfterChars: 230,
    chunkChars: 40,
    chunkDelayMs: 50,
  });
  const text = page.getByTestId('segment-text');
  await expect(text).toContainText(FIRST_CONTINUATION_TEXT.slice(0, 8), { timeout: 15_000 });
  // Also requires choices to appear at the end, so a story whose reply was cut must still be
  // playable.
  await readThroughStream(page);
  await page.getByTestId('game-menu-open').click();
  await page.getByTestId('game-menu-history').click();
  const history = page.getByTestId('history-panel');
  await expect(history.getByText(SECOND_CONTINUATION_TEXT)).toBeVisible();
  // Nothing after the cut, and one request only: the cut reply was not asked for again.
  await expect(history.getByText('他的声音发紧', { exact: false })).toHaveCount(0);
  // This looks at the last request. A repeat would come later in the log and, with the rule used
  // up, would not end as cutStream.
  expect((await continuationRequest(suite))?.outcome).toBe('cutStream');
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
});

test('a reload mid-stream leaves what had arrived as an interrupted turn, and "继续" keeps it', async ({
  page,
  suite,
}) => {
  await chooseWhileStreaming(page, suite, { mode: 'normal', ...SLOW_STREAM });
  await expect(page.getByTestId('segment-text')).toContainText(FIRST_CONTINUATION_TEXT.slice(0, 8), {
    timeout: 10_000,
  });
  // The first segment was complete (and stored) before the second began, which now shows as arrived.
  await page.getByTestId('dialogue-area').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('tap-to-continue')).toBeVisible({ timeout: 10_000 });
  await page.reload();

  await expect(page.getByTestId('generation-interrupted')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('keep-interrupted-generation').click();
  await expect(page.getByTestId('generation-interrupted')).toHaveCount(0);
  // Kept where the player was reading, as it had arrived, and the turn ends on a choice.
  await expect(page.getByTestId('segment-text')).toContainText(FIRST_CONTINUATION_TEXT.slice(0, 8));
  await readThroughStream(page);
  await expect(page.getByTestId('choice-0')).toBeEnabled();
});

test.describe('services that do not stream', () => {
  for (const mode of ['noStream', 'refuseStream'] as const) {
    test(`a continuation from a service answering "${mode}" still plays through`, async ({ page, suite }) => {
      // The rule covers one request, so if the app asks again after the first answer, that second
      // request gets the fake's normal reply.
      await chooseWhileStreaming(page, suite, { mode });
      await expect(page.getByTestId('segment-text')).toContainText(FIRST_CONTINUATION_TEXT.slice(0, 8), {
        timeout: 20_000,
      });
      await readThroughStream(page);
      await expect(page.getByTestId('choice-prompt')).toHaveText('你要如何应对？');
    });
  }
});
