/*
 * Checks which part keys the other members of a family keep in use, with heads written straight
 * into an in-memory store. Members are listed in the families index, each head names one run of
 * pieces, and `pieceKeyOf` gives the key to look for in the answer. `partsNamedByFamily` reads the
 * index and the heads again at each call, so the tests change them between calls and expect the
 * next answer to follow.
 */
import * as fc from 'fast-check';
import { createMemoryKeyValueStore, getKeyValueStore, setKeyValueStore } from '../platform/keyValueStore';
import { changeFamilies, partsNamedByFamily } from './storyFamilies';
import { headKey, LAYOUT_VERSION, type StoryLayout } from './storyLayout';

/** A head naming one segment run of `owner`'s series `t` from `from` to `to`. */
function headNaming(owner: string, id: string, from: number, to: number): string {
  // A run borrowed from another story carries its owner's id: in the head of `b`, series `t` of
  // `a` is written `a.t`.
  const series = owner === id ? 't' : `${owner}.t`;
  // The end of a run is exclusive: 0 to 3 names pieces 0, 1 and 2, so `n` is 3, and equal ends
  // name nothing.
  const layout: StoryLayout = {
    v: LAYOUT_VERSION,
    parts: {},
    lists: { sg: { r: [[series, from, to]], n: to - from } },
  };
  return JSON.stringify({ id, layout });
}

const pieceKeyOf = (index: number) => `story_a_sg_t_${index}`;

async function family(members: readonly string[]): Promise<void> {
  // Entries need the same `root`, that of `a` included, because `familyIdsOf` looks up the root of
  // the asked id first and gives no members without it.
  await changeFamilies((families) => {
    for (const id of members) families[id] = { kind: 'story', root: 'a', createdAt: 1 };
  });
}

beforeEach(() => {
  setKeyValueStore(createMemoryKeyValueStore());
});

describe('partsNamedByFamily', () => {
  test('follows a member head another writer changed, and one that is gone', async () => {
    const store = getKeyValueStore();
    await family(['a', 'b']);
    await store.setItem(headKey('b'), headNaming('a', 'b', 0, 3));
    expect((await partsNamedByFamily('a')).has(pieceKeyOf(2))).toBe(true);

    // Written behind this process's back, as another tab's save would.
    await store.setItem(headKey('b'), headNaming('a', 'b', 0, 2));
    const named = await partsNamedByFamily('a');
    expect([0, 1, 2].map((index) => named.has(pieceKeyOf(index)))).toEqual([true, true, false]);

    await store.removeItem(headKey('b'));
    expect((await partsNamedByFamily('a')).isEmpty).toBe(true);
  });

  test('a member added to the index is seen at the next check', async () => {
    const store = getKeyValueStore();
    await family(['a']);
    expect((await partsNamedByFamily('a')).isEmpty).toBe(true);
    await family(['a', 'c']);
    await store.setItem(headKey('c'), headNaming('a', 'c', 1, 2));
    const named = await partsNamedByFamily('a');
    expect(named.isEmpty).toBe(false);
    expect([named.has(pieceKeyOf(0)), named.has(pieceKeyOf(1))]).toEqual([false, true]);
  });

  test('any sequence of member head rewrites gives what a fresh listing gives', async () => {
    const rewrite = fc.record({
      member: fc.constantFrom('b', 'c'),
      from: fc.nat(5),
      length: fc.integer({ min: 0, max: 5 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(rewrite, { maxLength: 12 }), async (rewrites) => {
        // `beforeEach` runs once for the whole property, so each generated case needs its own
        // empty store; heads of the case before would otherwise still be named.
        setKeyValueStore(createMemoryKeyValueStore());
        const store = getKeyValueStore();
        await family(['a', 'b', 'c']);
        const current = new Map<string, [number, number]>();
        for (const { member, from, length } of rewrites) {
          await store.setItem(headKey(member), headNaming('a', member, from, from + length));
          // Only the last range of each member counts, as a rewrite replaces the head, and the
          // expected keys are the union over `b` and `c`.
          current.set(member, [from, from + length]);
          const named = await partsNamedByFamily('a');
          // A run starts at 5 at most and is at most 5 long, so piece 9 is the highest that can be
          // named and index 10 must always be absent.
          for (let index = 0; index < 11; index += 1) {
            const expected = [...current.values()].some(([start, end]) => start <= index && index < end);
            expect(named.has(pieceKeyOf(index))).toBe(expected);
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});
