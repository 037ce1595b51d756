/*
 * Checks that narration is cut into pieces of at most 60 UTF-16 units without breaking a visible
 * character, a number or, where spaces allow, a Latin word. Fixed examples place a wide character
 * across the limit, and generated texts move the limit over many mixtures. Both rely on one helper
 * that compares the pieces with the source text. The last test reloads the module with
 * `Intl.Segmenter` removed and checks single boundaries.
 */
import * as fc from 'fast-check';

import { graphemeBoundaryAtOrBefore, splitNarrationText } from './narrationSplit';

const graphemes = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((part) => part.segment);

/** Every piece is made of whole characters of the text, in order. */
function expectWholeCharacters(text: string, pieces: readonly string[]): void {
  // Joining the pieces would hide a surrogate pair cut in two, since the halves fuse again.
  // Looking up each grapheme in the source's set catches that, while the joined comparison catches
  // lost, repeated or reordered text. Whitespace is ignored there because a cut may drop the space
  // it falls on.
  const all = new Set(graphemes(text));
  for (const piece of pieces) for (const char of graphemes(piece)) expect(all).toContain(char);
  expect(pieces.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
}

describe('splitNarrationText keeps every character whole', () => {
  // Each character starts before unit 60 and ends after it: the emoji fills units 59 and 60, and
  // the family emoji runs from 57 to 64. A null result leaves the cut position open and checks
  // only that characters stay whole.
  test.each([
    [
      'an emoji across the limit',
      `${'字'.repeat(59)}😀${'字'.repeat(10)}`,
      [`${'字'.repeat(59)}`, `😀${'字'.repeat(10)}`],
    ],
    [
      'a rare character across the limit',
      `${'字'.repeat(59)}𠀀${'字'.repeat(5)}`,
      ['字'.repeat(59), `𠀀${'字'.repeat(5)}`],
    ],
    [
      'a family emoji across the limit',
      `${'字'.repeat(57)}👨‍👩‍👧${'字'.repeat(5)}`,
      ['字'.repeat(57), `👨‍👩‍👧${'字'.repeat(5)}`],
    ],
    ['an accent on the limit', `${'a'.repeat(59)}e\u0301${'b'.repeat(5)}`, null],
  ])('%s', (_name, text, pieces) => {
    const result = splitNarrationText(text);
    if (pieces) expect(result).toEqual(pieces);
    expectWholeCharacters(text, result);
  });

  test('English is cut between words, never leaving a letter on a screen of its own', () => {
    const text = 'The rain kept falling on the harbour while the lighthouse swept the sea a';
    // The first piece is 57 long; a cut at 60 would fall after the "sw" of "swept".
    expect(splitNarrationText(text)).toEqual([
      'The rain kept falling on the harbour while the lighthouse',
      'swept the sea a',
    ]);
  });

  test('a full stop inside a number is no break', () => {
    const text = `The gauge read 3.14 and then the needle dropped again, slowly and without a sound at all`;
    for (const piece of splitNarrationText(text)) expect(piece).not.toMatch(/^14|3\.$/);
  });

  test('generated text from every plane: pieces of whole characters within the limit', () => {
    const unit = fc.constantFrom('字', 'a', ' ', '，', '.', '😀', '👍🏽', '🇨🇳', '𠀀', 'e\u0301', '👨‍👩‍👧', 'word ');
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 120 }), fc.boolean(), fc.nat(60), (parts, isUnbroken, lead) => {
        // Without punctuation every cut falls at the limit, where a character may stand across it.
        const rest = parts.filter((part) => !isUnbroken || !/[，. ]/.test(part)).join('');
        // The lead of 0 to 60 plain characters shifts which unit lands on the limit.
        const text = '字'.repeat(lead) + rest;
        const pieces = splitNarrationText(text);
        expectWholeCharacters(text, pieces);
        // A single grapheme longer than the limit is let through, as it has no place to cut.
        for (const piece of pieces) {
          expect(piece.length <= 60 || graphemes(piece).length === 1).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });

  test('Latin words are never cut when a space stands after the 20th character', () => {
    // With words of at most 12 letters a space comes at least every 13 characters, so one is in
    // reach before the limit. Rejoining with spaces then matches only if each cut used up exactly
    // one space.
    const word = fc.stringMatching(/^[a-z]{1,12}$/);
    fc.assert(
      fc.property(fc.array(word, { minLength: 2, maxLength: 30 }), (words) => {
        const text = words.join(' ');
        const pieces = splitNarrationText(text);
        expect(pieces.join(' ')).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});

describe('without Intl.Segmenter (Hermes)', () => {
  test('cuts still fall between code points and keep marks, joiners and flags whole', () => {
    const segmenter = Intl.Segmenter;
    let split: typeof graphemeBoundaryAtOrBefore = graphemeBoundaryAtOrBefore;
    try {
      (Intl as { Segmenter?: unknown }).Segmenter = undefined;
      // A fresh registry is needed because the copy imported above was loaded with the segmenter
      // present. The expectations run after it is restored, so they reach the fallback only if the
      // module makes its choice while loading.
      jest.isolateModules(() => {
        ({ graphemeBoundaryAtOrBefore: split } =
          jest.requireActual<typeof import('./narrationSplit')>('./narrationSplit'));
      });
    } finally {
      (Intl as { Segmenter?: unknown }).Segmenter = segmenter;
    }
    expect(split('ab😀c', 3)).toBe(2);
    expect(split('abe\u0301c', 3)).toBe(2);
    expect(split('a👍🏽b', 3)).toBe(1);
    // Index 5 lies between two flags and must stand, while index 3 below splits the first flag and
    // moves back to 1. Regional indicators therefore have to be counted in pairs.
    expect(split('a🇨🇳🇯🇵', 5)).toBe(5);
    expect(split('a🇨🇳🇯🇵', 3)).toBe(1);
    // Index 4 follows a joiner, so the boundary goes back past the whole family to 1.
    expect(split('a👨‍👩‍👧', 4)).toBe(1);
  });
});
