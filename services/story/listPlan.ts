// Which pieces a list's save names again and which it writes: a pure plan over what is already stored.
import type { Piece } from './recordEncoding';
import { listText, textOf } from './recordEncoding';
import {
  compactRuns,
  expandRuns,
  isForeignSeries,
  LIST,
  LISTS,
  pieceKey,
  runsOf,
  type ListLayout,
  type ListName,
  type ListRules,
  runPieceCount,
  type Run,
} from './storyLayout';

/** Runs past which a list's layout is written afresh, so a head stays small however it was edited. */
const MAX_RUNS = 16;

export type Merge = 'small' | 'all';

/** What a load outside any turn should write again of a list: its small pieces, all of it, or nothing. */
export function mergeOf(
  list: ListName,
  pieces: readonly Piece[],
  layout: ListLayout | undefined,
): Merge | null {
  if (layout && layout.r.length > MAX_RUNS) return 'all';
  const rules: ListRules = LISTS[list];
  if (rules.mergeAfter === undefined) return null;
  const small = pieces.filter((piece) => piece.entries.length < rules.pieceEntries / 2).length;
  return small > rules.mergeAfter ? 'small' : null;
}

export type Write = [key: string, text: string];

type Cursor = [series: string, next: number];

function isOwnCursor(value: unknown): value is Cursor {
  return (
    Array.isArray(value) &&
    typeof value[0] === 'string' &&
    !isForeignSeries(value[0]) &&
    Number.isInteger(value[1]) &&
    value[1] >= 0
  );
}

/** A list's new layout, its pieces in order, the pieces it had to write and their writes. */
export type ListPlan = {
  layout: ListLayout;
  pieces: readonly Piece[];
  writes: Write[];
  written: readonly Piece[];
};

/**
 * Whether `piece` holds exactly the entries from `start` on. A frozen entry is equal to itself without
 * a look inside; any other may have been changed in place since it was stored.
 */
function holdsAt(
  piece: Piece,
  entries: readonly unknown[],
  texts: (index: number) => string,
  start: number,
): boolean {
  const count = piece.entries.length;
  if (count === 0 || start + count > entries.length) return false;
  // The common case, every entry the very frozen one read: one tight pass without a look inside.
  let offset = 0;
  while (offset < count && piece.entries[offset] === entries[start + offset]) offset += 1;
  if (offset === count && Object.isFrozen(piece.entries[0]) && Object.isFrozen(piece.entries[count - 1])) {
    return true;
  }
  return piece.entries.every((entry, offset) => {
    const candidate = entries[start + offset];
    if (entry === candidate && Object.isFrozen(entry)) return true;
    return piece.texts[offset] === texts(start + offset);
  });
}

export type ListPlanInput = {
  id: string;
  list: ListName;
  /** The list as the record holds it now. */
  value: readonly unknown[];
  /** The pieces the stored head names, in order, and its layout of them (none for a new list). */
  stored: readonly Piece[];
  storedLayout: ListLayout | undefined;
  merge: Merge | null;
  /** The series new pieces start when the list has no cursor to go on from (with "m" after it, a merge's first). */
  freshSeries: string;
  /** How many first entries of `value` are known to be those of `stored`, in place, without a look. */
  unchangedFront?: number;
};

/**
 * Lays `value` out over the pieces already stored: every stored piece whose entries recur in place is
 * named again, and only the entries in between are written, as new pieces. A merge writes again the
 * pieces from the first one short of full on, or every piece: full pieces in the merge series, the
 * rest in the list's own.
 */
export function planList({
  id,
  list,
  value,
  stored,
  storedLayout,
  merge,
  freshSeries,
  unchangedFront = 0,
}: ListPlanInput): ListPlan {
  const rules: ListRules = LISTS[list];
  const entries = rules.isNewestFirst ? [...value].reverse() : value;
  // Most saves leave the short lists as they were: one look at the whole list tells.
  if (storedLayout && !merge && list !== LIST.segments && JSON.stringify(entries) === listText(stored)) {
    return { layout: storedLayout, pieces: stored, writes: [], written: [] };
  }
  const textCache = new Map<number, string>();
  const texts = (index: number): string => {
    let text = textCache.get(index);
    if (text === undefined) {
      text = textOf(entries[index]);
      textCache.set(index, text);
    }
    return text;
  };
  // Built only when a piece is not where the last layout had it (an edit, an undo, a merge).
  let byFirstText: Map<string, number[]> | null = null;
  const piecesStartingWith = (text: string): readonly number[] => {
    if (!byFirstText) {
      const index = new Map<string, number[]>();
      stored.forEach((piece, at) => {
        const first = piece.texts[0];
        if (first === undefined) return;
        const found = index.get(first);
        if (found) found.push(at);
        else index.set(first, [at]);
      });
      byFirstText = index;
    }
    return byFirstText.get(text) ?? [];
  };

  type Item = { piece: Piece } | { entry: unknown; text: string };
  const items: Item[] = [];
  let expected = 0;
  let start = 0;
  // The stored pieces within the unchanged front are named again as they are.
  for (
    let piece = stored[0];
    piece && start + piece.entries.length <= unchangedFront;
    piece = stored[expected]
  ) {
    items.push({ piece });
    start += piece.entries.length;
    expected += 1;
  }
  for (let index = start; index < entries.length;) {
    const next = stored[expected];
    let found = next && holdsAt(next, entries, texts, index) ? expected : -1;
    if (found < 0) {
      found =
        // Only onwards: a piece named twice, or out of order, would read back in another order.
        piecesStartingWith(texts(index)).find(
          (candidate) => candidate >= expected && holdsAt(stored[candidate] as Piece, entries, texts, index),
        ) ?? -1;
    }
    const piece = stored[found];
    if (piece) {
      items.push({ piece });
      index += piece.entries.length;
      expected = found + 1;
    } else {
      items.push({ entry: entries[index], text: texts(index) });
      index += 1;
    }
  }

  let mergedFrom = -1;
  if (merge) {
    // From the first piece short of full: a merge's own last piece, not full, goes with the small ones.
    mergedFrom =
      merge === 'all'
        ? 0
        : items.findIndex((item) => 'piece' in item && item.piece.entries.length < rules.pieceEntries);
    if (mergedFrom >= 0) {
      const rest = items
        .splice(mergedFrom)
        .flatMap((item): Item[] =>
          'piece' in item
            ? item.piece.entries.map((entry, offset) => ({ entry, text: item.piece.texts[offset] as string }))
            : [item],
        );
      items.push(...rest);
    }
  }

  // Full pieces a merge writes go on in a series of their own, numbered on from the last merge's,
  // so they join its run: however often a list is merged, it keeps a few runs and no merge writes
  // more than the small pieces it replaces. A turn's pieces never go in that series.
  const storedMerge: unknown = storedLayout?.m;
  const mergeCursor: Cursor | undefined = isOwnCursor(storedMerge)
    ? [storedMerge[0], storedMerge[1]]
    : undefined;
  const lastRun = storedLayout
    ? expandRuns(storedLayout.r).findLast((run) => !isForeignSeries(run[0]))
    : undefined;
  const storedCursor = storedLayout?.w ?? (lastRun ? [lastRun[0], lastRun[2]] : undefined);
  const cursor = storedCursor && storedCursor[0] !== mergeCursor?.[0] ? storedCursor : undefined;
  const turn: Cursor = cursor ? [cursor[0], cursor[1]] : [freshSeries, 0];
  const merged: Cursor = mergeCursor ?? [`${freshSeries}m`, 0];
  const pieces: Piece[] = [];
  const writes: Write[] = [];
  const written: Piece[] = [];
  const write = (at: Cursor, chunk: readonly { entry: unknown; text: string }[]) => {
    const key = pieceKey(id, list, at[0], at[1]);
    at[1] += 1;
    const texts = chunk.map((item) => item.text);
    writes.push([key, `[${texts.join(',')}]`]);
    const piece = { key, entries: chunk.map((item) => item.entry), texts };
    pieces.push(piece);
    written.push(piece);
  };
  let pending: { entry: unknown; text: string }[] = [];
  const flush = (isMerged: boolean) => {
    for (let start = 0; start < pending.length; start += rules.pieceEntries) {
      const chunk = pending.slice(start, start + rules.pieceEntries);
      write(isMerged && chunk.length === rules.pieceEntries ? merged : turn, chunk);
    }
    pending = [];
  };
  items.forEach((item, index) => {
    if (index === mergedFrom) flush(false);
    if ('piece' in item) {
      flush(false);
      pieces.push(item.piece);
    } else pending.push(item);
  });
  flush(mergedFrom >= 0);

  const runs = runsOfPieces(id, list, pieces, stored, storedLayout);
  const last = runs.at(-1);
  const layout: ListLayout = { r: compactRuns(runs), n: entries.length };
  // Pieces dropped from the end keep their numbers taken: a key is never used again for other entries.
  const hasTurnCursor = cursor !== undefined || turn[1] > 0;
  if (hasTurnCursor && (!last || last[0] !== turn[0] || last[2] !== turn[1])) layout.w = turn;
  if (mergeCursor || merged[1] > 0) layout.m = merged;
  return { layout, pieces, writes, written };
}

/**
 * The runs of `pieces`. Those it keeps in place from the front of `stored` are named by the stored
 * runs already (when those name exactly the stored pieces): only the pieces after them are looked at.
 */
function runsOfPieces(
  id: string,
  list: ListName,
  pieces: readonly Piece[],
  stored: readonly Piece[],
  storedLayout: ListLayout | undefined,
): Run[] {
  let kept = 0;
  while (kept < pieces.length && kept < stored.length && pieces[kept] === stored[kept]) kept += 1;
  const rest = (from: number) =>
    runsOf(
      pieces.slice(from).map((piece) => piece.key),
      id,
      list,
    );
  if (kept === 0 || !storedLayout || runPieceCount(storedLayout.r) !== stored.length) return rest(0);
  const runs: Run[] = [];
  let left = kept;
  for (const [series, from, to] of expandRuns(storedLayout.r)) {
    if (left === 0) break;
    const take = Math.min(left, to - from);
    runs.push([series, from, from + take]);
    left -= take;
  }
  for (const run of rest(kept)) {
    const last = runs.at(-1);
    if (last && last[0] === run[0] && last[2] === run[1]) last[2] = run[2];
    else runs.push(run);
  }
  return runs;
}
