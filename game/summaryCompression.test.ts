/*
 * Exercises the path of a history summary: deciding whether one is due, requesting it, and putting
 * the outcome on a story. The two model requests are mocks, so a test steers an outcome through
 * resolved or rejected values, while the apply tests read and write through the story store.
 * Creation tests vary the history length and watch the caller's key set. Apply tests skip creation
 * and hand in ready-made tasks, which lets them pick the covered length and segment count freely.
 * Title and record rules run directly on a story in memory.
 */
import { generateSummaryTitle, summarizeStory, type SummaryResult } from '../services/ai/auxiliaryRequests';
import { getStory, updateStory } from '../services/storyStore';
import { withMemoryStores } from '../services/testing/memoryStores';
import type { Story, SummaryRecord } from '../services/storyTypes';
import {
  addSummaryRecord,
  applyInitialSummary,
  applySummaryCompressionTask,
  createSummaryCompressionTask,
  requestInitialSummary,
  type SummaryCompressionTask,
} from './summaryCompression';
import { buildTestStory, narration } from '../services/testing/storyFixture';

// Jest hoists this call above the imports, so `summaryCompression` receives the same mock
// functions as the tests. The factory replaces the whole module: another function imported from it
// would be undefined here.
jest.mock('../services/ai/auxiliaryRequests', () => ({
  summarizeStory: jest.fn(),
  generateSummaryTitle: jest.fn(),
}));

const summarize = jest.mocked(summarizeStory);
const titleRequest = jest.mocked(generateSummaryTitle);

/**
 * The history text puts this label before a narration, so it counts towards the length: 5
 * characters, which leaves 14995 of filler in a 15000-character history.
 */
const NARRATION_PREFIX = '[旁白] '.length;

/** Segments whose full history text is exactly `chars` long. */
function historyOf(chars: number) {
  return [narration('史'.repeat(chars - NARRATION_PREFIX))];
}

/**
 * The default `sourceChars` of 0 counts as no earlier summary, so a record made without a length
 * never holds back a new task through the growth rule.
 */
function record(overrides: Partial<SummaryRecord> = {}): SummaryRecord {
  return {
    id: 'r',
    title: '旧标题',
    summary: '旧摘要',
    involvedCharacters: [],
    sourceChars: 0,
    createdAt: 1,
    ...overrides,
  };
}

function reply(overrides: Partial<SummaryResult> = {}): SummaryResult {
  return { title: '码头夜谈', summary: '沈默在码头与小林交谈。', involvedCharacters: ['小林'], ...overrides };
}

async function storeStory(overrides: Partial<Story>): Promise<Story> {
  const story = buildTestStory(overrides);
  await updateStory(story);
  return story;
}

let warn: jest.SpyInstance;

withMemoryStores();
// `mockReset` also drops one-off answers a previous test queued but did not use. The default empty
// title makes the title from the summary reply stand unless a test supplies another.
beforeEach(() => {
  summarize.mockReset().mockResolvedValue(reply());
  titleRequest.mockReset().mockResolvedValue('');
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Restoring puts the real `console.warn` back, so each test spies on it afresh and sees only its
// own warnings.
afterEach(() => warn.mockRestore());

// The length limit is inclusive: 14999 is refused and 15000 accepted.
describe('createSummaryCompressionTask', () => {
  test.each([
    [14999, false],
    [15000, true],
  ])('a full history of %d characters creates a task: %s', async (chars, expected) => {
    const story = buildTestStory({ segments: historyOf(chars) });
    const task = createSummaryCompressionTask(story, new Set());
    expect(task !== null).toBe(expected);
    // Can be checked before any await, because the request goes out synchronously while the task
    // is being created.
    expect(summarize).toHaveBeenCalledTimes(expected ? 1 : 0);
    if (task) {
      expect(task).toMatchObject({ sourceChars: chars, sourceSegmentCount: 1 });
      await task.summaryPromise;
    }
  });

  // Growth is measured from the newest record: 21999 - 16000 = 5999 falls short of the required
  // 6000, while 22000 - 16000 reaches it. Both a non-blank `storySummary` and a record length
  // above 0 are needed for this rule to apply, hence the two fields in the story.
  test.each([
    [21999, false],
    [22000, true],
  ])('after a summary made at 16000 characters, %d characters create a task: %s', async (chars, expected) => {
    const story = buildTestStory({
      segments: historyOf(chars),
      storySummary: '已有摘要',
      summaryHistory: [record({ sourceChars: 16000 })],
    });
    const task = createSummaryCompressionTask(story, new Set());
    expect(task !== null).toBe(expected);
    await task?.summaryPromise;
  });

  test('one task per story and history length runs at a time; the key is freed when it ends', async () => {
    // The promise executor runs at once, so `finish` already holds the real resolver before the
    // first task starts; the no-op only satisfies the compiler.
    let finish: (value: SummaryResult) => void = () => {};
    summarize.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const keys = new Set<string>();
    const story = buildTestStory({ segments: historyOf(15000) });

    const first = createSummaryCompressionTask(story, keys);
    expect(first).not.toBeNull();
    // The second call shares the key set and the length, so it is refused while the first request
    // is still open.
    expect(createSummaryCompressionTask(story, keys)).toBeNull();
    expect(keys).toEqual(new Set(['story-1:15000']));

    finish(reply());
    await first?.summaryPromise;
    // The key is deleted in the `finally` that `summaryPromise` itself comes from, so awaiting the
    // promise guarantees the key is gone.
    expect(keys.size).toBe(0);
    const again = createSummaryCompressionTask(story, keys);
    expect(again).not.toBeNull();
    await again?.summaryPromise;
  });

  test('the title request replaces the reply title; when it fails the reply title stays', async () => {
    const story = buildTestStory({ segments: historyOf(15000), summaryHistory: [record({ title: '起点' })] });
    // The padding shows that the generated title is trimmed before it replaces the reply's.
    titleRequest.mockResolvedValueOnce('  雾港密谈 ');
    await expect(createSummaryCompressionTask(story, new Set())?.summaryPromise).resolves.toEqual({
      summary: '沈默在码头与小林交谈。',
      title: '雾港密谈',
      involvedCharacters: ['小林'],
    });
    expect(summarize).toHaveBeenCalledWith({ history: expect.any(String), recentTitles: ['起点'] });
    expect(titleRequest).toHaveBeenCalledWith({ summary: '沈默在码头与小林交谈。', recentTitles: ['起点'] });

    // A fresh key set and a record length of 0 let the same story be summarised again. The title
    // failure is caught apart from the summary request, so it costs only the better title.
    titleRequest.mockRejectedValueOnce(new Error('标题生成失败: 500 - x'));
    await expect(createSummaryCompressionTask(story, new Set())?.summaryPromise).resolves.toMatchObject({
      title: '码头夜谈',
    });
    expect(warn).toHaveBeenCalledWith('Summary title generation failed:', expect.any(Error));
  });

  test.each([
    ['an empty summary', () => summarize.mockResolvedValueOnce(reply({ summary: '  ' })), null],
    [
      'a failed request',
      () => summarize.mockRejectedValueOnce(new Error('摘要生成失败: 500 - x')),
      'Summary generation failed:',
    ],
  ])('%s gives no result and the key is freed', async (_case, arrange, warning) => {
    // The table holds functions because answers queued while it is built would be wiped by the
    // reset in `beforeEach`.
    arrange();
    const keys = new Set<string>();
    const task = createSummaryCompressionTask(buildTestStory({ segments: historyOf(15000) }), keys);
    await expect(task?.summaryPromise).resolves.toBeNull();
    expect(keys.size).toBe(0);
    // Both cases end before a title is asked for, since there is no summary text to name.
    expect(titleRequest).not.toHaveBeenCalled();
    if (warning) expect(warn).toHaveBeenCalledWith(warning, expect.any(Error));
  });
});

describe('applySummaryCompressionTask', () => {
  // The promise is already settled, so only the checks against the stored story decide the
  // outcome. The segment count is fixed at 3, which the stored story must at least match.
  const taskOf = (sourceChars: number, result: Awaited<SummaryCompressionTask['summaryPromise']>) => ({
    sourceChars,
    sourceSegmentCount: 3,
    summaryPromise: Promise.resolve(result),
  });
  const result = { summary: '新的摘要', title: '新标题', involvedCharacters: ['小林'] };

  test('stores the summary and a record on the latest stored record', async () => {
    const segments = [narration('a'), narration('b'), narration('c')];
    await storeStory({ segments });
    // A writer that changed the record after the task was made is kept.
    await storeStory({ segments, protagonistPortraitUri: 'p.png' });

    const stored = await applySummaryCompressionTask('story-1', taskOf(18000, result));

    const latest = await getStory('story-1');
    expect(stored?.storySummary).toBe('新的摘要');
    expect(latest?.storySummary).toBe('新的摘要');
    expect(latest?.protagonistPortraitUri).toBe('p.png');
    expect(latest?.summaryHistory).toEqual([
      expect.objectContaining({
        title: '新标题',
        summary: '新的摘要',
        involvedCharacters: ['小林'],
        sourceChars: 18000,
      }),
    ]);
  });

  // With the newest record at 20000, lengths 18000 and 20000 are both refused, as an equal length
  // counts as covered. 30000 passes that check and fails on the segment count instead: 2 stored
  // against 3 summarised.
  test.each([
    ['a task without result', 18000, null, 3],
    ['a task ending after a summary of more history', 18000, result, 3],
    ['a task ending after a summary of as much history', 20000, result, 3],
    ['a task whose turns were taken back meanwhile', 30000, result, 2],
  ])('%s stores nothing', async (_case, sourceChars, taskResult, segmentCount) => {
    const before = await storeStory({
      segments: ['a', 'b', 'c'].slice(0, segmentCount).map((text) => narration(text)),
      storySummary: '较新的摘要',
      summaryHistory: [record({ sourceChars: 20000 })],
    });
    // The story exists and is handed back by the mutation even when the change is refused, so null
    // here depends on the separate applied flag.
    await expect(applySummaryCompressionTask('story-1', taskOf(sourceChars, taskResult))).resolves.toBeNull();
    expect(await getStory('story-1')).toEqual(before);
  });

  test('a gone story stores nothing', async () => {
    await expect(applySummaryCompressionTask('missing', taskOf(18000, result))).resolves.toBeNull();
    // Confirms that no record was created under the unknown id.
    expect(await getStory('missing')).toBeNull();
  });
});

describe('addSummaryRecord', () => {
  test('keeps at most 50 records, newest first', () => {
    const story = buildTestStory({
      summaryHistory: Array.from({ length: 50 }, (_, index) =>
        record({ id: `old-${index}`, title: `t${index}`, summary: `s${index}` }),
      ),
    });
    addSummaryRecord(story, { summary: '最新', title: '最新标题', involvedCharacters: [] }, 30000);
    expect(story.summaryHistory).toHaveLength(50);
    expect(story.summaryHistory[0]).toMatchObject({ title: '最新标题', summary: '最新', sourceChars: 30000 });
    // The new record pushes the others back one place: `old-48` lands at index 49 and `old-49`
    // falls off the end.
    expect(story.summaryHistory[49]?.id).toBe('old-48');
  });

  // The fallback title is the summary without whitespace, cut to 10 characters. It serves when the
  // title is empty or already among the recent ones; if the fallback is taken too, the original
  // title gets the suffix.
  test.each([
    ['a new title is kept', '新章', '雨 夜 里 沈默 找到 了 失踪 者 的 线索', [], '新章'],
    [
      'an empty title falls back to the summary',
      '',
      '雨 夜 里 沈默 找到 了 失踪 者 的 线索',
      [],
      '雨夜里沈默找到了失踪',
    ],
    [
      'a repeated title becomes the summary start',
      '旧章',
      '雨夜里沈默找到了失踪者的线索',
      ['旧章'],
      '雨夜里沈默找到了失踪',
    ],
    [
      'a repeat of both gets the suffix',
      '旧章',
      '雨夜里沈默找到了失踪者的线索',
      ['旧章', '雨夜里沈默找到了失踪'],
      '旧章-新进展',
    ],
  ])('%s', (_case, title, summary, recentTitles, expected) => {
    // The older summaries differ from the new one, otherwise the repeat check would drop the
    // record before its title could be seen.
    const story = buildTestStory({
      summaryHistory: recentTitles.map((recent, index) =>
        record({ title: recent, summary: `older ${index}` }),
      ),
    });
    addSummaryRecord(story, { summary, title, involvedCharacters: [] }, 100);
    expect(story.summaryHistory[0]?.title).toBe(expected);
  });

  // Comparison happens after trimming, so the padded text still equals the newest summary.
  test('an empty summary or one equal to the newest adds no record', () => {
    const story = buildTestStory({ summaryHistory: [record({ summary: '同一段' })] });
    addSummaryRecord(story, { summary: '   ', title: 't' }, 1);
    addSummaryRecord(story, { summary: ' 同一段 ', title: 't' }, 1);
    expect(story.summaryHistory).toHaveLength(1);
  });

  // Other values are dropped rather than converted, and the remaining names keep their order.
  test('only names given as texts are kept as involved characters', () => {
    const story = buildTestStory();
    addSummaryRecord(story, { summary: 's', title: 't', involvedCharacters: ['小林', 3, null, '阿青'] }, 1);
    expect(story.summaryHistory[0]?.involvedCharacters).toEqual(['小林', '阿青']);
  });
});

describe('initial summary', () => {
  test('an opening gets a summary and a record whatever its length', async () => {
    const story = buildTestStory({ segments: [narration('短短的开场')] });
    // Ten characters are far below the compression threshold, which this path does not consult. It
    // also takes its title straight from the reply, without a second request.
    const result = await requestInitialSummary(story, '[旁白] 短短的开场');
    expect(summarize).toHaveBeenCalledWith({ history: '[旁白] 短短的开场', recentTitles: [] });
    expect(titleRequest).not.toHaveBeenCalled();
    if (!result) throw new Error('expected a summary');
    // Works on the story in memory and stores nothing; the given length is recorded as passed and
    // becomes the base for later growth checks.
    applyInitialSummary(story, result, 11);
    expect(story.storySummary).toBe('沈默在码头与小林交谈。');
    expect(story.summaryHistory).toEqual([expect.objectContaining({ title: '码头夜谈', sourceChars: 11 })]);
  });

  test('a failed or empty opening summary gives none', async () => {
    summarize.mockRejectedValueOnce(new Error('摘要生成失败: 401 - x'));
    await expect(requestInitialSummary(buildTestStory(), 'h')).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('Initial summary generation failed:', expect.any(Error));

    // The earlier rejection was used up by the first call, so this answer goes to the second; a
    // blank summary gives null without an exception.
    summarize.mockResolvedValueOnce(reply({ summary: '' }));
    await expect(requestInitialSummary(buildTestStory(), 'h')).resolves.toBeNull();
  });
});
