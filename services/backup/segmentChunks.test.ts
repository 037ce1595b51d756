/*
 * Checks that cutting a story into hashed chunks plus a tail loses nothing, and that damaged
 * pieces are refused. Random segment lists go through splitSegments and back through joinSegments,
 * and a second property compares the chunk hashes of a parent story and a branch of it. The last
 * tests hand joinSegments broken chunks or a broken tail and expect null instead of an exception.
 */
import * as fc from 'fast-check';
import { sha256Hex } from '../platform/sha256';
import type { StorySegment } from '../story/storyTypes';
import { CHUNK_SEGMENTS, joinSegments, splitSegments } from './segmentChunks';

const segmentArb = fc.record({
  type: fc.constantFrom('narration' as const, 'dialogue' as const, 'choice' as const),
  text: fc.string({ maxLength: 12 }),
});
/**
 * Without `size: 'max'` fast-check favours short arrays, which would seldom reach the 100 segments
 * a sealed chunk needs.
 */
const segmentsArb = (max: number) =>
  fc.array(segmentArb, { maxLength: max, size: 'max' }) as fc.Arbitrary<StorySegment[]>;

describe('segment chunks', () => {
  test('split then joined gives the segments back; only full chunks are sealed', async () => {
    await fc.assert(
      fc.asyncProperty(segmentsArb(3 * CHUNK_SEGMENTS + 30), async (segments) => {
        const { chunks, tail } = await splitSegments(segments);
        expect(chunks).toHaveLength(Math.floor(segments.length / CHUNK_SEGMENTS));
        expect(tail.length).toBeLessThan(CHUNK_SEGMENTS);
        expect(await joinSegments(chunks, tail)).toEqual(segments);
      }),
      { numRuns: 30 },
    );
  });

  test('a branch shares every chunk that lies within its parent past, whatever it adds', async () => {
    await fc.assert(
      fc.asyncProperty(
        segmentsArb(3 * CHUNK_SEGMENTS + 30),
        fc.nat(),
        segmentsArb(2 * CHUNK_SEGMENTS),
        async (parent, at, added) => {
          // The modulus gives 0 to parent.length inclusive, so a branch may start before the first
          // segment or after the last.
          const point = parent.length === 0 ? 0 : at % (parent.length + 1);
          const branch = [...parent.slice(0, point), ...added];
          const [ofParent, ofBranch] = await Promise.all([splitSegments(parent), splitSegments(branch)]);
          // With point 250 this is 2: the branch's third chunk would mix parent segments 200 to
          // 249 with added ones, so its hash may differ.
          const shared = Math.floor(point / CHUNK_SEGMENTS);
          const parentHashes = ofParent.chunks.slice(0, shared).map((chunk) => chunk.hash);
          expect(ofBranch.chunks.slice(0, shared).map((chunk) => chunk.hash)).toEqual(parentHashes);
        },
      ),
      { numRuns: 30 },
    );
  });

  // The last two rows carry the right hash for their text, so they pass the hash check and are
  // refused for their content.
  test.each([
    [
      'a chunk whose text does not match its hash',
      async () => ({ hash: await sha256Hex('[1]'), text: '[2]' }),
    ],
    ['a chunk that is not a list', async () => ({ hash: await sha256Hex('{}'), text: '{}' })],
    ['a chunk that is not JSON', async () => ({ hash: await sha256Hex('[{'), text: '[{' })],
  ])('refuses %s', async (_name, make) => {
    expect(await joinSegments([await make()], [])).toBeNull();
  });

  test('a tail that is not a list is refused', async () => {
    expect(await joinSegments([], { 0: 'x' })).toBeNull();
  });
});
