import * as fc from 'fast-check';
import {
  buildChoiceRecord,
  ensureChoiceSegment,
  removeChoiceRecord,
  unwrapContinuedAction,
} from './choiceResolution';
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
  test.each([
    ['继续执行「翻墙」', '继续执行「翻墙」'],
    ['继续执行「继续执行「翻墙」」', '继续执行「翻墙」'],
    ['继续执行「」', '继续当前行动'],
  ])('the fallback after the fallback choice %j offers %j, not a nested one', (action, first) => {
    expect(ensureChoiceSegment([narration('一')], action)[1]?.choices?.[0]).toBe(first);
  });

  test('however often the fallback choice is picked, it wraps the action once', () => {
    // Any action, with the wrapper's own brackets and words mixed in, that is not itself wrapped.
    const piece = fc.constantFrom('继续执行「', '」', '翻墙', ' ', '「', 'a');
    const action = fc
      .array(fc.oneof(piece, fc.string()), { maxLength: 6 })
      .map((parts) => parts.join(''))
      .filter((text) => text.trim() !== '' && unwrapContinuedAction(text) === text.trim());
    fc.assert(
      fc.property(action, fc.nat({ max: 6 }), (text, times) => {
        let pick = text;
        for (let round = 0; round < times; round += 1) {
          pick = ensureChoiceSegment([], pick)[0]?.choices?.[0] ?? '';
        }
        const offered = ensureChoiceSegment([], pick)[0]?.choices?.[0];
        expect(offered).toBe(`继续执行「${text.trim()}」`);
      }),
    );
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
