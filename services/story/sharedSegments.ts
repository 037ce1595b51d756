// Segment lists a read shares with its writer rather than copying them: a turn's writes then cost what
// the turn changed, not the story's length.
import type { StorySegment } from './storyTypes';

/*
 * A shared list is frozen, so no holder can change it in place; a writer makes a new frozen list with
 * `replaceSegmentsFrom`, which keeps the list it was made from and how many first entries they share.
 * A save then looks only at the entries after those, and a reader checks only the new ones. Once
 * saved, a list is the stored one and forgets where it came from, so no chain outlives a save.
 */
type Origin = { parent: readonly unknown[]; same: number };
const origins = new WeakMap<readonly unknown[], Origin>();

/**
 * The first `count` entries of `segments` followed by `added`, as a new list. Copied one by one: the
 * slice and concat of a frozen list take a slow path.
 */
export function copyFront(
  segments: readonly StorySegment[],
  count: number,
  added: readonly StorySegment[],
): StorySegment[] {
  const copy = new Array<StorySegment>(count + added.length);
  for (let index = 0; index < count; index += 1) copy[index] = segments[index] as StorySegment;
  for (let index = 0; index < added.length; index += 1) copy[count + index] = added[index] as StorySegment;
  return copy;
}

/**
 * `segments` with every entry from `from` on replaced by `added`. A shared (frozen) list gives a new
 * frozen one; any other list is changed in place and given back.
 */
export function replaceSegmentsFrom(
  segments: StorySegment[],
  from: number,
  added: readonly StorySegment[],
): StorySegment[] {
  if (!Object.isFrozen(segments)) {
    segments.splice(from, segments.length - from, ...added);
    return segments;
  }
  const kept = Math.min(from, segments.length);
  if (kept === segments.length && added.length === 0) return segments;
  const next = Object.freeze(copyFront(segments, kept, added));
  origins.set(next, { parent: segments, same: kept });
  return next as StorySegment[];
}

/**
 * How many of the first entries of `segments` are those of the frozen list `base`, in place, known
 * without a look: all when it is `base`, else what the lists it was made from kept of it.
 */
export function unchangedFront(segments: readonly unknown[], base: readonly unknown[]): number {
  let same = segments.length;
  for (let list: readonly unknown[] | undefined = segments; list; list = origins.get(list)?.parent) {
    if (list === base) return Math.min(same, base.length);
    same = Math.min(same, origins.get(list)?.same ?? 0);
  }
  return 0;
}

/** The store now holds `segments` as saved: later lists are measured against it, not its parents. */
export function settleSegments(segments: readonly unknown[]): void {
  origins.delete(segments);
}
