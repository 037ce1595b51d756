// The story's memory over a long game: the real summary steps run inside the driver against a fake
// model that records every request.
import { DEFAULT_PROMPTS } from '../../services/ai/defaultPrompts';
import { generateContinuation } from '../../services/ai/storyGeneration';
import { setHttpFetch } from '../../services/platform/http';
import { formatHistorySegment } from '../../services/story/storyHistory';
import { getStory, updateStory } from '../../services/story/storyStore';
import type { Story, StorySegment } from '../../services/story/storyTypes';
import { withMemoryStores } from '../../services/testing/memoryStores';
import type { GameDriverSteps } from '../driver/gameDriverServices';
import {
  applyInitialSummary,
  applySummaryCompressionTask,
  createSummaryCompressionTask,
  requestInitialSummary,
} from './summaryCompression';
import { createGameHarness, reply, settle, withGameTestClock } from '../testing/driverHarness';
import { buildTestStory, choice, narration } from '../../services/testing/storyFixture';

/**
 * Plays long games through the driver while a fake HTTP endpoint answers the AI requests, then
 * checks what the prompts held and what the stored story kept. installFakeModel tells requests
 * apart mainly by their token limits and records them in arrays that the tests read afterwards. In
 * the first two tests playTurn supplies each continuation by hand through the harness, the
 * endpoint serves the summary and title requests, and readRequest turns summary prompts back into
 * segment ranges. The last test sends the real continuation request to the endpoint instead. The
 * fake has to be installed before the driver sends anything.
 */
const SUMMARY_PROMPT = DEFAULT_PROMPTS.SUMMARY_SYSTEM_PROMPT;
/**
 * The token limits here must equal those the real requests send, because the fake model recognises
 * requests by them. On a mismatch it answers 200 with empty content and records nothing.
 */
const SUMMARY_MAX_TOKENS = 500;
const TITLE_MAX_TOKENS = 30;
/**
 * Growth of the story per turn: the player's pick takes one segment and the reply the other 19.
 */
const SEGMENTS_PER_TURN = 20;
const PICK = '推开仓库的门';

type SummaryRequest = { userMessage: string; systemPrompt: string };
const STORY_MAX_TOKENS = 4000;
const CONTINUATION_REPLY = JSON.stringify({
  pacing: '轻松',
  segments: [
    { type: 'narration', text: '仓库里一片漆黑。' },
    { type: 'choice', text: '怎么办？', choices: ['点灯', '退出去'] },
  ],
  newCharacters: [],
});

/**
 * Spread over h.steps, this replaces just these four steps; the harness keeps its own version of
 * the others.
 */
const REAL_SUMMARY_STEPS: Partial<GameDriverSteps> = {
  requestInitialSummary,
  applyInitialSummary,
  createSummaryCompressionTask,
  applySummaryCompressionTask,
};

/** A chat endpoint that writes numbered summaries and titles, and refuses the requests it is told to. */
function installFakeModel() {
  const summaries: SummaryRequest[] = [];
  const continuations: SummaryRequest[] = [];
  // The handler reads failNextSummaries from this object on each request, so a test arms a refusal
  // by assigning to the returned model. A number copied out of it would have no effect.
  const model = { summaries, continuations, failNextSummaries: 0 };
  setHttpFetch(async (_url, init) => {
    const body = JSON.parse(String(init?.body)) as {
      max_tokens: number;
      messages: { role: string; content: string }[];
    };
    const [system, user] = body.messages;
    let status = 200;
    let content = '';
    // The prompt is compared as well as the limit, so a summary sent with another system prompt is
    // not counted.
    if (body.max_tokens === SUMMARY_MAX_TOKENS && system?.content === SUMMARY_PROMPT) {
      summaries.push({ systemPrompt: system.content, userMessage: user?.content ?? '' });
      // A refused request is already recorded at this point and so uses up a number: if request 1
      // gets the 503, the retry is answered with 摘要2.
      if (model.failNextSummaries > 0) {
        model.failNextSummaries -= 1;
        status = 503;
      }
      const n = summaries.length;
      content = JSON.stringify({
        title: `第${n}章`,
        summary: `摘要${n}：沈默追查港口失踪案。`,
        involvedCharacters: [],
      });
    } else if (body.max_tokens === TITLE_MAX_TOKENS) {
      content = `标题${summaries.length}`;
    } else if (body.max_tokens === STORY_MAX_TOKENS) {
      continuations.push({ systemPrompt: system?.content ?? '', userMessage: user?.content ?? '' });
      content = CONTINUATION_REPLY;
    }
    // The failure body is plain text, not JSON. It reappears word for word in the story's error,
    // and calling json() on it would reject.
    const text = status === 200 ? JSON.stringify({ choices: [{ message: { content } }] }) : 'busy';
    return {
      ok: status === 200,
      status,
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    } as Response;
  });
  return model;
}

/** The next `count` numbered segments of a story that already has `from`, the last of them a choice. */
function numberedTurn(from: number, count: number): StorySegment[] {
  return Array.from({ length: count }, (_, index) => {
    const text = `第${from + index + 1}段：雾港的夜色里，码头的灯一盏接一盏地熄灭，远处传来汽笛声。`;
    // Ending on a choice that offers PICK is what lets the next turn be played with the same text.
    return index === count - 1 ? choice(text, [PICK, '转身离开']) : narration(text);
  });
}

/** Plays one turn: the player's pick, then a continuation of `count` segments. */
async function playTurn(
  h: ReturnType<typeof createGameHarness>,
  driver: { generateContinuation(text: string): Promise<void> },
  storyId: string,
) {
  // Numbers in the texts follow the 1-based positions. With 12 stored segments the pick becomes
  // number 13, so the reply is numbered 14 to 32 and the story ends at 32.
  const before = (await getStory(storyId))?.segments.length ?? 0;
  const done = driver.generateContinuation(PICK);
  // Gives the driver time to reach its continuation request, which has to be pending before
  // resolveNext can answer it.
  await settle();
  h.continuation.resolveNext(reply(numberedTurn(before + 1, SEGMENTS_PER_TURN - 1)));
  await done;
  await settle();
}

async function openedStory(): Promise<Story> {
  // Index 11 is the last of the 12 segments, the choice, so the player is standing where a pick
  // can be made.
  const story = buildTestStory({ segments: numberedTurn(0, 12), currentIndex: 11 });
  await updateStory(story);
  return story;
}

/** The numbers of the segments a summary request names as its new events, and the earlier summary it holds. */
function readRequest(request: SummaryRequest) {
  // A first summary is sent as plain history and matches neither pattern, so it reads as 0 to 0
  // with no earlier summary. Otherwise the numbers are 1-based and inclusive.
  const range = /\[新发生的剧情（第 (\d+)–(\d+) 段）]/.exec(request.userMessage);
  // Without the multiline flag the earlier summary counts only when it opens the message. The dot
  // stops at a line end, which suits the one-line summaries of the fake model.
  const previous = /^\[此前剧情摘要]\n(.*)\n/.exec(request.userMessage);
  return {
    from: Number(range?.[1] ?? 0),
    to: Number(range?.[2] ?? 0),
    previous: previous?.[1] ?? null,
  };
}

const stores = withMemoryStores({
  credentials: { user_api_key: 'sk-test', user_api_url: 'http://127.0.0.1:9/v1' },
});

withGameTestClock();
// Clears the override, so a fake model from one test cannot record the requests of the next.
afterEach(() => setHttpFetch(null));

test('a story grown turn by turn to 10,000 segments keeps every summary request within the budget, each on the last summary and the segments since', async () => {
  const model = installFakeModel();
  const h = createGameHarness();
  const story = await openedStory();
  const driver = h.open(story.id, { steps: { ...h.steps, ...REAL_SUMMARY_STEPS } });
  await settle();

  // From 12 segments, at 20 a turn, 499 turns reach 9,992 and the 500th ends the loop at 10,012,
  // hence the long timeout of this test.
  while (((await getStory(story.id))?.segments.length ?? 0) < 10_000) {
    await playTurn(h, driver, story.id);
  }

  const final = await getStory(story.id);
  if (!final) throw new Error('story vanished');
  expect(final.segments.length).toBeGreaterThanOrEqual(10_000);
  expect(model.summaries.length).toBeGreaterThan(50);
  for (const request of model.summaries) expect(request.userMessage.length).toBeLessThanOrEqual(24_000);

  // The first summary is made from the plain history; each later one from the summary before it and
  // exactly the segments after the range of the one before.
  const [first, ...rolling] = model.summaries.map(readRequest);
  expect(first).toEqual({ from: 0, to: 0, previous: null });
  let coveredTo = 0;
  for (const [index, request] of rolling.entries()) {
    expect(request.previous).toBe(`摘要${index + 1}：沈默追查港口失踪案。`);
    // The first rolling request has nothing to be compared with: the summary before it named no
    // range, so coveredTo is still 0.
    if (index > 0) expect(request.from).toBe(coveredTo + 1);
    // The first request was split off above, so rolling[index] belongs to model.summaries[index +
    // 1].
    const userMessage = model.summaries[index + 1]?.userMessage ?? '';
    // Positions are 1-based: for a request starting at segment 201, the first new one is at index
    // 200 and the last summarised one at 199. If either were missing, the checks below would
    // compare undefined and fail.
    const firstNew = final.segments[request.from - 1];
    const lastOld = final.segments[request.from - 2];
    expect(firstNew && userMessage.includes(formatHistorySegment(firstNew))).toBe(true);
    expect(lastOld && userMessage.includes(formatHistorySegment(lastOld))).toBe(false);
    coveredTo = request.to;
  }
  expect(final.summaryHistory[0]).toMatchObject({ toSegment: coveredTo, summary: final.storySummary });
  expect(final.lastSummaryError ?? '').toBe('');
  // The summary steps report their failures through console.warn, so silence here means that no
  // request failed and was quietly retried.
  expect(console.warn).not.toHaveBeenCalled();
}, 120_000);

test('a failed summary shows on the story and is retried on the next turn with the same new segments', async () => {
  const model = installFakeModel();
  const h = createGameHarness();
  const story = await openedStory();
  const driver = h.open(story.id, { steps: { ...h.steps, ...REAL_SUMMARY_STEPS } });
  await settle();

  // Up to the first summary due; that one is refused.
  model.failNextSummaries = 1;
  while (model.summaries.length === 0) await playTurn(h, driver, story.id);
  const failed = await getStory(story.id);
  expect(failed?.lastSummaryError).toBe('摘要生成失败: 503 - busy');
  // No record is added for the refused request, so nothing marks its segments as covered and the
  // retry starts from the first segment again.
  expect(failed?.summaryHistory).toEqual([]);
  expect(driver.getState().story?.lastSummaryError).toBe('摘要生成失败: 503 - busy');

  await playTurn(h, driver, story.id);
  expect(model.summaries).toHaveLength(2);
  const [refused, retried] = model.summaries.map((request) => request.userMessage);
  // With no summary yet, both requests hold plain history from the start, so the retry is the
  // refused text plus the newer lines. The '-' fallback matters: every string starts with '', so
  // an empty one would let a missing request pass.
  expect(retried?.startsWith(refused ?? '-')).toBe(true);
  const after = await getStory(story.id);
  expect(after).toMatchObject({ lastSummaryError: '', storySummary: '摘要2：沈默追查港口失踪案。' });
  // Made once the turn was stored: up to its last segment.
  expect(after?.summaryHistory).toEqual([
    expect.objectContaining({ fromSegment: 1, toSegment: after?.segments.length ?? 0 }),
  ]);
  expect(driver.getState().story?.lastSummaryError).toBe('');
});

test('a continuation over the context budget loses its oldest history, and the monitor shows its size', async () => {
  const model = installFakeModel();
  await stores.credentials.setItem('user_context_budget_chars', '10000');
  const h = createGameHarness();
  // Each text has 144 characters of filler plus its number. The 99 narrations alone come to 14,742
  // characters, well over the budget of 10,000, so something has to be cut.
  const long = (n: number) => narration(`第${n}段：${'雾港的夜色里码头的灯一盏接一盏地熄灭'.repeat(8)}`);
  const segments = [...Array.from({ length: 99 }, (_, index) => long(index + 1)), choice('怎么办？', [PICK])];
  await updateStory(
    buildTestStory({ segments, currentIndex: 99, storySummary: '沈默查到失踪者都登过同一艘船。' }),
  );
  const driver = h.open('story-1', {
    services: { ...h.services, generateContinuation },
  });
  await settle();
  // Nothing is resolved by hand here: the real request runs and the fake model answers it.
  await driver.generateContinuation(PICK);
  await settle();

  const [request] = model.continuations;
  // The budget covers both prompts together, and the monitor's requestChars below must be this
  // same sum.
  const sent = (request?.systemPrompt.length ?? 0) + (request?.userMessage.length ?? 0);
  expect(sent).toBeLessThanOrEqual(10000);
  expect(request?.systemPrompt).toBe(DEFAULT_PROMPTS.CONTINUE_SYSTEM_PROMPT);
  expect(request?.userMessage).toContain('故事标题：雾港');
  expect(request?.userMessage).toContain('[剧情摘要]\n沈默查到失踪者都登过同一艘船。');
  expect(request?.userMessage).toContain(`[选择] 你选择了：「${PICK}」`);
  expect(request?.userMessage).toContain(`用户选择了：${PICK}`);
  // Cutting starts at the old end: the newest narration survives and the first is gone, while the
  // title, the summary and the pick stay in the prompt.
  expect(request?.userMessage).toContain(formatHistorySegment(long(99)));
  expect(request?.userMessage).not.toContain(formatHistorySegment(long(1)));
  expect(driver.getState().lastSentMetrics).toMatchObject({
    requestChars: sent,
    budgetChars: 10000,
    truncated: true,
  });
  expect((await getStory('story-1'))?.segments.at(-1)?.text).toBe('怎么办？');
});
