/*
 * Random story turns are written out in a reply shape, put in a wrapper, and read back through a
 * segment reader that gets them in pieces. Both suites go through one checker, which works out
 * from the written end positions what must survive a cut, then compares that with what the reader
 * showed on the way and gave at the end. The first suite fixes the shape and varies the wrapper,
 * the second does the reverse.
 */
import * as fc from 'fast-check';

import type { StorySegment } from '../story/storyTypes';
import { createStorySegmentReader } from './storyResponseParser';
import {
  expectedSegments,
  PLAIN_TEXT_SHAPES,
  REASONING_MARK,
  REPLY_SHAPES,
  REPLY_WRAPPERS,
  splitAtBytes,
  storyTurnArb,
  type StoryTurn,
  type WrittenReply,
} from './testing/storyTurnArbitraries';

/** Runs per class: every shape and every wrapper is one class. */
const RUNS_PER_CLASS = 150;

/**
 * Keeps warnings raised by generated replies out of the test output; nothing here asserts on them.
 */
let warnSpy: jest.SpyInstance;
beforeEach(() => {
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warnSpy.mockRestore());

function hasLoneSurrogate(text: string): boolean {
  // Without the u flag the pattern sees UTF-16 units: the first half finds a high surrogate with
  // no low one after it, the second a low one with no high one before it. An emoji cut in two by
  // the length limit would match.
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

/** What the screen relies on: texts that are texts, options that are texts, values 1..8 or null. */
function expectWellTyped(segment: StorySegment): void {
  expect(typeof segment.type).toBe('string');
  expect(typeof segment.text).toBe('string');
  expect(hasLoneSurrogate(segment.text)).toBe(false);
  if (segment.character !== undefined) expect(typeof segment.character).toBe('string');
  if (segment.type === 'narration') expect(segment.text.length).toBeLessThanOrEqual(60);
  if (segment.choices !== undefined) {
    for (const option of segment.choices) expect(typeof option).toBe('string');
  }
  if (segment.judgmentValues !== undefined) {
    // Values without any choices must fail, so the missing length becomes -1, which no array has.
    expect(segment.judgmentValues).toHaveLength(segment.choices?.length ?? -1);
    for (const value of segment.judgmentValues) {
      expect(value === null || (Number.isInteger(value) && value >= 1 && value <= 8)).toBe(true);
    }
  }
}

const shownText = (segment: StorySegment) =>
  [segment.text, segment.character ?? '', ...(segment.choices ?? [])].join('\n');

/**
 * The property of every class: the turn, written in the shape and wrapper, optionally cut, and
 * streamed in pieces split at random byte offsets, reads as every segment complete before the
 * cut, equal to the generated one; nothing of the reasoning shows; every segment is well typed.
 */
function checkReading(
  turn: StoryTurn,
  written: WrittenReply,
  wrapper: (answer: string) => { text: string; offset: number },
  cutAt: number | null,
  offsets: readonly number[],
): void {
  const wrapped = wrapper(written.text);
  // The remainder maps any natural number onto 0 to the full length, both included: with 100
  // characters, 250 becomes 250 % 101 = 48.
  const cut = cutAt === null ? wrapped.text.length : cutAt % (wrapped.text.length + 1);
  const reply = wrapped.text.slice(0, cut);
  // The ends count from the start of the answer, so the wrapper's offset moves them: an end of 40
  // behind 15 characters needs a cut at 55 or later.
  const completeCount = written.ends.filter((end) => wrapped.offset + end <= cut).length;
  const expected = turn.segments.slice(0, completeCount).flatMap(expectedSegments);

  const reader = createStorySegmentReader(turn.pacing);
  const shown: StorySegment[] = [];
  for (const piece of splitAtBytes(reply, offsets)) shown.push(...reader.push(piece));
  const result = reader.finish();

  // A cut reply may end in one more, shortened segment, so only its beginning is compared.
  if (cutAt === null) expect(result.segments).toEqual(expected);
  else expect(result.segments.slice(0, expected.length)).toEqual(expected);
  if (expected.length > 0) expect(result.isFallback).toBeUndefined();
  // Whatever was handed over early must stand unchanged at the front of the final result.
  expect(shown).toEqual(result.segments.slice(0, shown.length));
  for (const segment of result.segments) {
    expectWellTyped(segment);
    expect(shownText(segment)).not.toContain(REASONING_MARK);
  }
}

const offsetsArb = fc.array(fc.nat(), { maxLength: 12 });
const cutArb = fc.option(fc.nat(), { freq: 2 });

describe('every shape of reply reads as the turn written in it, whole, cut and streamed', () => {
  const shapes = [
    ...Object.entries(REPLY_SHAPES).map(([name, write]) => [name, write, false] as const),
    ...Object.entries(PLAIN_TEXT_SHAPES).map(([name, write]) => [name, write, true] as const),
  ];
  test.each(shapes)('%s', (_name, write, isPlain) => {
    const wrappers = Object.values(REPLY_WRAPPERS);
    fc.assert(
      fc.property(
        storyTurnArb({ isPlain }),
        fc.constantFrom(...wrappers),
        cutArb,
        offsetsArb,
        (turn, wrapper, cutAt, offsets) => checkReading(turn, write(turn), wrapper, cutAt, offsets),
      ),
      { numRuns: RUNS_PER_CLASS },
    );
  });
});

describe('reasoning in any common wrapper is never shown, and the answer after it is read', () => {
  // Holds the writers of REPLY_SHAPES; those of PLAIN_TEXT_SHAPES meet the wrappers in the suite
  // above.
  const plainShapes = Object.values(REPLY_SHAPES);
  test.each(Object.entries(REPLY_WRAPPERS))('%s', (_name, wrapper) => {
    fc.assert(
      fc.property(
        storyTurnArb(),
        fc.constantFrom(...plainShapes),
        cutArb,
        offsetsArb,
        (turn, write, cutAt, offsets) => checkReading(turn, write(turn), wrapper, cutAt, offsets),
      ),
      { numRuns: RUNS_PER_CLASS },
    );
  });
});
