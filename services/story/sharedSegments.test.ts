/*
 * Exercises the frozen segment lists that a reader and a writer share, checking both their
 * contents and the record of where each came from. `replaceSegmentsFrom` and
 * `withSegmentsAppended` derive lists, `unchangedFront` follows the parents back to count entries
 * still in place, and `settleSegments` marks a list as saved, which changes what later counts are
 * measured from. Identity matters here: `toBe` tells a reused list or entry from an equal copy.
 */
import * as fc from 'fast-check';
import { replaceSegmentsFrom, settleSegments, unchangedFront, withSegmentsAppended } from './sharedSegments';
import type { StorySegment } from './storyTypes';

const segment = (n: number): StorySegment => ({ type: 'narration', text: `第${n}段` });
/**
 * Only the array is frozen, not its segments; that is enough for `replaceSegmentsFrom` to treat it
 * as shared.
 */
const frozenList = (count: number) => Object.freeze(Array.from({ length: count }, (_, n) => segment(n)));

describe('replaceSegmentsFrom', () => {
  test('changes a list of its own in place, and gives a shared one a new frozen list', () => {
    const own = [segment(0), segment(1), segment(2)];
    expect(replaceSegmentsFrom(own, 1, [segment(9)])).toBe(own);
    expect(own).toEqual([segment(0), segment(9)]);

    const shared = frozenList(3) as StorySegment[];
    const next = replaceSegmentsFrom(shared, 2, [segment(9)]);
    expect(next).not.toBe(shared);
    expect(Object.isFrozen(next)).toBe(true);
    expect(next).toEqual([segment(0), segment(1), segment(9)]);
    expect(shared).toHaveLength(3);
    expect(() => (next as StorySegment[]).push(segment(10))).toThrow(TypeError);
  });

  test('any series of changes knows how far it is still the list it came from, never further', () => {
    const base = frozenList(30) as StorySegment[];
    // Starts up to 40 can lie past the end of the list, where the cut is clamped and the change
    // only appends or, with nothing added, gives the list back.
    const change = fc.record({ from: fc.nat(40), added: fc.nat(3) });
    fc.assert(
      fc.property(fc.array(change, { maxLength: 6 }), (changes) => {
        let list = base;
        changes.forEach(({ from, added }, round) => {
          list = replaceSegmentsFrom(
            list,
            from,
            Array.from({ length: added }, (_, n) => segment(100 * (round + 1) + n)),
          );
        });
        const front = unchangedFront(list, base);
        let same = 0;
        while (same < list.length && same < base.length && list[same] === base[same]) same += 1;
        expect(front).toBeLessThanOrEqual(same);
        // Only a change that cut into the list loses what it kept.
        const cut = Math.min(base.length, ...changes.map(({ from }) => from));
        // With 3 added at a cut of 10, a later cut at 20 keeps all 13 entries, yet the answer
        // stays 10, the smallest share along the chain.
        expect(front).toBe(list === base ? base.length : Math.min(cut, list.length));
      }),
    );
  });

  test('a turn saved as it streamed and then committed copies the story once per change it makes', () => {
    const stored = frozenList(50) as StorySegment[];
    const arrived = [segment(50), segment(51)];
    // The screen shows the arrived segments, and the store writes the very same list.
    const shown = withSegmentsAppended(stored, arrived);
    // A new array with the same two segment objects: the last list made from `stored` is matched
    // entry by entry, so it is given back.
    const streamed = replaceSegmentsFrom(stored, 50, [...arrived]);
    expect(streamed).toBe(shown);
    settleSegments(streamed);
    // Dropping them again gives back the list they were added to, not a copy of it.
    const dropped = replaceSegmentsFrom(streamed, 50, []);
    expect(dropped).toBe(stored);
    const committed = replaceSegmentsFrom(dropped, 50, [...arrived, segment(52)]);
    // Both lists were made from `stored`, and `streamed` still knows it as its saved parent, so
    // the 50 entries kept from it count.
    expect(unchangedFront(committed, streamed)).toBe(50);
    // A list cut into its parent shares with it only what it kept.
    const cut = replaceSegmentsFrom(stored, 40, [segment(99)]);
    settleSegments(cut);
    expect(unchangedFront(stored, cut)).toBe(40);
    expect(committed).toEqual([...stored, ...arrived, segment(52)]);
  });

  test('any series of changes and saves never claims an entry it changed as unchanged', () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('replace' as const), back: fc.nat(6), added: fc.nat(3) }),
      fc.constant({ kind: 'save' as const }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 12 }), (steps) => {
        let saved = frozenList(20) as StorySegment[];
        let list = saved;
        steps.forEach((next, round) => {
          if (next.kind === 'save') {
            settleSegments(list);
            saved = list;
            return;
          }
          const added = Array.from({ length: next.added }, (_, n) => segment(1000 * (round + 1) + n));
          list = replaceSegmentsFrom(list, Math.max(0, list.length - next.back), added);
          const front = unchangedFront(list, saved);
          // The count may fall short of what really matches but must not exceed it, so just the
          // claimed entries are compared.
          for (let index = 0; index < front; index += 1) expect(list[index]).toBe(saved[index]);
        });
      }),
    );
  });

  test('a saved list is measured on its own: its parents are forgotten', () => {
    const base = frozenList(5) as StorySegment[];
    const saved = replaceSegmentsFrom(base, 5, [segment(5)]);
    settleSegments(saved);
    // Settling dropped the link to `base`, so the answer is 0 although the first 5 entries are the
    // same objects.
    expect(unchangedFront(saved, base)).toBe(0);
    expect(unchangedFront(replaceSegmentsFrom(saved, 6, [segment(6)]), saved)).toBe(6);
  });
});
