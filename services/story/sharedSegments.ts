// Segment lists a read shares with its writer rather than copying them: a turn's writes then cost what
// the turn changed, not the story's length.
import type { StorySegment } from './storyTypes';

/*
 * A shared list is frozen, so no holder can change it in place; a writer makes a new frozen list with
 * `replaceSegmentsFrom`, which keeps the list it was made from and how many first entries they share.
 * A save then looks only at the entries after those, and a reader checks only the new ones. Once
 * saved, a list is the stored one: it keeps only its own parent (see `settleSegments`), so no chain of
 * lists outlives the next save.
 */
type Origin = { parent: readonly unknown[]; same: number };
const origins = new WeakMap<readonly unknown[], Origin>();
/** A saved list's parent, when the parent is exactly its first `same` entries: cutting back gives it again. */
const savedFrom = new WeakMap<readonly unknown[], Origin>();
/** The last list made from a parent: the screen's view of arriving segments and their store are one list. */
const lastMade = new WeakMap<
  readonly unknown[],
  { from: number; added: readonly unknown[]; list: StorySegment[] }
>();

/**
 * The first `count` entries of `segments` followed by `added`, as a new list of exactly that size: a
 * frozen list's slice takes a slow path, and a spread leaves room that may carry a long story's list
 * into the large-object space, where every copy costs several times more.
 */
export function copyFront<T>(segments: readonly T[], count: number, added: readonly T[]): T[] {
  if (count >= segments.length) return segments.concat(added);
  const copy = new Array<T>(count + added.length);
  for (let index = 0; index < count; index += 1) copy[index] = segments[index] as T;
  for (let index = 0; index < added.length; index += 1) copy[count + index] = added[index] as T;
  return copy;
}

function isSameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

function madeFrom(
  segments: readonly StorySegment[],
  kept: number,
  added: readonly StorySegment[],
): StorySegment[] {
  const saved = savedFrom.get(segments);
  if (added.length === 0 && saved && saved.same === kept && saved.parent.length === kept) {
    return saved.parent as StorySegment[];
  }
  const last = lastMade.get(segments);
  if (last && last.from === kept && isSameList(last.added, added)) return last.list;
  const list = Object.freeze(copyFront(segments, kept, added)) as StorySegment[];
  origins.set(list, { parent: segments, same: kept });
  lastMade.set(segments, { from: kept, added: [...added], list });
  return list;
}

/**
 * `segments` with every entry from `from` on replaced by `added`. A shared (frozen) list gives a
 * frozen one made from it; any other list is changed in place and given back.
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
  return madeFrom(segments, kept, added);
}

/** `segments` followed by `added`, as a list of its own or a frozen one shared with its store; `segments` stays as it is. */
export function withSegmentsAppended(
  segments: readonly StorySegment[],
  added: readonly StorySegment[],
): StorySegment[] {
  return Object.isFrozen(segments)
    ? madeFrom(segments, segments.length, added)
    : copyFront(segments, segments.length, added);
}

/**
 * How many of the first entries of `segments` are those of the frozen list `base`, in place, known
 * without a look: all when it is `base`, else what the lists it was made from kept of it or of the
 * list `base` was saved from.
 */
export function unchangedFront(segments: readonly unknown[], base: readonly unknown[]): number {
  const saved = savedFrom.get(base);
  let same = segments.length;
  for (let list: readonly unknown[] | undefined = segments; list; list = origins.get(list)?.parent) {
    if (list === base) return Math.min(same, base.length);
    if (list === saved?.parent) return Math.min(same, saved.same);
    same = Math.min(same, origins.get(list)?.same ?? 0);
  }
  return 0;
}

/** The store now holds `segments` as saved: later lists are measured against it, not its parents. */
export function settleSegments(segments: readonly unknown[]): void {
  const origin = origins.get(segments);
  origins.delete(segments);
  if (!origin) return;
  savedFrom.set(segments, origin);
  savedFrom.delete(origin.parent);
}
