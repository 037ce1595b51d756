/*
 * Pins the small texts and numbers of the game screen: image scaling, prompt times, context and
 * token figures, history entries, queue button and summary ranges. The helpers are called directly
 * on fixture stories, without rendering anything. Most cases sit on a boundary or on a precedence
 * between two states, so a changed comparison or a reordered check shows up here.
 */
import type { ImageQueues } from '../../game/images/sceneImageQueue';
import { getScaledSize, scalePercentFromTrack } from '../../game/images/scalePanel';
import { createFakeImageQueue } from '../../game/testing/driverHarness';
import { buildTestStory, narration } from '../../services/testing/storyFixture';
import { buildContextMonitorInputs, summarizeTokenUsage } from './contextMonitorMetrics';
import { formatPromptTime } from './formatPromptTime';
import { imageQueueButtonText } from './gameStatusText';
import { historyEntries, speakerDisplayName } from './historyEntries';
import { summaryRangeText } from './summaryPanelText';

// The track runs downwards from 150 % at the top to 50 % at y=160, with 100 % halfway at 80.
// Touches beyond either end are held at that end, as 400 and -20 show.
test.each([
  [0, 150],
  [80, 100],
  [160, 50],
  [400, 50],
  [-20, 150],
])('a touch on the scale track at y=%d gives %d %%', (y, percent) => {
  expect(scalePercentFromTrack(y)).toBe(percent);
});

// The last two rows pin the limits: half of 60 would be 30 but 32 is expected, and 180 at 150 %
// would be 270 but stays 180.
test.each([
  [56, 100, 56],
  [56, 150, 84],
  [60, 50, 32],
  [180, 150, 180],
])('portrait base %d at %d %% is %d', (base, percent, size) => {
  expect(getScaledSize(base, percent)).toBe(size);
});

// Date counts months from 0, so month 1 is February. Building the time from local parts keeps the
// expected text right in whatever time zone the test runs.
test('prompt times are month-day hour:minute in two digits, local time', () => {
  expect(formatPromptTime(new Date(2026, 1, 3, 9, 5).getTime())).toBe('02-03 09:05');
});

/**
 * A request size of 0 means nothing was measured yet, so the monitor falls back to the length of
 * the story's history.
 */
const NOTHING_SENT = { requestChars: 0, budgetChars: 60000 };

// 45000 / 60000 is exactly 0.75, the first ratio that warns; one character less is still ok. 80000
// would give 1.33, which is capped at 1. The one-character history proves that a measured request
// wins over it.
test.each([
  [60000, 'full'],
  [80000, 'full'],
  [45000, 'warn'],
  [44999, 'ok'],
])('a last request of %d characters against a budget of 60000 reads %s', (requestChars, level) => {
  const inputs = buildContextMonitorInputs(buildTestStory({ historyContext: '短' }), {
    requestChars,
    budgetChars: 60000,
  });
  expect(inputs).toMatchObject({ level, threshold: 60000, measuredChars: requestChars });
  expect(inputs.ratio).toBeLessThanOrEqual(1);
});

// With no request measured, the history's own length is held against the budget: 7500 / 10000
// reaches 0.75, and 7499 stays just below.
test.each([
  [10000, 'full'],
  [7500, 'warn'],
  [7499, 'ok'],
])('before any request a history of %d characters against a budget of 10000 reads %s', (length, level) => {
  const story = buildTestStory({ historyContext: 'x'.repeat(length) });
  expect(buildContextMonitorInputs(story, { requestChars: 0, budgetChars: 10000 }).level).toBe(level);
});

// The segments hold 5 characters of narration, 1 of choice text and 2 + 1 of choices, 9 in all.
// The history is also 9 once its outer spaces are trimmed, and equal lengths do not count as
// truncated; a history of 1 character does.
test('the context monitor counts texts and choices, and calls a shorter history truncated', () => {
  const story = buildTestStory({
    historyContext: '  十个字的历史记录啊  ',
    segments: [narration('一二三四五'), { type: 'choice', text: '选', choices: ['甲乙', '丙'] }],
  });
  expect(buildContextMonitorInputs(story, NOTHING_SENT)).toMatchObject({
    currentFullChars: 9,
    currentSentChars: 9,
    currentTruncated: false,
    currentPacing: '轻松',
  });
  expect(buildContextMonitorInputs({ ...story, historyContext: '短' }, NOTHING_SENT).currentTruncated).toBe(
    true,
  );
});

// The last figure is the final turn of the list, not the largest one, while the totals add every
// turn: 900 + 1200 prompt tokens and 400 + 350 completion tokens.
test('token figures: the last counted turn and the totals; none for a story from before counting', () => {
  expect(summarizeTokenUsage(buildTestStory())).toEqual({ last: null, promptTotal: 0, completionTotal: 0 });
  const turns = [
    { promptTokens: 900, completionTokens: 400, recordedAt: 1 },
    { promptTokens: 1200, completionTokens: 350, recordedAt: 2 },
  ];
  expect(summarizeTokenUsage(buildTestStory({ turnTokenUsage: turns }))).toEqual({
    last: turns[1],
    promptTotal: 2100,
    completionTotal: 750,
  });
});

// Index 2 is the segment on screen and counts as read, so three entries come back and the fourth
// segment stays out. A picked choice carries two labels, its kind and the player's mark.
test('the history lists only what was read, newest first, and marks the player choice', () => {
  const story = buildTestStory({
    segments: [
      narration('开场'),
      { type: 'dialogue', character: '周馆长', text: '别碰它。' },
      { type: 'choice', text: '你选择了：「离开」', choices: ['离开'], choiceKind: 'pick' },
      narration('还没读到'),
    ],
  });
  expect(historyEntries(story, 2).map((entry) => [entry.segment.text, entry.labels])).toEqual([
    ['你选择了：「离开」', ['选择', '玩家选择']],
    ['别碰它。', ['周馆长']],
    ['开场', ['旁白']],
  ]);
});

// A card is found by its true name or its alias, whichever the segment was written with; the
// revealed flag alone then decides which of the two is shown. Without a card the written name
// stays.
test.each([
  ['a revealed card written under its alias', '周馆长', true, '周明远'],
  ['a hidden card written under its true name', '周明远', false, '周馆长'],
  ['a speaker without a card', '路人', true, '路人'],
])('the history names %s as the dialogue box does', (_case, speaker, isNameRevealed, shown) => {
  const story = buildTestStory({
    segments: [{ type: 'dialogue', character: speaker, text: '别碰它。' }],
    characterCards: [
      {
        id: 'c1',
        name: '周明远',
        hiddenName: '周馆长',
        isNameRevealed,
        gender: '男',
        personality: '',
        background: '',
        appearance: '',
        affinity: 50,
        firstAppearance: 1,
      },
    ],
  });
  expect(historyEntries(story, 0)[0]?.labels).toEqual([shown]);
  expect(speakerDisplayName(story, speaker)).toBe(shown);
});

const emptyQueues: ImageQueues = createFakeImageQueue().state.queues;

// Waiting work takes precedence over running work and the two are not added up: one portrait
// pending beside a background in flight reads as 1 waiting, not 2.
test.each<[string, Partial<ImageQueues>, string]>([
  ['nothing', {}, '生图队列 · 空闲'],
  ['a background in flight', { backgroundInFlight: true }, '生图队列 · 处理中 1'],
  [
    'queued work before work in flight',
    { backgroundInFlight: true, portraitPending: [{ id: 'p', storyId: 's', cardId: 'c', label: '甲' }] },
    '生图队列 · 待处理 1',
  ],
])('the queue button with %s reads %s', (_name, queues, text) => {
  expect(imageQueueButtonText({ ...emptyQueues, ...queues })).toBe(text);
});

test.each([
  ['a record with its range', { fromSegment: 120, toSegment: 240 }, '第 120–240 段'],
  ['a record of an older version', {}, null],
])('the summary panel shows %s as %p', (_case, range, text) => {
  const record = { id: 'r', title: 't', summary: 's', involvedCharacters: [], sourceChars: 1, createdAt: 1 };
  expect(summaryRangeText({ ...record, ...range })).toBe(text);
});
