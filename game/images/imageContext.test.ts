/*
 * These tests feed literal input to the pure text helpers behind image work and compare the exact
 * result. One half covers how scene text is joined, chosen and shortened; the other covers how
 * queue keys are built and split and how a card is labelled. No state passes between cases, so
 * their order does not matter.
 */
import {
  buildTestCard,
  buildTestStory,
  choice,
  dialogue,
  narration,
} from '../../services/testing/storyFixture';
import {
  buildImageContextFromSegments,
  buildManualBackgroundScene,
  buildSummaryPreview,
} from './imageContext';
import { buildAutoPortraitLabel, buildAutoSummaryKey, parseAutoPortraitTaskKey } from './imageQueueKeys';

// Blank narration adds no line, a dialogue without a speaker loses its colon, and a choice without
// options loses the bracketed list.
test('scene text has one line per segment in the form of its type', () => {
  expect(
    buildImageContextFromSegments([
      narration('  雾从海面漫上来'),
      dialogue('小林', '别出声'),
      { type: 'dialogue', text: '无人说话' },
      narration(''),
      choice('怎么办', ['跟上', '躲开']),
      choice('再想想', []),
    ]),
  ).toBe('雾从海面漫上来\n小林：别出声\n无人说话\n选择：怎么办（可选：跟上 / 躲开）\n选择：再想想');
});

// With ten segments numbered 0 to 9, the last eight start at 2.
test.each([
  ['the generated context', { latestGeneratedContext: ' 灯塔下 ', segments: [narration('x')] }, '灯塔下'],
  [
    'the last 8 segments',
    { segments: Array.from({ length: 10 }, (_, index) => narration(`${index}`)) },
    '2\n3\n4\n5\n6\n7\n8\n9',
  ],
  ['the history text', { historyContext: '[旁白] 旧事' }, '[旁白] 旧事'],
])('a manual background is drawn from %s', (_case, overrides, scene) => {
  expect(buildManualBackgroundScene(buildTestStory(overrides))).toBe(scene);
});

test.each([
  ['  雾  从\n海面 ', '雾 从 海面'],
  ['字'.repeat(36), '字'.repeat(36)],
  ['字'.repeat(37), `${'字'.repeat(36)}...`],
])('buildSummaryPreview(%j)', (text, preview) => {
  expect(buildSummaryPreview(text)).toBe(preview);
});

// The two long texts differ only at character 201, past the cut, so they share a key.
test('background keys ignore whitespace and read the first 200 characters', () => {
  expect(buildAutoSummaryKey('s', ' 雾 \n港 ')).toBe('s:雾港');
  expect(buildAutoSummaryKey('s', `${'a'.repeat(200)}b`)).toBe(
    buildAutoSummaryKey('s', `${'a'.repeat(200)}c`),
  );
});

// Only the first colon splits, so a card id may hold colons but a story id may not.
test.each([
  ['story-1:card-1', { storyId: 'story-1', cardId: 'card-1' }],
  ['story-1:card:odd', { storyId: 'story-1', cardId: 'card:odd' }],
  ['no-colon', { storyId: '', cardId: 'no-colon' }],
])('parseAutoPortraitTaskKey(%j)', (key, parts) => {
  expect(parseAutoPortraitTaskKey(key)).toEqual(parts);
});

// The last row names a card id the given story does have, yet gets the fallback because the story
// ids differ.
test.each([
  ['the protagonist', 'story-1', 'protagonist', '主角'],
  ['a revealed card', 'story-1', 'card-1', '小林'],
  ['a hidden card', 'story-1', 'card-2', '戴帽子的人'],
  ['a card the story lacks', 'story-1', 'abcdefghijk', '角色 abcdefgh'],
  ['a card of another story', 'story-2', 'card-1', '角色 card-1'],
])('the label of %s', (_case, storyId, cardId, label) => {
  const story = buildTestStory({
    characterCards: [
      buildTestCard(),
      buildTestCard({ id: 'card-2', name: '阿青', hiddenName: '戴帽子的人', isNameRevealed: false }),
    ],
  });
  expect(buildAutoPortraitLabel(storyId, cardId, story)).toBe(label);
});
