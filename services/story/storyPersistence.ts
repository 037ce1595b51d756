// Locked reads and writes of one story's head and parts, with what this process last read or wrote held in memory.
import type { JsonRecord } from '../jsonRecord';
import { withExclusiveLock } from '../platform/exclusiveLock';
import { getKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { asStorageError } from '../platform/storageFullError';
import { isChunkedLayout, readChunkedStory } from './legacy/chunkedStoryLayout';
import { isOneKeyRecord } from './legacy/oneKeyRecord';
import { mergeOf, planList, type Write } from './listPlan';
import { forgetNamedParts, partsNamedByFamily } from './storyFamilies';
import { settleSegments, unchangedFront } from './sharedSegments';
import {
  adoptSegments,
  deepFreeze,
  heldSegments,
  joinRecord,
  parseRecord,
  pieceOf,
  splitRecord,
  type PartTexts,
  type Piece,
} from './recordEncoding';
import {
  GROUP,
  GROUP_NAMES,
  groupKey,
  headKey,
  isStoryLayout,
  LAYOUT_VERSION,
  LIST,
  LIST_NAMES,
  layoutPartKeys,
  newToken,
  partKeyPrefix,
  runKeys,
  runPieceCount,
  type ListLayout,
  type ListName,
  type PartGroup,
  type StoryLayout,
} from './storyLayout';
import type { Story } from './storyTypes';

/** What this process last wrote or read of a story (see the caches in storyStore.ts). */
type CachedStory = {
  layout: StoryLayout;
  layoutText: string;
  lists: Partial<Record<ListName, readonly Piece[]>>;
  partTexts: PartTexts;
};
const cache = new Map<string, CachedStory>();

// A save removes the parts its head no longer names: a reader or writer that read the old head in
// between would miss them. One story's reads and writes therefore never overlap, in any tab.
function underStoryLock<T>(id: string, task: () => Promise<T>): Promise<T> {
  return withExclusiveLock(`velmora-story-${id}`, task);
}

/** The pieces of a list, reusing what this process already holds: a piece never changes under its key. */
async function readPieces(
  store: KeyValueStore,
  id: string,
  list: ListName,
  layout: ListLayout,
  known: CachedStory | undefined,
): Promise<Piece[]> {
  const held = new Map((known?.lists[list] ?? []).map((piece) => [piece.key, piece]));
  const keys = runKeys(id, list, layout);
  const pieces = await Promise.all(
    keys.map(async (key) => held.get(key) ?? pieceOf(list, key, await store.getItem(key))),
  );
  // A missing piece cannot be rebuilt; what remains is still shown rather than the whole list lost.
  return pieces.filter((piece, index): piece is Piece => {
    if (!piece) console.warn(`Story part unreadable: ${keys[index]}`);
    return piece !== null;
  });
}

/** The texts of the groups, reusing what this process already holds under the same token. */
async function readGroups(
  store: KeyValueStore,
  id: string,
  layout: StoryLayout,
  groups: readonly PartGroup[],
  known: CachedStory | undefined,
): Promise<PartTexts> {
  const texts: PartTexts = {};
  await Promise.all(
    groups.map(async (group) => {
      const token = layout.parts[group];
      if (!token) return;
      const text =
        known && known.layout.parts[group] === token
          ? known.partTexts[group]
          : await store.getItem(groupKey(id, group, token));
      if (text !== null && text !== undefined) texts[group] = text;
    }),
  );
  return texts;
}

/** `isSharingSegments`: the record's segments are the frozen stored list itself (see sharedSegments.ts). */
export type ReadOptions = { isSharingSegments?: boolean };

/**
 * A stored record as plain JSON. `isLegacy`: in the one-key format, as it was stored. `needsRewrite`:
 * in the chunked layout of earlier builds, or with enough small segment pieces to merge.
 */
export type StoredStory = { record: JsonRecord; isLegacy: boolean; needsRewrite: boolean };

/**
 * The stored record of a story, or null. Its segments are to be checked (`migrateStory`) before any
 * change: what earlier reads approved of them is known only until then.
 */
export function readStoredStory(id: string, options: ReadOptions = {}): Promise<StoredStory | null> {
  return underStoryLock(id, () => readStoredStoryNow(id, LIST_NAMES, options.isSharingSegments));
}

async function readStoredStoryNow(
  id: string,
  lists: readonly ListName[],
  isSharingSegments = false,
): Promise<StoredStory | null> {
  const store = getKeyValueStore();
  const head = parseRecord(await store.getItem(headKey(id)));
  if (!head) return null;
  if (isChunkedLayout(head.layout)) {
    cache.delete(id);
    const withSegments = lists.includes(LIST.segments);
    const record = await readChunkedStory(store, partKeyPrefix(id), head, head.layout, withSegments);
    return { record, isLegacy: false, needsRewrite: true };
  }
  if (!isStoryLayout(head.layout)) {
    cache.delete(id);
    return { record: head, isLegacy: true, needsRewrite: false };
  }
  const layout = head.layout;
  const layoutText = JSON.stringify(layout);
  const known = cache.get(id);
  if (known && known.layoutText === layoutText) {
    return {
      record: joinRecord(head, known.partTexts, pick(known.lists, lists), isSharingSegments),
      isLegacy: false,
      needsRewrite: false,
    };
  }
  const read: Partial<Record<ListName, readonly Piece[]>> = {};
  const [partTexts] = await Promise.all([
    readGroups(store, id, layout, GROUP_NAMES, known),
    ...lists.map(async (list) => {
      const listLayout = layout.lists[list];
      if (listLayout) read[list] = await readPieces(store, id, list, listLayout, known);
    }),
  ]);
  const isComplete = lists.length === LIST_NAMES.length;
  if (isComplete) cache.set(id, { layout, layoutText, lists: read, partTexts });
  const needsRewrite =
    isComplete && !known && LIST_NAMES.some((list) => mergeOf(list, read[list] ?? [], layout.lists[list]));
  return { record: joinRecord(head, partTexts, read, isSharingSegments), isLegacy: false, needsRewrite };
}

function pick<T>(
  lists: Partial<Record<ListName, T>>,
  names: readonly ListName[],
): Partial<Record<ListName, T>> {
  return Object.fromEntries(names.filter((name) => lists[name]).map((name) => [name, lists[name]]));
}

/**
 * Everything but the segments (every picture reference and setting), or only the head and the card
 * details. A record of the one-key format comes back whole, with its layout member when it has one.
 */
export function readStoryWithoutSegments(id: string): Promise<JsonRecord | null> {
  return underStoryLock(id, async () => {
    const head = parseRecord(await getKeyValueStore().getItem(headKey(id)));
    if (!head || isOneKeyRecord(head)) return head;
    const stored = await readStoredStoryNow(
      id,
      LIST_NAMES.filter((list) => list !== LIST.segments),
    );
    return stored ? { ...stored.record, layout: head.layout } : null;
  });
}

/**
 * The head and the card details, read without waiting for the story's lock: a card is only shown,
 * never written back, so a save that lands in between costs at most one stale card.
 */
export async function readStoryCardFields(id: string): Promise<JsonRecord | null> {
  const store = getKeyValueStore();
  const head = parseRecord(await store.getItem(headKey(id)));
  if (!head) return null;
  if (isChunkedLayout(head.layout)) {
    const record = await readChunkedStory(store, partKeyPrefix(id), head, head.layout, false);
    return { ...record, layout: head.layout };
  }
  if (!isStoryLayout(head.layout)) return head;
  const partTexts = await readGroups(store, id, head.layout, [GROUP.details], cache.get(id));
  return { ...joinRecord(head, partTexts, {}), layout: head.layout };
}

export type WriteOptions = {
  /** Merge small pieces into full ones and rewrite lists of many runs (on a load, outside any turn). */
  isMerging?: boolean;
};

/** Keys of `before` from the first place `after` differs, that `after` does not name. */
function droppedPieceKeys(before: readonly Piece[], after: readonly Piece[]): string[] {
  let same = 0;
  while (same < before.length && same < after.length && before[same] === after[same]) same += 1;
  if (same === before.length) return [];
  const kept = new Set(after.slice(same).map((piece) => piece.key));
  return before.slice(same).flatMap((piece) => (kept.has(piece.key) ? [] : [piece.key]));
}

/**
 * The parts of the layout a save replaces that its new layout no longer names. From what this process
 * holds when that is all the stored head names, which costs what the save changed; else (a layout of
 * earlier builds, a piece that could not be read) from both layouts' keys.
 */
function obsoleteParts(
  id: string,
  storedLayout: unknown,
  known: CachedStory | undefined,
  layout: StoryLayout,
  pieces: CachedStory['lists'],
): string[] {
  const isHeldWhole =
    known !== undefined &&
    LIST_NAMES.every((list) => {
      const listLayout = known.layout.lists[list];
      return !listLayout || runPieceCount(listLayout.r) === (known.lists[list]?.length ?? -1);
    });
  if (!known || !isHeldWhole) {
    const named = new Set(layoutPartKeys(id, layout));
    return layoutPartKeys(id, storedLayout).filter((key) => !named.has(key));
  }
  const groups = GROUP_NAMES.flatMap((group) => {
    const token = known.layout.parts[group];
    return token && token !== layout.parts[group] ? [groupKey(id, group, token)] : [];
  });
  const lists = LIST_NAMES.flatMap((list) => droppedPieceKeys(known.lists[list] ?? [], pieces[list] ?? []));
  return [...groups, ...lists];
}

/**
 * Writes what changed of the record since it was last read or written: a tap only the head, a turn
 * the head, the entries it added or changed and the groups whose text changed. Throws
 * StorageFullError when the device has no room; the stored story is then exactly as before.
 */
export function writeStory(story: Story, options: WriteOptions = {}): Promise<void> {
  return underStoryLock(story.id, () => writeStoryNow(story, options));
}

/**
 * Writes a new story (a branch, a save point) that shares its past with the stored story `sourceId`:
 * every stored piece of the source whose entries recur in place is named, not copied. Under the
 * source's lock, so no save of it drops a piece between this read and the new head.
 */
export function writeStoryFork(story: Story, sourceId: string): Promise<void> {
  return underStoryLock(sourceId, async () => {
    await readStoredStoryNow(sourceId, LIST_NAMES);
    const source = cache.get(sourceId);
    await underStoryLock(story.id, () => writeStoryNow(story, {}, source));
    // A save point is written once and seldom opened: what this process would keep of each one
    // adds up to a copy of the story's layout per save point.
    forgetCachedStory(story.id);
  });
}

async function writeStoryNow(story: Story, options: WriteOptions, source?: CachedStory): Promise<void> {
  const store = getKeyValueStore();
  const id = story.id;
  const storedHead = parseRecord(await store.getItem(headKey(id)));
  const storedLayout = storedHead?.layout;
  const stored = isStoryLayout(storedLayout) ? storedLayout : null;
  let known = cache.get(id);
  // Another tab may have saved since: then what this process holds is brought up to date first.
  if (stored && (!known || known.layoutText !== JSON.stringify(stored))) {
    await readStoredStoryNow(id, LIST_NAMES);
    known = cache.get(id);
  }
  if (!stored) known = undefined;

  const { head, groups, lists } = splitRecord(story);
  const writes: Write[] = [];
  const parts: StoryLayout['parts'] = {};
  const partTexts: PartTexts = {};
  for (const group of GROUP_NAMES) {
    const text = JSON.stringify(groups[group]);
    if (text === '{}') continue;
    partTexts[group] = text;
    const knownToken = known?.layout.parts[group];
    if (knownToken && known?.partTexts[group] === text) {
      parts[group] = knownToken;
      continue;
    }
    const token = newToken();
    parts[group] = token;
    writes.push([groupKey(id, group, token), text]);
  }
  const listLayouts: StoryLayout['lists'] = {};
  const listPieces: CachedStory['lists'] = {};
  let writtenSegments: readonly Piece[] = [];
  // What a shared read gave out, and how much of it the segments to save still are.
  const held = known ? heldSegments(known.lists[LIST.segments] ?? []) : null;
  const segmentFront = held ? unchangedFront(story.segments, held.list) : 0;
  for (const list of LIST_NAMES) {
    const value = lists[list];
    if (!value) continue;
    const plan = planList({
      id,
      list,
      value,
      stored: (known ?? source)?.lists[list] ?? [],
      storedLayout: known?.layout.lists[list],
      merge:
        options.isMerging && known ? mergeOf(list, known.lists[list] ?? [], known.layout.lists[list]) : null,
      freshSeries: newToken(),
      unchangedFront: list === LIST.segments ? segmentFront : 0,
    });
    listLayouts[list] = plan.layout;
    listPieces[list] = plan.pieces;
    writes.push(...plan.writes);
    if (list === LIST.segments) writtenSegments = plan.written;
  }
  const layout: StoryLayout = { v: LAYOUT_VERSION, parts, lists: listLayouts };

  try {
    await Promise.all(writes.map(([key, text]) => store.setItem(key, text)));
    await store.setItem(headKey(id), JSON.stringify({ ...head, layout }));
  } catch (error) {
    // Give back the room the new parts took; the old head still names only old parts.
    await store.multiRemove(writes.map(([key]) => key)).catch(() => undefined);
    throw asStorageError(error);
  }
  const layoutText = JSON.stringify(layout);
  const obsolete = obsoleteParts(id, storedLayout, known, layout, listPieces);
  if (obsolete.length > 0) await removeUnshared(obsolete, id);

  cache.set(id, { layout, layoutText, lists: listPieces, partTexts });
  // Segments of pieces written before are frozen already: only this save's new ones need it.
  for (const piece of writtenSegments) for (const segment of piece.entries) deepFreeze(segment);
  const segmentPieces = listPieces[LIST.segments];
  if (segmentPieces && Object.isFrozen(story.segments)) {
    adoptSegments(segmentPieces, story.segments, Math.min(held?.approved ?? 0, segmentFront));
    settleSegments(story.segments);
  }
}

/** Whether what this process last read or wrote of a story has enough small pieces to merge. */
export function hasPiecesToMerge(id: string): boolean {
  const known = cache.get(id);
  if (!known) return false;
  return LIST_NAMES.some((list) => mergeOf(list, known.lists[list] ?? [], known.layout.lists[list]) !== null);
}

/**
 * Sets the reading position in the stored head alone, clamped to the stored segments: a tap costs one
 * small write however long the story. False (nothing written) when the story is not stored in the
 * current layout, for a full save to handle.
 */
export function writeReadingIndex(id: string, index: number, at: number): Promise<boolean> {
  return underStoryLock(id, async () => {
    const store = getKeyValueStore();
    const head = parseRecord(await store.getItem(headKey(id)));
    if (!head || !isStoryLayout(head.layout)) return false;
    const count = head.layout.lists[LIST.segments]?.n ?? 0;
    const clamped = Math.max(0, Math.min(index, count - 1));
    try {
      await store.setItem(headKey(id), JSON.stringify({ ...head, currentIndex: clamped, updatedAt: at }));
    } catch (error) {
      throw asStorageError(error);
    }
    return true;
  });
}

/**
 * Removes those of `keys` that no other story of `id`'s family names. Should the family be
 * unreadable, all stay: start-up tidying takes them later.
 */
async function removeUnshared(keys: readonly string[], id: string): Promise<string[]> {
  const shared = await partsNamedByFamily(id).catch(() => null);
  const removable = shared ? keys.filter((key) => !shared.has(key)) : [];
  if (removable.length > 0)
    await getKeyValueStore()
      .multiRemove(removable)
      .catch(() => undefined);
  return removable;
}

/**
 * Removes those of `candidates` (part keys of one story) that neither its head nor another head of
 * its family names and that `isRemovable` allows. Under the story's lock: no save of it can be
 * between writing its parts and its head, and no branch between reading them and naming them.
 */
export function removeUnnamedParts(
  id: string,
  candidates: readonly string[],
  isRemovable: (key: string) => boolean,
): Promise<number> {
  return underStoryLock(id, async () => {
    const store = getKeyValueStore();
    const head = parseRecord(await store.getItem(headKey(id)));
    const named = new Set(layoutPartKeys(id, head?.layout));
    const unnamed = candidates.filter((key) => !named.has(key) && isRemovable(key));
    if (unnamed.length === 0) return 0;
    const shared = await partsNamedByFamily(id);
    const orphans = unnamed.filter((key) => !shared.has(key));
    if (orphans.length > 0) await store.multiRemove(orphans);
    return orphans.length;
  });
}

/**
 * Removes the head of a story, then every part of it (its own and those it named of others) that
 * no other story of its family names. Gives the number of its own parts that stay for the family.
 */
export function removeStoredStory(id: string): Promise<number> {
  return underStoryLock(id, async () => {
    const store = getKeyValueStore();
    forgetCachedStory(id);
    const prefix = partKeyPrefix(id);
    const head = parseRecord(await store.getItem(headKey(id)));
    const own = (await store.getAllKeys()).filter((key) => key.startsWith(prefix));
    const parts = [...new Set([...own, ...layoutPartKeys(id, head?.layout)])];
    forgetNamedParts(id);
    const shared = await partsNamedByFamily(id);
    if (shared.isEmpty) {
      await store.multiRemove([headKey(id), ...parts]);
      return 0;
    }
    // The head goes first: a cut-off leaves only parts no head names, for start-up tidying.
    await store.multiRemove([headKey(id)]);
    await store.multiRemove(parts.filter((key) => !shared.has(key)));
    return own.filter((key) => shared.has(key)).length;
  });
}

/** Forgets what this process holds of a story, so the next load reads it from the store again. */
export function forgetCachedStory(id?: string): void {
  if (id === undefined) cache.clear();
  else cache.delete(id);
}
