/*
 * Checks the three steps that turn a story segment into spoken lines: cutting text into pieces,
 * casting voices for narrator and characters, and planning who says which piece. All of them are
 * called directly with built stories and cards, without a driver or speech engine. Fixed examples
 * pin the exact wording and voices, while fast-check properties cover arbitrary text and growing
 * casts.
 */
import * as fc from 'fast-check';
import type { SpeechVoice } from '../../services/platform/speech/speech';
import {
  buildTestCard,
  buildTestStory,
  choice,
  dialogue,
  narration,
} from '../../services/testing/storyFixture';
import { diceSentence, planSegmentSpeech } from './segmentSpeech';
import { MAX_PIECE_CHARS, splitIntoPieces } from './sentencePieces';
import { castVoices, voiceForUncardedSpeaker } from './voiceAssignment';

const voice = (id: string): SpeechVoice => ({ id, name: id, language: 'zh-CN' });
const VOICES = ['a', 'b', 'c'].map(voice);
const SPEAKABLE = /[\p{L}\p{N}]/gu;
/**
 * Joining the letters and digits into one string lets a single comparison catch a lost, repeated
 * or reordered character.
 */
const speakableOf = (text: string) => (text.match(SPEAKABLE) ?? []).join('');

describe('sentence pieces', () => {
  // Marks and closing quotes that follow an end mark are drawn into the same piece, and line
  // breaks count as end marks that are then trimmed away. A piece without a letter or digit is
  // dropped.
  test.each([
    ['two sentences', '雾起了。他走了！', ['雾起了。', '他走了！']],
    ['a closing quote stays with its sentence', '「走吧。」她说。', ['「走吧。」', '她说。']],
    ['runs of marks and blank lines', '真的？！……\n\n好。', ['真的？！……', '好。']],
    ['nothing to say', '……  \n', []],
    ['no end mark', '没有句号的一句', ['没有句号的一句']],
  ])('%s', (_name, text, expected) => {
    expect(splitIntoPieces(text)).toEqual(expected);
  });

  test('a long sentence is cut at a comma before the limit', () => {
    // 82 characters against a limit of 60. The search for a clause mark runs back from 60 to just
    // above 30 and finds the comma as character 41, leaving two pieces of 41.
    const long = `${'风'.repeat(40)}，${'雨'.repeat(40)}。`;
    expect(splitIntoPieces(long)).toEqual([`${'风'.repeat(40)}，`, `${'雨'.repeat(40)}。`]);
  });

  test('any text: every speakable character is said once, in order, in pieces within the limit', () => {
    // The emoji takes two UTF-16 units, so a cut at exactly 60 can fall inside it. The comma is
    // listed twice to come up more often.
    const piece = fc.constantFrom('雾', '他', 'a', '7', '。', '！', '，', '」', '\n', ' ', '…', '😀', '，');
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 600 }).map((parts) => parts.join('')),
        (text) => {
          const pieces = splitIntoPieces(text);
          // Only speakable characters are compared, since pieces made of marks and spaces alone
          // are left out.
          expect(speakableOf(pieces.join(''))).toBe(speakableOf(text));
          for (const each of pieces) {
            expect(each.length).toBeLessThanOrEqual(MAX_PIECE_CHARS);
            expect(speakableOf(each)).not.toBe('');
            // A cut never leaves half of an emoji behind.
            expect(each).not.toMatch(
              /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/,
            );
          }
        },
      ),
    );
  });
});

describe('voice cast', () => {
  const cards = ['甲', '乙', '丙', '丁'].map((name, index) => buildTestCard({ id: `c${index}`, name }));

  test('characters take the voices in turn, the narrator last, and a pick changes only its card', () => {
    // With b narrating, the turn is a, c, b. The fourth card is at position 3, and 3 % 3 = 0 gives
    // it a again.
    const cast = castVoices(VOICES, 'b', cards, {});
    expect(cast.narrator?.id).toBe('b');
    expect(cards.map((card) => cast.byCardId.get(card.id)?.id)).toEqual(['a', 'c', 'b', 'a']);
    // The unknown voice picked for c2 is ignored, so it falls back to its place in the turn, which
    // is b. Cards with a pick still count as a position, so c3 stays on a.
    const picked = castVoices(VOICES, 'b', cards, { c1: 'b', c2: 'missing-voice' });
    expect(cards.map((card) => picked.byCardId.get(card.id)?.id)).toEqual(['a', 'b', 'b', 'a']);
  });

  test('a character keeps its voice as more characters appear', () => {
    // Up to twelve cards share three voices, so the turn wraps. New cards are added at the end;
    // the property rests on that, because a voice follows from the card's position.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 12 }), fc.integer({ min: 0, max: 6 }), (shown, added) => {
        const some = Array.from({ length: shown }, (_, index) => buildTestCard({ id: `k${index}` }));
        const more = [
          ...some,
          ...Array.from({ length: added }, (_, index) => buildTestCard({ id: `n${index}` })),
        ];
        const before = castVoices(VOICES, null, some, {});
        const after = castVoices(VOICES, null, more, {});
        for (const card of some) expect(after.byCardId.get(card.id)).toBe(before.byCardId.get(card.id));
      }),
    );
  });

  test('a speaker without a card always gets the same voice; no voices at all give none', () => {
    const cast = castVoices(VOICES, null, [], {});
    // The name is trimmed before it is hashed, so stray spaces do not change the voice.
    expect(voiceForUncardedSpeaker(cast, '路人')).toBe(voiceForUncardedSpeaker(cast, ' 路人 '));
    // An empty turn returns the narrator, here null, before the hash is taken modulo its length.
    expect(voiceForUncardedSpeaker(castVoices([], null, cards, {}), '路人')).toBeNull();
  });
});

describe('segment speech', () => {
  const story = buildTestStory({ characterCards: [buildTestCard({ id: 'lin', name: '林晓' })] });
  // The narrator is a, so the turn is b, c, a and the only card speaks with b.
  const context = {
    story,
    cast: castVoices(VOICES, 'a', story.characterCards, {}),
    shouldReadChoices: false,
  };
  const said = (lines: { text: string; voice: SpeechVoice | null }[]) =>
    lines.map((line) => `${line.voice?.id}:${line.text}`);

  // In the last case the bracketed badge is removed together with the space before it, and the
  // roll is added as a separate sentence built from diceResult.
  test.each([
    ['narration by the narrator', narration('雾起了。'), ['a:雾起了。']],
    ['dialogue by its card, name unsaid', dialogue('林晓', '来了。'), ['b:来了。']],
    ['dialogue without a speaker by the narrator', { type: 'dialogue', text: '谁？' }, ['a:谁？']],
    ['a choice: the prompt only', choice('怎么办？', ['跑', '躲']), ['a:怎么办？']],
    [
      "the player's pick: the badge in words",
      {
        type: 'choice',
        text: '你选择了：「撬锁」 [🎲 3/5]',
        choices: ['撬锁'],
        choiceKind: 'pick' as const,
        diceResult: { roll: 3, judgmentValue: 5, outcome: 'worse' as const },
      },
      ['a:你选择了：「撬锁」', 'a:掷出3点，判定值5，未达预期。'],
    ],
  ])('%s', (_name, segment, expected) => {
    expect(said(planSegmentSpeech(segment, context))).toEqual(expected);
  });

  // Words are taken from named members such as text and choices, not by walking the whole segment,
  // so extra members stay unspoken even with choices read aloud.
  test('members the model added beyond the shown text are never said', () => {
    const segment = { ...narration('门开了。'), secret: '凶手是林晓', hiddenText: '她在说谎' };
    expect(said(planSegmentSpeech(segment, { ...context, shouldReadChoices: true }))).toEqual(['a:门开了。']);
  });

  test.each([
    ['better', '掷出8点，判定值4，超越预期。'],
    ['exact', '掷出4点，判定值4，恰好达成。'],
    ['worse', '掷出1点，判定值4，未达预期。'],
  ] as const)('a %s roll in one sentence', (outcome, expected) => {
    // The wording follows the outcome passed in and not a comparison of the numbers, so each roll
    // is chosen to agree with its outcome against 4.
    const roll = { better: 8, exact: 4, worse: 1 }[outcome];
    expect(diceSentence({ roll, judgmentValue: 4, outcome })).toBe(expected);
  });
});
