/*
 * Pins the affinity rules in numbers by settling choices on small fixture stories, then reading
 * both the returned settlement and the cards, which are changed in place. The first table varies
 * difficulty, wording and dice outcome for one named card. Later cases cover the limits, the
 * results without a change and the way two cards are picked from several. The last table checks
 * the starting affinity drawn from family words.
 */
import type { DiceOutcome, Difficulty } from '../../services/story/storyTypes';
import { applyAffinityFromChoice, getKeywordAffinity } from './affinity';
import { buildTestCard, buildTestStory, dialogue, narration } from '../../services/testing/storyFixture';

/**
 * Hands back the story along with the settlement, because the new affinity is written to the
 * story's card and the two must agree.
 */
function settle(difficulty: Difficulty, text: string, affinity: number, outcome?: DiceOutcome) {
  const story = buildTestStory({ difficulty, characterCards: [buildTestCard({ name: '小林', affinity })] });
  return { story, settlement: applyAffinityFromChoice(story, text, outcome) };
}

describe('applyAffinityFromChoice', () => {
  // Each result is the strong step for the difficulty, shifted by the outcome and then signed. A
  // gain in 普通 is 8, and "better" makes it 9, so 40 becomes 49. A loss in 噩梦 is 10, and "worse"
  // makes it 11, so 40 becomes 29.
  test.each([
    // difficulty, text, before, outcome, after
    ['普通', '保护小林', 40, 'better', 49],
    ['噩梦', '保护小林', 40, 'worse', 41],
    ['普通', '保护小林', 40, undefined, 48],
    ['普通', '保护小林', 40, 'exact', 48],
    ['简单', '保护小林', 40, undefined, 52],
    ['困难', '欺骗小林', 40, undefined, 33],
    ['噩梦', '欺骗小林', 40, 'worse', 29],
    // a "better" roll softens a negative action but never to nothing
    ['简单', '欺骗小林', 40, 'better', 39],
    // neither positive nor negative: the outcome decides the direction
    ['普通', '和小林聊天', 40, undefined, 48],
    ['普通', '和小林聊天', 40, 'worse', 35],
    // both kinds of word: the same rule
    ['普通', '保护小林却欺骗他', 40, 'better', 49],
    ['普通', '保护小林却欺骗他', 40, 'worse', 35],
    ['无随机', '帮助小林', 40, undefined, 47],
  ] as const)('%s, %s at %i, outcome %s → %i', (difficulty, text, before, outcome, after) => {
    const { story, settlement } = settle(difficulty, text, before, outcome);
    expect(story.characterCards[0]?.affinity).toBe(after);
    expect(settlement.changes).toEqual([
      { cardId: 'card-1', name: '小林', before, after, delta: after - before, reason: 'mention' },
    ]);
  });

  test('writes the toast and debug texts of a change', () => {
    expect(settle('普通', '保护小林', 40, 'better').settlement).toMatchObject({
      toastText: '好感变化：小林+9',
      debugText: '影响1人（难度普通，方向增，点名1/近期对话0/摘要0）',
    });
    expect(settle('困难', '欺骗小林', 40).settlement.toastText).toBe('好感变化：小林-7');
  });

  // 100 + 8 is cut back to 100, which equals the value before, so the card is skipped. The debug
  // text differs from the one for no matching card.
  test('a card already at the limit records no change', () => {
    const { story, settlement } = settle('普通', '保护小林', 100);
    expect(story.characterCards[0]?.affinity).toBe(100);
    expect(settlement).toEqual({
      changes: [],
      toastText: '好感变化：本次无变化',
      debugText: '变化为 0 或已触达边界',
    });
  });

  // Each row stops at a different early return, and the debug text shows which one.
  test.each([
    [null, '保护小林', '无存档'],
    [buildTestStory(), '   ', '空选择文本'],
    [buildTestStory({ characterCards: [buildTestCard()] }), '四处看看', '未匹配到相关角色'],
  ])('no change without a story, a text or a related card (%#)', (story, text, debugText) => {
    expect(applyAffinityFromChoice(story, text)).toEqual({
      changes: [],
      toastText: '好感变化：本次无变化',
      debugText,
    });
  });

  // The cards stand in the reverse of the expected order, so the result must come from the reasons
  // and not from card order. 老周 qualifies through the summary but comes third and is cut. The
  // choice names 小林 by alias, and since that name is unrevealed the alias is also what the toast
  // shows.
  test('at most two cards change, mentioned first, then recent speakers, then summary names', () => {
    const story = buildTestStory({
      segments: [dialogue('阿青', '在这边'), narration('雨')],
      summaryHistory: [
        { id: 's', title: '', summary: '', involvedCharacters: ['老周'], sourceChars: 0, createdAt: 0 },
      ],
      characterCards: [
        buildTestCard({ id: 'zhou', name: '老周', hiddenName: '老周', affinity: 10 }),
        buildTestCard({ id: 'qing', name: '阿青', hiddenName: '阿青', affinity: 10 }),
        buildTestCard({
          id: 'lin',
          name: '小林',
          hiddenName: '红衣女子',
          isNameRevealed: false,
          affinity: 10,
        }),
      ],
    });
    const settlement = applyAffinityFromChoice(story, '安慰红衣女子');
    expect(
      settlement.changes.map((change) => [change.cardId, change.name, change.reason, change.delta]),
    ).toEqual([
      ['lin', '红衣女子', 'mention', 8],
      ['qing', '阿青', 'recent-dialogue', 6],
    ]);
    // In card order: 老周 is untouched, 阿青 gains the weak step of 6 and 小林 the strong step of 8.
    expect(story.characterCards.map((card) => card.affinity)).toEqual([10, 16, 18]);
    expect(settlement.toastText).toBe('好感变化：红衣女子+8，阿青+6');
    expect(settlement.debugText).toBe('影响2人（难度普通，方向增，点名1/近期对话1/摘要0）');
  });

  // The weak loss in 简单 is 1 and "better" takes it to 0. The minimum of 1, applied before the
  // sign, keeps the loss at -1.
  test('a "better" roll on a negative action still costs a recent speaker 1 point in "简单"', () => {
    const story = buildTestStory({
      difficulty: '简单',
      segments: [dialogue('小林', '别走'), narration('雨')],
      characterCards: [buildTestCard({ affinity: 40 })],
    });
    const settlement = applyAffinityFromChoice(story, '欺骗他', 'better');
    expect(settlement.changes).toEqual([
      { cardId: 'card-1', name: '小林', before: 40, after: 39, delta: -1, reason: 'recent-dialogue' },
    ]);
  });
});

// Rows with the family word in either argument show that both texts are searched.
test.each([
  ['与妹妹相依为命', '', 85],
  ['', '被养母抚养', 85],
  ['很照顾弟弟', '', 45],
  ['冷静', '家人都在外地', 45],
  ['冷静', '码头工人', 0],
])('keyword affinity of %s / %s is %i', (personality, background, expected) => {
  expect(getKeywordAffinity(personality, background)).toBe(expected);
});
