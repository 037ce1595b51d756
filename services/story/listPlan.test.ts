/*
 * Checks `planList` in memory by comparing the keys, layouts and pieces it returns, with no store
 * involved. Each call to `plan` can take an earlier plan as what is already stored, so a chain of
 * calls stands for a series of saves. One group starts from pieces keyed under another story's id,
 * a table pins exact results for single edits, and a property test runs random histories against
 * general rules.
 */
import * as fc from 'fast-check';
import { mergeOf, planList, type ListPlan, type ListPlanInput, type Merge } from './listPlan';
import type { Piece } from './recordEncoding';
import { compactRuns, LIST, runsOf, type ListName } from './storyLayout';

const ID = 'abc';

/** The plan a list gets over what an earlier plan stored. */
function plan(
  list: ListName,
  value: readonly unknown[],
  before?: ListPlan,
  merge: Merge | null = null,
  freshSeries = 'new',
): ListPlan {
  // `unchangedFront` is left out, so it defaults to 0 and no entry is taken as unchanged without a
  // comparison.
  const input: ListPlanInput = {
    id: ID,
    list,
    value,
    stored: before?.pieces ?? [],
    storedLayout: before?.layout,
    merge,
    freshSeries,
  };
  return planList(input);
}

const entriesOf = (pieces: readonly Piece[]) => pieces.flatMap((piece) => piece.entries);
const writtenKeys = (result: ListPlan) => result.writes.map(([key]) => key);
const segment = (n: number) => ({ type: 'narration', text: `第${n}段` });
/**
 * `to` is excluded: `segments(3, 5)` gives segments 3 and 4. Each call builds new, unfrozen
 * objects, so stored pieces are matched by their text, not by identity.
 */
const segments = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => segment(from + i));
const card = (id: string, affinity = 0) => ({ id, name: id, affinity });

describe('a list that names pieces of the story it came from', () => {
  // Another story's stored pieces, handed to a new story as what is already stored.
  const parent = planList({
    id: 'par',
    list: LIST.segments,
    value: [...segments(0, 3), ...segments(3, 5)],
    stored: [],
    storedLayout: undefined,
    merge: null,
    freshSeries: 'p1',
  });
  // The parent's pieces come without its layout, so there is no cursor to go on from and new
  // pieces start at 0 of `own`.
  const forked = (value: readonly unknown[]) =>
    planList({
      id: ID,
      list: LIST.segments,
      value,
      stored: parent.pieces,
      storedLayout: undefined,
      merge: null,
      freshSeries: 'own',
    });

  test('names the pieces it shares under their owner and writes only its own, under its own id', () => {
    // Entries 0 to 4 match the parent's single piece by text, which leaves only segment 9 to
    // write.
    const branch = forked([...segments(0, 5), segment(9)]);
    expect(writtenKeys(branch)).toEqual(['story_abc_sg_own_0']);
    expect(branch.layout).toEqual({
      r: [
        ['par.p1', 0, 1],
        ['own', 0, 1],
      ],
      n: 6,
    });
    // The fresh series `new` goes unused here: the last run `['own', 0, 1]` gives the cursor, so
    // the next piece is number 1 of `own`.
    const next = plan(LIST.segments, [...segments(0, 5), segment(9), segment(10)], branch);
    expect(writtenKeys(next)).toEqual(['story_abc_sg_own_1']);
  });

  test("a list of shared pieces only goes on in a series of its own, never in the owner's", () => {
    const same = forked(segments(0, 5));
    expect(same.writes).toEqual([]);
    expect(same.layout).toEqual({ r: [['par.p1', 0, 1]], n: 5 });
    // The only stored run belongs to the parent and foreign runs give no cursor, so numbering
    // starts at 0 in the fresh series.
    const next = plan(LIST.segments, [...segments(0, 5), segment(9)], same, null, 'own');
    expect(writtenKeys(next)).toEqual(['story_abc_sg_own_0']);
  });
});

describe('planList', () => {
  const first = plan(LIST.segments, segments(0, 3), undefined, null, 's1');
  // Cards take one entry per piece, so these are pieces 0, 1 and 2 of `c1`, while the three
  // segments above share one piece.
  const cards = plan(LIST.cards, [card('a'), card('b'), card('c')], undefined, null, 'c1');

  // In a layout, `r` holds half-open runs, and a run without a series name stays in the series
  // before it. `w` appears when the last run does not end at the next free number. Changing card b
  // keeps pieces 0 and 2 and writes piece 3; the last run then ends at 3, so `w` records 4. Adding
  // card d uses 4, the last run ends at 5, and `w` is no longer needed.
  test.each<[string, () => ListPlan, { written: string[]; layout: ListPlan['layout'] }]>([
    [
      'a new list is written from piece 0 of the fresh series',
      () => first,
      { written: ['story_abc_sg_s1_0'], layout: { r: [['s1', 0, 1]], n: 3 } },
    ],
    [
      'appended segments go in one new piece after the last',
      () => plan(LIST.segments, segments(0, 5), first),
      { written: ['story_abc_sg_s1_1'], layout: { r: [['s1', 0, 2]], n: 5 } },
    ],
    [
      'an unchanged short list writes nothing and keeps its layout',
      () => plan(LIST.cards, [card('a'), card('b'), card('c')], cards),
      { written: [], layout: cards.layout },
    ],
    [
      'one changed card rewrites only its own piece, numbered after the last',
      () => plan(LIST.cards, [card('a'), card('b', 5), card('c')], cards),
      {
        written: ['story_abc_cc_c1_3'],
        layout: {
          r: [
            ['c1', 0, 1],
            [3, 4],
            [2, 3],
          ],
          n: 3,
          w: ['c1', 4],
        },
      },
    ],
    [
      'a card added after an edited one keeps the runs before it',
      () =>
        plan(
          LIST.cards,
          [card('a'), card('b', 5), card('c'), card('d')],
          plan(LIST.cards, [card('a'), card('b', 5), card('c')], cards),
        ),
      {
        written: ['story_abc_cc_c1_4'],
        layout: {
          r: [
            ['c1', 0, 1],
            [3, 4],
            [2, 3],
            [4, 5],
          ],
          n: 4,
        },
      },
    ],
    [
      'a card dropped from the end keeps its number taken',
      () => plan(LIST.cards, [card('a'), card('b')], cards),
      { written: [], layout: { r: [['c1', 0, 2]], n: 2, w: ['c1', 3] } },
    ],
    [
      'an emptied list names no pieces and goes on after the last',
      () => plan(LIST.cards, [], cards),
      { written: [], layout: { r: [], n: 0, w: ['c1', 3] } },
    ],
    [
      'a merge of all writes every entry again in a new series',
      () => plan(LIST.segments, segments(0, 3), first, 'all', 's2'),
      { written: ['story_abc_sg_s2_0'], layout: { r: [['s2', 0, 1]], n: 3 } },
    ],
    [
      'newest-first lists are stored oldest first, so a new entry is an append',
      () =>
        plan(LIST.summaries, [{ t: 2 }, { t: 1 }], plan(LIST.summaries, [{ t: 1 }], undefined, null, 'h1')),
      { written: ['story_abc_sh_h1_1'], layout: { r: [['h1', 0, 2]], n: 2 } },
    ],
  ])('%s', (_name, make, expected) => {
    const result = make();
    expect(writtenKeys(result)).toEqual(expected.written);
    expect(result.layout).toEqual(expected.layout);
  });

  test('a piece is never named out of order, even when its entries recur earlier', () => {
    const before = plan(LIST.cards, [card('a'), card('b')], undefined, null, 'c1');
    // Card b matches piece 1, after which only later pieces may be named. Card a sits in piece 0,
    // so it is written again as piece 2.
    const swapped = plan(LIST.cards, [card('b'), card('a')], before);
    expect(entriesOf(swapped.pieces)).toEqual([card('b'), card('a')]);
    expect(new Set(swapped.pieces.map((piece) => piece.key)).size).toBe(2);
    expect(writtenKeys(swapped)).toHaveLength(1);
  });

  const lists = fc.constantFrom<ListName>(LIST.segments, LIST.cards, LIST.summaries);
  // Just 21 distinct entries are possible, so duplicates within a list and recurrences between
  // saves come up often.
  const entry = fc.record({ id: fc.integer({ min: 0, max: 6 }), v: fc.integer({ min: 0, max: 2 }) });
  const history = fc.array(fc.array(entry, { maxLength: 12 }), { minLength: 1, maxLength: 5 });
  // A load merges what `mergeOf` finds, and a list of many runs in full.
  const merges = fc.constantFrom<'none' | 'load' | 'all'>('none', 'none', 'load', 'all');

  test('any series of saves reads back each value, writes only fresh keys, names its pieces in order, and fills no piece past its size', () => {
    // The merge array has five elements because a history has at most five saves, so
    // `merge[round]` is defined in every round.
    fc.assert(
      fc.property(lists, history, fc.array(merges, { minLength: 5, maxLength: 5 }), (list, values, merge) => {
        let before: ListPlan | undefined;
        const used = new Set<string>();
        values.forEach((value, round) => {
          const kind = before ? merge[round] : 'none';
          const found = kind === 'load' && before ? mergeOf(list, before.pieces, before.layout) : null;
          // Naming the fresh series after the round keeps a series started late from colliding
          // with an earlier one.
          const result = plan(list, value, before, kind === 'all' ? 'all' : found, `r${round}`);
          // The spread copies before `reverse`, which works in place and would otherwise alter the
          // generated history.
          const stored = [...(list === LIST.summaries ? [...value].reverse() : value)];
          expect(entriesOf(result.pieces)).toEqual(stored);
          expect(result.layout.n).toBe(value.length);
          const limit = list === LIST.segments ? 100 : 1;
          for (const piece of result.pieces) expect(piece.entries.length).toBeLessThanOrEqual(limit);
          // `used` spans all rounds, so even a key whose piece was dropped several saves ago must
          // not be written again.
          for (const key of writtenKeys(result)) {
            expect(used.has(key)).toBe(false);
            used.add(key);
          }
          // A named piece must come from this save or the one just before it; naming one dropped
          // earlier would fail here.
          const written = new Set(writtenKeys(result));
          const held = new Set((before?.pieces ?? []).map((piece) => piece.key));
          for (const piece of result.pieces) expect(written.has(piece.key) || held.has(piece.key)).toBe(true);
          expect(result.written.map((piece) => piece.key)).toEqual(writtenKeys(result));
          // Runs carried over from the stored layout name the pieces as a look at every key would.
          const keys = result.pieces.map((piece) => piece.key);
          expect(result.layout.r).toEqual(compactRuns(runsOf(keys, ID, list)));
          before = result;
        });
      }),
    );
  });
});
