import { buildChoiceRecord, ensureChoiceSegment, removeChoiceRecord } from './choiceResolution';
import { choice, narration } from '../../services/testing/storyFixture';

describe('ensureChoiceSegment', () => {
  test('segments that offer a choice come back unchanged', () => {
    const segments = [narration('一'), choice('选', ['甲', '乙'], [3, null])];
    expect(ensureChoiceSegment(segments, '行动')).toEqual(segments);
  });

  test.each([
    [undefined, ['继续当前行动', '先观察周围情况', '与关键人物对话']],
    ['   ', ['继续当前行动', '先观察周围情况', '与关键人物对话']],
    [' 翻墙 ', ['继续执行「翻墙」', '先观察周围情况', '与关键人物对话']],
  ])('a fallback choice without dice is appended (action %j)', (action, choices) => {
    expect(ensureChoiceSegment([narration('一'), choice('空', [])], action).slice(2)).toEqual([
      { type: 'choice', text: '接下来你要怎么做？', choices },
    ]);
  });
});

test('the choice record carries the dice suffix and is taken back by content', () => {
  const record = buildChoiceRecord('翻墙', { roll: 2, judgmentValue: 5, outcome: 'worse' });
  expect(record).toEqual({
    type: 'choice',
    text: '你选择了：「翻墙」 [🎲 2/5]',
    choices: ['翻墙'],
    diceResult: { roll: 2, judgmentValue: 5, outcome: 'worse' },
  });
  expect(buildChoiceRecord('敲门')).toEqual({
    type: 'choice',
    text: '你选择了：「敲门」',
    choices: ['敲门'],
  });

  const segments = [narration('一'), { ...record }, narration('后来')];
  expect(removeChoiceRecord(segments, record)).toBe(true);
  expect(segments).toEqual([narration('一'), narration('后来')]);
  expect(removeChoiceRecord(segments, record)).toBe(false);
});
