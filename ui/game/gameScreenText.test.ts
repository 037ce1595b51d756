import type { ImageQueueSnapshot } from '../../game/sceneImageQueue';
import { getScaledSize, scalePercentFromTrack } from '../../game/scalePanel';
import { createFakeImageQueue } from '../../game/testing/driverHarness';
import { buildTestStory, narration } from '../../services/testing/storyFixture';
import { buildContextMonitorInputs } from './contextMonitorMetrics';
import { formatPromptTime } from './formatPromptTime';
import { imageQueueButtonText } from './gameStatusText';
import { historyEntries } from './historyEntries';

test.each([
  [0, 150],
  [80, 100],
  [160, 50],
  [400, 50],
  [-20, 150],
])('a touch on the scale track at y=%d gives %d %%', (y, percent) => {
  expect(scalePercentFromTrack(y)).toBe(percent);
});

test.each([
  [56, 100, 56],
  [56, 150, 84],
  [60, 50, 32],
  [180, 150, 180],
])('portrait base %d at %d %% is %d', (base, percent, size) => {
  expect(getScaledSize(base, percent)).toBe(size);
});

test('prompt times are month-day hour:minute in two digits, local time', () => {
  expect(formatPromptTime(new Date(2026, 1, 3, 9, 5).getTime())).toBe('02-03 09:05');
});

test.each([
  [15000, 'full'],
  [20000, 'full'],
  [11250, 'warn'],
  [11249, 'ok'],
])('a history context of %d characters reads %s', (length, level) => {
  const inputs = buildContextMonitorInputs(buildTestStory({ historyContext: 'x'.repeat(length) }));
  expect(inputs.level).toBe(level);
  expect(inputs.ratio).toBeLessThanOrEqual(1);
});

test('the context monitor counts texts and choices, and calls a shorter history truncated', () => {
  const story = buildTestStory({
    historyContext: '  十个字的历史记录啊  ',
    segments: [narration('一二三四五'), { type: 'choice', text: '选', choices: ['甲乙', '丙'] }],
  });
  expect(buildContextMonitorInputs(story)).toMatchObject({
    currentFullChars: 9,
    currentSentChars: 9,
    currentTruncated: false,
    currentPacing: '轻松',
  });
  expect(buildContextMonitorInputs({ ...story, historyContext: '短' }).currentTruncated).toBe(true);
});

test('the history lists only what was read, newest first, and marks the player choice', () => {
  const story = buildTestStory({
    segments: [
      narration('开场'),
      { type: 'dialogue', character: '周馆长', text: '别碰它。' },
      { type: 'choice', text: '你选择了：「离开」', choices: ['离开'] },
      narration('还没读到'),
    ],
  });
  expect(historyEntries(story, 2).map((entry) => [entry.segment.text, entry.labels])).toEqual([
    ['你选择了：「离开」', ['选择', '玩家选择']],
    ['别碰它。', ['周馆长']],
    ['开场', ['旁白']],
  ]);
});

const emptySnapshot: ImageQueueSnapshot = createFakeImageQueue().state.snapshot;

test.each<[string, Partial<ImageQueueSnapshot>, string]>([
  ['nothing', {}, '生图队列 · 空闲'],
  ['a background in flight', { backgroundInFlight: true }, '生图队列 · 处理中 1'],
  [
    'queued work before work in flight',
    { backgroundInFlight: true, portraitPending: [{ id: 'p', storyId: 's', cardId: 'c', label: '甲' }] },
    '生图队列 · 待处理 1',
  ],
])('the queue button with %s reads %s', (_name, snapshot, text) => {
  expect(imageQueueButtonText({ ...emptySnapshot, ...snapshot })).toBe(text);
});
