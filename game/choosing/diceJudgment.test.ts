/*
 * Checks the dice rules as plain functions: comparing a roll with a judgment, turning a random
 * number into a face, lowering a judgment by affinity and reading a choice's raw value. Each
 * affinity case builds its own story through `storyWith`. The fixed dice value is module state
 * shared by the tests, so it is cleared after each one.
 */
import {
  evaluateDiceResult,
  getAffinityAdjustedJudgment,
  getRawChoiceJudgment,
  getFixedDiceValue,
  rollDice,
  setFixedDiceValue,
} from './diceJudgment';
import { buildTestCard, buildTestStory, dialogue, narration } from '../../services/testing/storyFixture';

// Clears the value even when a test fails halfway; otherwise later rolls would stay stuck on it.
afterEach(() => setFixedDiceValue(null));

describe('evaluateDiceResult', () => {
  test.each([
    [4, 4, 'exact'],
    [5, 4, 'better'],
    [3, 4, 'worse'],
    [1, 1, 'exact'],
    [8, 1, 'better'],
    [1, 8, 'worse'],
  ] as const)('roll %i against %i is %s', (roll, judgmentValue, outcome) => {
    expect(evaluateDiceResult(roll, judgmentValue)).toEqual({ roll, judgmentValue, outcome });
  });
});

describe('rollDice', () => {
  test('covers every face from 1 to 8 and nothing else', () => {
    // The samples sit on both sides of the bucket edges: 0.124 * 8 = 0.992 floors to 0 and gives
    // face 1, while 0.125 * 8 = 1 gives face 2.
    const faces = [0, 0.124, 0.125, 0.5, 0.874, 0.875, 0.9999999].map((value) => rollDice(() => value));
    expect(faces).toEqual([1, 1, 2, 5, 7, 8, 8]);
  });

  test('a fixed test value replaces every roll until cleared', () => {
    setFixedDiceValue(8);
    expect(getFixedDiceValue()).toBe(8);
    expect([rollDice(() => 0), rollDice(() => 0.5)]).toEqual([8, 8]);
    expect([1, 4, 7, 8].map((value) => evaluateDiceResult(rollDice(), value).outcome)).toEqual([
      'better',
      'better',
      'better',
      'exact',
    ]);
    setFixedDiceValue(null);
    expect(rollDice(() => 0)).toBe(1);
  });
});

describe('getAffinityAdjustedJudgment', () => {
  const storyWith = (affinity: number, segments = [narration('夜色')]) =>
    buildTestStory({
      segments,
      characterCards: [buildTestCard({ name: '小林', hiddenName: '红衣女子', affinity })],
    });

  // Reaching a threshold exactly is enough, so 50 lowers by 1 where 49 does not. With affinity
  // 100, 4 - 3 lands on 1, while 3 - 3 = 0 is raised to the minimum of 1.
  test.each([
    // affinity, judgment, expected
    [0, 5, 5],
    [49, 5, 5],
    [50, 5, 4],
    [60, 5, 4],
    [75, 5, 3],
    [99, 5, 3],
    [100, 5, 2],
    [100, 3, 1],
    [100, 4, 1],
    [100, 1, 1],
  ])('a named card of affinity %i turns %i into %i', (affinity, judgment, expected) => {
    expect(getAffinityAdjustedJudgment(storyWith(affinity), judgment, '帮小林搬箱子')).toBe(expected);
  });

  test('the hidden name counts as naming the card', () => {
    expect(getAffinityAdjustedJudgment(storyWith(80), 6, '拦住红衣女子')).toBe(4);
  });

  test('the last speaker of the last 4 segments counts even when not named', () => {
    // The dialogue is fourth from the end here, the oldest place still searched.
    const spoken = storyWith(60, [
      dialogue('小林', '快走'),
      narration('风'),
      narration('雨'),
      narration('雷'),
    ]);
    expect(getAffinityAdjustedJudgment(spoken, 5, '冲出去')).toBe(4);
    const tooOld = storyWith(60, [
      dialogue('小林', '快走'),
      ...Array.from({ length: 4 }, () => narration('风')),
    ]);
    expect(getAffinityAdjustedJudgment(tooOld, 5, '冲出去')).toBe(5);
  });

  test('null stays null, and without a story the judgment is unchanged', () => {
    expect(getAffinityAdjustedJudgment(storyWith(100), null, '帮小林')).toBeNull();
    expect(getAffinityAdjustedJudgment(null, 6, '帮小林')).toBe(6);
  });
});

test.each([
  [[3, null, 5], 0, 3],
  [[3, null, 5], 1, null],
  [[3, null], 2, null],
  [undefined, 0, null],
  [['4' as unknown as number], 0, null],
])('raw judgment of %j at %i is %p', (values, index, expected) => {
  expect(getRawChoiceJudgment(values, index)).toBe(expected);
});
