/*
 * Tables of actions and contexts pin the order of the dice decision: risky words decide alone,
 * routine words need nearby danger, and other actions need no check.
 */
import { shouldRequireDiceCheck } from './diceCheckWords';

const DANGER_AT_END = `${'平静的走廊'.repeat(60)}身后传来追兵的脚步声`;
/**
 * 221 characters in all, so the 220-character window starts at 兵 and no longer holds the whole
 * word 追兵.
 */
const DANGER_TOO_EARLY = `追兵${'平'.repeat(219)}`;

describe('shouldRequireDiceCheck', () => {
  test.each([
    ['', '', false],
    [' \n\t', '追兵', false],
    ['尝试打开暗格', '', true],
    ['尝 试打开暗格', '', true],
    ['你决定赌一把', '', true],
    ['观察四周', '', false],
    ['观察四周', DANGER_AT_END, true],
    ['观察四周', '门被 封 死', true],
    ['观察四周', DANGER_TOO_EARLY, false],
    ['走进房间', '一把刀', true],
    ['喝一口茶', DANGER_AT_END, false],
    ['强行撞开门', '风平浪静', true],
  ])('%j with context %j needs a check: %s', (action, context, expected) => {
    expect(shouldRequireDiceCheck(action, context)).toBe(expected);
  });

  test('the danger window is the last 220 characters after whitespace is removed', () => {
    const context = `追兵${' '.repeat(50)}${'平'.repeat(218)}`;
    expect(shouldRequireDiceCheck('查看', context)).toBe(true);
    expect(shouldRequireDiceCheck('查看', `${context}平`)).toBe(false);
  });
});
