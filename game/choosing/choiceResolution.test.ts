/*
 * Checks the choice a turn ends on and the record of what the player picked. The fallback tests
 * pass in segments and the previous action, then read the choice that gets appended; the property
 * test feeds that choice back in as the next action. The record tests build a pick, remove it from
 * a list and tell it apart from offered options.
 */
import * as fc from 'fast-check';
import {
  buildPickSegment,
  ensureChoiceSegment,
  isPickSegment,
  removePickSegment,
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
    // A choice with an empty list doesn't count as offering one, so it stays in place and the
    // fallback comes third; slice(2) skips the two input segments.
    expect(ensureChoiceSegment([narration('一'), choice('空', [])], action).slice(2)).toEqual([
      { type: 'choice', text: '接下来你要怎么做？', choices },
    ]);
  });
  // Wrappers are peeled from the outside in until none matches. The nested case takes two passes
  // to reach 翻墙, while an empty wrapper leaves no action and so gives the generic first choice.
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
    // Blank actions would yield the generic choice, and already wrapped ones would lose their own
    // wrapper, so both are filtered out; otherwise the expected text below would not hold.
    const action = fc
      .array(fc.oneof(piece, fc.string()), { maxLength: 6 })
      .map((parts) => parts.join(''))
      .filter((text) => text.trim() !== '' && unwrapContinuedAction(text) === text.trim());
    fc.assert(
      fc.property(action, fc.nat({ max: 6 }), (text, times) => {
        let pick = text;
        for (let round = 0; round < times; round += 1) {
          // The empty list forces the fallback, whose first choice becomes the next pick, as when
          // a player keeps choosing it.
          pick = ensureChoiceSegment([], pick)[0]?.choices?.[0] ?? '';
        }
        const offered = ensureChoiceSegment([], pick)[0]?.choices?.[0];
        // Trimmed because unwrapping drops outer spaces; with zero rounds this checks the raw
        // action directly.
        expect(offered).toBe(`继续执行「${text.trim()}」`);
      }),
    );
  });
});

test('the pick segment carries the dice suffix and is taken back by content', () => {
  const segment = buildPickSegment('翻墙', { roll: 2, judgmentValue: 5, outcome: 'worse' });
  expect(segment).toEqual({
    type: 'choice',
    text: '你选择了：「翻墙」 [🎲 2/5]',
    choices: ['翻墙'],
    choiceKind: 'pick',
    diceResult: { roll: 2, judgmentValue: 5, outcome: 'worse' },
  });
  expect(buildPickSegment('敲门')).toEqual({
    type: 'choice',
    text: '你选择了：「敲门」',
    choices: ['敲门'],
    choiceKind: 'pick',
  });

  // The spread makes a separate object, so removal has to match on type, text and first choice
  // rather than on identity.
  const segments = [narration('一'), { ...segment }, narration('后来')];
  expect(removePickSegment(segments, segment)).toBe(true);
  expect(segments).toEqual([narration('一'), narration('后来')]);
  // The list was changed in place, so a second removal finds no copy and reports false.
  expect(removePickSegment(segments, segment)).toBe(false);
});

// A pick is known by its kind, not its words: options the model phrased like a record stay options.
test.each([
  ['a built record', buildPickSegment('敲门'), true],
  ['a rolled record', buildPickSegment('翻墙', { roll: 2, judgmentValue: 5, outcome: 'worse' }), true],
  ['options', choice('门锁着。', ['撬锁', '敲门']), false],
  ["options in a record's words", choice('你选择了：「敲门」', ['敲门']), false],
  ['narration', narration('你选择了：「敲门」'), false],
  ['nothing', undefined, false],
])('%s is a pick segment: %p', (_case, segment, expected) => {
  // The row that repeats a record's exact words has no pick kind, so matching on text alone would
  // get it wrong.
  expect(isPickSegment(segment)).toBe(expected);
});
