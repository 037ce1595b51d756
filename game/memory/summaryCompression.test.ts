// Long: summary planning, requests, titles and failures, with generated histories.
import * as fc from 'fast-check';
import {
  generateSummaryTitle,
  summarizeStory,
  type SummaryResult,
} from '../../services/ai/auxiliaryRequests';
import { DEFAULT_PROMPTS } from '../../services/ai/defaultPrompts';
import { savePreset, setActivePresetId } from '../../services/ai/promptPresets';
import { buildFullHistoryContext, formatHistorySegment } from '../../services/story/storyHistory';
import { getStory, updateStory } from '../../services/story/storyStore';
import { withMemoryStores } from '../../services/testing/memoryStores';
import type { Story, SummaryEntry } from '../../services/story/storyTypes';
import {
  addSummaryEntry,
  applyInitialSummary,
  applySummaryCompressionTask,
  createSummaryCompressionTask,
  requestInitialSummary,
  type SummarySpan,
  type SummaryTaskOutcome,
} from './summaryCompression';
import { buildTestStory, narration } from '../../services/testing/storyFixture';
import { storyHistoryLength } from './rollingSummary';

// Checks when a story gets summarised, what each request holds and how the results are stored,
// with both AI calls mocked so that the prompts can be read from their arguments.
// createSummaryCompressionTask decides whether enough history has gathered and starts the
// requests; its promise yields spans and an error text, which applySummaryCompressionTask writes
// to the stored story. Openings go through a separate request and apply pair instead. Tests that
// read the requests await summaryPromise first, because the work runs in the background. Mock
// behaviour is set anew before each test.
jest.mock('../../services/ai/auxiliaryRequests', () => ({
  summarizeStory: jest.fn(),
  generateSummaryTitle: jest.fn(),
}));

/**
 * Jest hoists the mock call above the imports, so the imported functions are already mocks;
 * jest.mocked only gives them their mock types.
 */
const summarize = jest.mocked(summarizeStory);
const titleRequest = jest.mocked(generateSummaryTitle);

/**
 * Five characters, which historyOf takes off its filler: historyOf(15000) holds 14,995 of them,
 * and the formatted line is exactly 15,000 long. The threshold tests depend on that.
 */
const NARRATION_PREFIX = '[旁白] '.length;

/** Segments whose full history text is exactly `chars` long. */
function historyOf(chars: number) {
  return [narration('史'.repeat(chars - NARRATION_PREFIX))];
}

/** `count` numbered narration segments of about 50 characters each. */
function numberedSegments(count: number) {
  return Array.from({ length: count }, (_, index) =>
    narration(`第${index + 1}段：雨夜的长街上灯笼摇晃远处传来若有若无的笛声。`),
  );
}

/**
 * A missing segment gives '', which every string contains, so a not.toContain check on it fails
 * instead of passing by accident.
 */
const line = (segment: Parameters<typeof formatHistorySegment>[0] | undefined) =>
  segment ? formatHistorySegment(segment) : '';

/** What every summary request of a run sent as its history. */
const sentHistories = () => summarize.mock.calls.map(([input]) => input.history);

/**
 * The defaults name no segment range, like a record that knows just the length of the history it
 * was made from. Tests about ranges add fromSegment and toSegment themselves.
 */
function record(overrides: Partial<SummaryEntry> = {}): SummaryEntry {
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

const stores = withMemoryStores({ credentials: { user_api_key: 'sk-test' } });
// mockReset also drops one-time replies that a test queued but did not use, so they cannot leak
// into the next test. The defaults have to be set after it.
beforeEach(() => {
  summarize.mockReset().mockResolvedValue(reply());
  titleRequest.mockReset().mockResolvedValue('');
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => warn.mockRestore());

describe('createSummaryCompressionTask', () => {
  // The first summary is due at exactly 15,000 characters; one fewer is not enough.
  test.each([
    [14999, false],
    [15000, true],
  ])('a full history of %d characters creates a task: %s', async (chars, expected) => {
    const story = buildTestStory({ segments: historyOf(chars) });
    const task = createSummaryCompressionTask(story, new Set());
    expect(task !== null).toBe(expected);
    if (task) expect(task).toMatchObject({ sourceChars: chars, sourceSegmentCount: 1 });
    // Lets the background requests end, so that the count below is final and no work runs on into
    // the next test.
    await task?.summaryPromise;
    expect(summarize).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  // Once a summary exists, growth since it counts rather than total length: from 16,000 characters
  // the next one is due at 22,000, that is 6,000 later. At 21,999 there is no task, although the
  // history is far beyond 15,000.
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

  test('one task per story runs at a time, whatever the length; the key is freed when it ends', async () => {
    // Holding the resolver keeps the first request open, so the task is still running while the
    // others are tried.
    let finish: (value: SummaryResult) => void = () => {};
    summarize.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const keys = new Set<string>();
    const story = buildTestStory({ segments: historyOf(15000) });

    const first = createSummaryCompressionTask(story, keys);
    expect(first).not.toBeNull();
    expect(createSummaryCompressionTask(story, keys)).toBeNull();
    // The added 7,000 characters rule out a key that includes the history length: the running task
    // has to block the longer story too.
    const longer = { ...story, segments: [...story.segments, ...historyOf(7000)] };
    expect(createSummaryCompressionTask(longer, keys)).toBeNull();
    expect(keys).toEqual(new Set(['story-1']));

    finish(reply());
    await first?.summaryPromise;
    // The key set belongs to the caller and is shared between calls. A key left behind after the
    // task would block every later summary of this story.
    expect(keys.size).toBe(0);
    const again = createSummaryCompressionTask(story, keys);
    expect(again).not.toBeNull();
    await again?.summaryPromise;
  });

  test('the title request replaces the reply title; when it fails the reply title stays', async () => {
    // This record has no range and a length of 0, so it covers nothing: the span starts at segment
    // 1, and the record's title still goes out as a recent one.
    const story = buildTestStory({ segments: historyOf(15000), summaryHistory: [record({ title: '起点' })] });
    // The spaces around the title show that it is trimmed before use.
    titleRequest.mockResolvedValueOnce('  雾港密谈 ');
    await expect(createSummaryCompressionTask(story, new Set())?.summaryPromise).resolves.toEqual({
      spans: [
        {
          summary: '沈默在码头与小林交谈。',
          title: '雾港密谈',
          involvedCharacters: ['小林'],
          fromSegment: 1,
          toSegment: 1,
          sourceChars: 15000,
        },
      ],
      error: '',
    });
    expect(summarize).toHaveBeenCalledWith({ history: expect.any(String), recentTitles: ['起点'] });
    expect(titleRequest).toHaveBeenCalledWith({ summary: '沈默在码头与小林交谈。', recentTitles: ['起点'] });

    // A failed title request costs no summary: the span keeps the title from the summary reply,
    // and the failure shows up just as a warning.
    titleRequest.mockRejectedValueOnce(new Error('标题生成失败: 500 - x'));
    await expect(createSummaryCompressionTask(story, new Set())?.summaryPromise).resolves.toMatchObject({
      spans: [{ title: '码头夜谈' }],
    });
    expect(warn).toHaveBeenCalledWith('Summary title generation failed:', expect.any(Error));
  });

  test.each([
    [
      'an empty summary',
      () => summarize.mockResolvedValueOnce(reply({ summary: '  ' })),
      'The summary reply was empty',
    ],
    [
      'a failed request',
      () => summarize.mockRejectedValueOnce(new Error('摘要生成失败: 500 - x')),
      '摘要生成失败: 500 - x',
    ],
  ])('%s gives no summary, its failure, and the key is freed', async (_case, arrange, error) => {
    // The reply is queued here, not while the table is built, because beforeEach resets the mocks
    // and would wipe it.
    arrange();
    const keys = new Set<string>();
    const task = createSummaryCompressionTask(buildTestStory({ segments: historyOf(15000) }), keys);
    // The promise resolves even when the request fails. A caller learns of the failure from the
    // error text, not from a rejection.
    await expect(task?.summaryPromise).resolves.toEqual({ spans: [], error });
    expect(keys.size).toBe(0);
    expect(titleRequest).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Summary generation failed:', expect.any(Error));
  });
});

describe('rolling summaries', () => {
  /** A story of `count` segments whose newest summary covers the first `covered`. */
  function coveredStory(count: number, covered: number, overrides: Partial<Story> = {}): Story {
    // The record's length is measured over exactly the segments it covers, so sourceChars and
    // toSegment agree, as the growth check and the split into old and new segments need.
    const segments = numberedSegments(count);
    return buildTestStory({
      segments,
      storySummary: '此前的摘要',
      summaryHistory: [
        record({
          summary: '此前的摘要',
          sourceChars: buildFullHistoryContext(segments.slice(0, covered)).length,
          fromSegment: 1,
          toSegment: covered,
        }),
      ],
      ...overrides,
    });
  }

  test('a request holds the previous summary and only the segments since, named as such', async () => {
    const story = coveredStory(600, 200);
    const outcome = await createSummaryCompressionTask(story, new Set())?.summaryPromise;

    expect(sentHistories()).toHaveLength(1);
    const history = sentHistories()[0] ?? '';
    // Segments 1 to 200 are covered, so the new part starts at 201. Index 199, the last covered
    // segment, must not be sent again because the previous summary already stands for it.
    expect(history.startsWith('[此前剧情摘要]\n此前的摘要\n\n[新发生的剧情（第 201–600 段）]\n')).toBe(true);
    expect(history).toContain(buildFullHistoryContext(story.segments.slice(200)));
    expect(history).not.toContain(line(story.segments[199]));
    expect(history).toContain('请将两者合并为一份涵盖至今全部剧情的新摘要');
    // The range names only the new segments, but sourceChars is the length of the whole history up
    // to the span's end. Later growth is measured from that total.
    expect(outcome?.spans).toEqual([
      expect.objectContaining({
        fromSegment: 201,
        toSegment: 600,
        sourceChars: buildFullHistoryContext(story.segments).length,
      }),
    ]);
  });

  test('a first summary is made from the plain lines, as ever', async () => {
    // 500 lines of 31 to 33 characters come to a little over 16,000, enough for a first summary
    // and still small enough for one request.
    const story = buildTestStory({ segments: numberedSegments(500) });
    await createSummaryCompressionTask(story, new Set())?.summaryPromise;
    expect(sentHistories()).toEqual([buildFullHistoryContext(story.segments)]);
  });

  test('more new segments than one request holds are summarised oldest first, each on the last summary', async () => {
    // A mock records its call before running the implementation, so the first reply is already
    // 摘要至1. Request number n + 1 must then quote 摘要至n, which the loop below checks.
    summarize.mockImplementation(async ({ history }) =>
      reply({ summary: `摘要至${sentHistories().length}`, title: `章${history.length % 97}` }),
    );
    // Segments 101 to 2000 hold some 65,000 characters. At 24,000 a request that takes at least
    // three.
    const story = coveredStory(2000, 100);
    const outcome = (await createSummaryCompressionTask(story, new Set())
      ?.summaryPromise) as SummaryTaskOutcome;

    const calls = summarize.mock.calls.map(([input]) => input);
    expect(calls.length).toBeGreaterThanOrEqual(3);
    for (const [index, input] of calls.entries()) {
      // The recent titles are appended to the prompt outside the history, so their block has to
      // fit in the same 24,000 characters.
      const titlesBlock = `\n\n[近期总结标题（避免重复）]\n${(input.recentTitles ?? []).join('\n')}`;
      expect(input.history.length + titlesBlock.length).toBeLessThanOrEqual(24000);
      expect(input.history).toContain(`[此前剧情摘要]\n${index === 0 ? '此前的摘要' : `摘要至${index}`}\n`);
    }
    expect(outcome.error).toBe('');
    expect(outcome.spans[0]?.fromSegment).toBe(101);
    expect(outcome.spans.at(-1)).toMatchObject({
      toSegment: 2000,
      sourceChars: buildFullHistoryContext(story.segments).length,
    });
    // The spans must join without gap or overlap: one ending at segment n is followed by one
    // starting at n + 1. Each sourceChars runs from the start of the story, so any span can serve
    // as the newest record if a later request fails.
    for (const [index, piece] of outcome.spans.entries()) {
      const next = outcome.spans[index + 1];
      if (next) expect(next.fromSegment).toBe(piece.toSegment + 1);
      expect(piece.sourceChars).toBe(
        buildFullHistoryContext(story.segments.slice(0, piece.toSegment)).length,
      );
      expect(sentHistories()[index]).toContain(`（第 ${piece.fromSegment}–${piece.toSegment} 段）`);
    }
  });

  test('a smaller context budget makes the requests smaller', async () => {
    await stores.credentials.setItem('user_context_budget_chars', '12000');
    await createSummaryCompressionTask(coveredStory(1000, 100), new Set())?.summaryPromise;
    // The system prompt is paid for out of the context budget, so the history can have no more
    // than what it leaves.
    const limit = 12000 - DEFAULT_PROMPTS.SUMMARY_SYSTEM_PROMPT.length;
    expect(sentHistories().length).toBeGreaterThan(2);
    for (const history of sentHistories()) expect(history.length).toBeLessThanOrEqual(limit);
  });

  test('a summary prompt that fills the context budget still leaves each request a useful share', async () => {
    await stores.credentials.setItem('user_context_budget_chars', '10000');
    // A prompt of 12,000 characters against a budget of 10,000 leaves less than nothing by plain
    // subtraction. Requests still have to get a usable size instead of shrinking to zero.
    await savePreset({
      id: 'long',
      name: '长提示',
      description: '',
      imageUri: null,
      prompts: { SUMMARY_SYSTEM_PROMPT: '规'.repeat(12000) },
      createdAt: 1,
      updatedAt: 1,
    });
    await setActivePresetId('long');
    await createSummaryCompressionTask(coveredStory(1000, 100), new Set())?.summaryPromise;
    const histories = sentHistories();
    // Segments 101 to 1000 hold about 30,600 characters, at least eight requests of 4,000. The
    // upper bound guards the other side: fewer than 20 requests means that they carry some 1,600
    // characters or more on average.
    expect(histories.length).toBeGreaterThan(5);
    expect(histories.length).toBeLessThan(20);
    for (const history of histories) expect(history.length).toBeLessThanOrEqual(4000);
  });

  test('a failure part-way keeps the summaries made before it', async () => {
    summarize
      .mockResolvedValueOnce(reply({ summary: '第一份' }))
      .mockRejectedValueOnce(new Error('摘要生成失败: 502 - x'));
    const outcome = await createSummaryCompressionTask(coveredStory(2000, 100), new Set())?.summaryPromise;
    // Work stops at the first failure. The finished span is returned together with the error, so a
    // later attempt can go on from there instead of starting at segment 101 again.
    expect(outcome).toEqual({
      spans: [expect.objectContaining({ summary: '第一份', fromSegment: 101 })],
      error: '摘要生成失败: 502 - x',
    });
  });

  test('a record of an older version covers the segments whose lines fit its history length', async () => {
    const story = coveredStory(600, 250);
    // With toSegment gone, the reach has to be worked out from sourceChars. That is the length of
    // the first 250 lines, so the new part must start at 251.
    delete story.summaryHistory[0]?.toSegment;
    await createSummaryCompressionTask(story, new Set())?.summaryPromise;
    expect(sentHistories()[0]).toContain('（第 251–600 段）');
  });

  // Growth is tiny in all of these: ten lines come to some 320 characters and a whole opening of
  // 12 to under 400. Just the stored error can make a task due, and even then there must be
  // segments that no summary covers yet.
  test.each([
    [
      'a failed summary is retried whatever the growth',
      coveredStory(40, 30, { lastSummaryError: 'x' }),
      true,
    ],
    ['without a failure, little growth waits', coveredStory(40, 30), false],
    [
      'a retry with nothing new to cover makes no request',
      coveredStory(40, 40, { lastSummaryError: 'x' }),
      false,
    ],
    [
      'an opening whose summary failed is retried',
      buildTestStory({ segments: numberedSegments(12), lastSummaryError: 'x' }),
      true,
    ],
  ])('%s', async (_case, story, expected) => {
    const task = createSummaryCompressionTask(story, new Set());
    expect(task !== null).toBe(expected);
    await task?.summaryPromise;
  });
});

describe('applySummaryCompressionTask', () => {
  const piece = (overrides: Partial<SummarySpan> = {}): SummarySpan => ({
    summary: '新的摘要',
    title: '新标题',
    involvedCharacters: ['小林'],
    fromSegment: 120,
    toSegment: 240,
    sourceChars: 18000,
    ...overrides,
  });
  // Imitates a task already finished, without any request. The count of 3 is the number of
  // segments the story had when the task was made, which is compared with the stored story.
  const taskOf = (sourceChars: number, spans: SummarySpan[], error = '') => ({
    sourceChars,
    sourceSegmentCount: 3,
    summaryPromise: Promise.resolve({ spans, error }),
  });
  const result = [piece()];
  const THREE_SEGMENTS = [narration('a'), narration('b'), narration('c')];

  test('stores the summary and a record on the latest stored record', async () => {
    const segments = [narration('a'), narration('b'), narration('c')];
    await storeStory({ segments });
    // A writer that changed the record after the task was made is kept.
    await storeStory({ segments, protagonistPortraitUri: 'p.png' });

    // The call gets an id and not a story object, so the summary is added to the record as stored
    // now. Writing back a copy from the time the task was made would lose the portrait.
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
        fromSegment: 120,
        toSegment: 240,
      }),
    ]);
  });

  test('each summary of a task becomes a record; a success clears an earlier failure', async () => {
    await storeStory({ segments: THREE_SEGMENTS, lastSummaryError: '摘要生成失败: 500 - x' });
    const spans = [
      piece({ summary: '甲', title: '一', toSegment: 200, sourceChars: 9000 }),
      piece({ summary: '乙', title: '二', fromSegment: 201, toSegment: 400, sourceChars: 18000 }),
    ];
    await applySummaryCompressionTask('story-1', taskOf(18000, spans));
    const latest = await getStory('story-1');
    expect(latest).toMatchObject({ storySummary: '乙', lastSummaryError: '' });
    // Spans arrive oldest first and records are kept newest first, so the order turns round. The
    // story's current summary is that of the last span.
    expect(latest?.summaryHistory.map((entry) => [entry.title, entry.fromSegment, entry.toSegment])).toEqual([
      ['二', 201, 400],
      ['一', 120, 200],
    ]);
  });

  // Spans and error can come together: the finished part moves the summary on, and the error makes
  // the next task due without waiting for growth.
  test('a failure is stored with the summaries made before it, and the record is given back', async () => {
    await storeStory({ segments: THREE_SEGMENTS });
    const stored = await applySummaryCompressionTask(
      'story-1',
      taskOf(30000, [piece({ sourceChars: 12000 })], '摘要生成失败: 502 - x'),
    );
    expect(stored).toMatchObject({ storySummary: '新的摘要', lastSummaryError: '摘要生成失败: 502 - x' });
    expect(await getStory('story-1')).toMatchObject({ lastSummaryError: '摘要生成失败: 502 - x' });
  });

  // The stored summary reaches 20,000 characters, and a result must go beyond that to count, so
  // 18,000 and 20,000 are both dropped. An outdated failure is dropped too, or it would force a
  // needless retry. The last case does reach further, at 30,000, but its story has shrunk from 3
  // segments to 2, so the summary would tell of turns that no longer happened.
  test.each([
    ['a task without result', taskOf(18000, []), 3],
    ['a task ending after a summary of more history', taskOf(18000, result), 3],
    ['a task ending after a summary of as much history', taskOf(20000, [piece({ sourceChars: 20000 })]), 3],
    ['a failure of history a newer summary covers', taskOf(18000, [], '摘要生成失败: 500 - x'), 3],
    ['a task whose turns were taken back meanwhile', taskOf(30000, result), 2],
  ])('%s stores nothing', async (_case, task, segmentCount) => {
    const before = await storeStory({
      segments: ['a', 'b', 'c'].slice(0, segmentCount).map((text) => narration(text)),
      storySummary: '较新的摘要',
      summaryHistory: [record({ sourceChars: 20000 })],
    });
    await expect(applySummaryCompressionTask('story-1', task)).resolves.toBeNull();
    // The whole record is compared, so a changed error or an added entry would show as well as a
    // changed summary.
    expect(await getStory('story-1')).toEqual(before);
  });

  test('a gone story stores nothing', async () => {
    await expect(applySummaryCompressionTask('missing', taskOf(18000, result))).resolves.toBeNull();
    expect(await getStory('missing')).toBeNull();
  });
});

describe('addSummaryEntry', () => {
  test('keeps at most 50 records, newest first', () => {
    const story = buildTestStory({
      summaryHistory: Array.from({ length: 50 }, (_, index) =>
        record({ id: `old-${index}`, title: `t${index}`, summary: `s${index}` }),
      ),
    });
    // The new entry goes in front and the list is cut at the end: old-49, the oldest, drops out
    // and old-48 becomes the last of the 50. The story object is changed in place.
    addSummaryEntry(story, { summary: '最新', title: '最新标题', involvedCharacters: [] }, 30000);
    expect(story.summaryHistory).toHaveLength(50);
    expect(story.summaryHistory[0]).toMatchObject({ title: '最新标题', summary: '最新', sourceChars: 30000 });
    expect(story.summaryHistory[49]?.id).toBe('old-48');
  });

  // The title is chosen in three steps. A new, non-empty title is used as it is. Otherwise the
  // summary without its spaces, cut to ten characters, takes its place: 雨夜里沈默找到了失踪. If that is
  // also among the recent titles, the original title gets the suffix, as in 旧章-新进展.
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
    // The older summaries differ from each other and from the new one, so the rule against
    // repeating the newest summary does not interfere with the title cases.
    const story = buildTestStory({
      summaryHistory: recentTitles.map((recent, index) =>
        record({ title: recent, summary: `older ${index}` }),
      ),
    });
    addSummaryEntry(story, { summary, title, involvedCharacters: [] }, 100);
    expect(story.summaryHistory[0]?.title).toBe(expected);
  });

  // Texts are trimmed before they are compared. The blank one changes nothing, not even the
  // length. The repeat adds no second record, but moves the existing one from 100 characters and
  // segment 9 to 900 and 40. Without that, the same segments would keep counting as new.
  test('an empty summary or one equal to the newest adds no record; a repeat still moves its reach on', () => {
    const story = buildTestStory({
      summaryHistory: [record({ summary: '同一段', sourceChars: 100, toSegment: 9 })],
    });
    addSummaryEntry(story, { summary: '   ', title: 't' }, 1);
    addSummaryEntry(story, { summary: ' 同一段 ', title: 't' }, 900, { fromSegment: 10, toSegment: 40 });
    expect(story.summaryHistory).toEqual([expect.objectContaining({ sourceChars: 900, toSegment: 40 })]);
  });

  test('only names given as texts are kept as involved characters', () => {
    const story = buildTestStory();
    // The names come from a model reply whose shape is not guaranteed, hence the number and the
    // null in a list of names.
    addSummaryEntry(story, { summary: 's', title: 't', involvedCharacters: ['小林', 3, null, '阿青'] }, 1);
    expect(story.summaryHistory[0]?.involvedCharacters).toEqual(['小林', '阿青']);
  });
});

describe('initial summary', () => {
  // The length threshold does not apply to openings. The caller passes in the history text, and
  // the title comes straight from the summary reply without a title request.
  test('an opening gets a summary and a record whatever its length', async () => {
    const story = buildTestStory({ segments: [narration('短短的开场')] });
    const outcome = await requestInitialSummary(story, '[旁白] 短短的开场');
    expect(summarize).toHaveBeenCalledWith({ history: '[旁白] 短短的开场', recentTitles: [] });
    expect(titleRequest).not.toHaveBeenCalled();
    // Changes the given story in place and does not write it to the store. The length is recorded
    // as handed in, and the range spans the story's own segments, here 1 to 1.
    applyInitialSummary(story, outcome, 11);
    expect(story.storySummary).toBe('沈默在码头与小林交谈。');
    expect(story.summaryHistory).toEqual([
      expect.objectContaining({ title: '码头夜谈', sourceChars: 11, fromSegment: 1, toSegment: 1 }),
    ]);
  });

  test.each([
    [
      'failed',
      () => summarize.mockRejectedValueOnce(new Error('摘要生成失败: 401 - x')),
      '摘要生成失败: 401 - x',
    ],
    ['empty', () => summarize.mockResolvedValueOnce(reply({ summary: '' })), 'The summary reply was empty'],
  ])('a %s opening summary stores no summary but its failure', async (_case, arrange, error) => {
    arrange();
    const story = buildTestStory({ segments: [narration('开场')] });
    const outcome = await requestInitialSummary(story, 'h');
    // An opening yields a single result or null, not a list of spans. The error is stored on the
    // story, and that is what later makes a task due for a short opening.
    expect(outcome).toEqual({ result: null, error });
    applyInitialSummary(story, outcome, 1);
    expect(story).toMatchObject({ storySummary: '', summaryHistory: [], lastSummaryError: error });
  });
});

describe('storyHistoryLength', () => {
  // Counting on from the newest summary must give the same length as measuring everything; a drift
  // would shift the point at which summaries become due. Random texts, empty ones included, put
  // the join between the covered and the new part to the test.
  test('counted on from the newest summary, it equals the whole history measured', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ maxLength: 30 }), { minLength: 1, maxLength: 60 }),
        fc.nat(),
        (texts, cut) => {
          const segments = texts.map((text) => narration(text));
          // Maps any number to a cut from 1 to the segment count: with 5 segments, 7 gives 7 % 5 +
          // 1 = 3, so the first three are covered.
          const to = (cut % segments.length) + 1;
          const summary = {
            id: 's',
            title: '',
            summary: '摘要',
            involvedCharacters: [],
            createdAt: 1,
            sourceChars: buildFullHistoryContext(segments.slice(0, to)).length,
            fromSegment: 1,
            toSegment: to,
          };
          // A covered part that measures 0 gets no record, so the length is then counted from the
          // start of the story.
          const story = buildTestStory({
            segments,
            summaryHistory: summary.sourceChars > 0 ? [summary] : [],
          });
          expect(storyHistoryLength(story)).toBe(buildFullHistoryContext(segments).length);
        },
      ),
    );
  });
});
