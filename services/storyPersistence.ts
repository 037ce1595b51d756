import { isRecord, type JsonRecord } from './jsonRecord';
import { withExclusiveLock } from './platform/exclusiveLock';
import { getKeyValueStore, type KeyValueStore } from './platform/keyValueStore';
import { asStorageError } from './platform/storageFullError';
import { STORY_KEY_PREFIX, type Story, type StorySegment } from './storyTypes';

/*
 * How a story sits in the key-value store. The record under `story_<id>` (the head) holds the small,
 * often-changed state (reading position, statuses, counters) and the layout; a tap rewrites only it.
 * The rest lies in parts, each rewritten only when its own text changes:
 *   story_<id>_<g>_<token>      a group of members: d details (card data), x context, k character
 *                               cards, s summaries, i image history, f evaluation lines, t turns kept
 *                               for undo, o any member not named here
 *   story_<id>_c_<gen>_<n>      sealed chunk n: segments n*100 to n*100+99, written once
 *   story_<id>_p_<token>        a piece: the segments one save appended after the sealed chunks
 * New parts are written first and the head last, so a crash at any point leaves the previous head
 * pointing at parts that all exist; parts it no longer names are removed afterwards (or at next start).
 */
export const SEALED_CHUNK_SEGMENTS = 100;
const LAYOUT_VERSION = 2;

const PART_GROUPS = {
  d: [
    'title',
    'premise',
    'genre',
    'difficulty',
    'protagonistName',
    'protagonistGender',
    'protagonistDescription',
    'protagonistAppearance',
    'createdAt',
  ],
  x: ['storySummary', 'latestGeneratedContext'],
  k: ['characterCards'],
  s: ['summaryHistory'],
  i: ['imagePromptHistory'],
  f: ['continuationFeedbackHistory'],
  t: ['turnSnapshots'],
  /** Members this list does not name (added by later versions, or by the model): never in the head. */
  o: [],
} as const satisfies Record<string, readonly (keyof Story)[]>;

/** The small, often-changed state a tap rewrites; every other member lives in a group. */
const HEAD_FIELDS = new Set<string>([
  'id',
  'updatedAt',
  'currentIndex',
  'choiceCount',
  'currentPacing',
  'lastGeneratedChars',
  'protagonistPortraitUri',
  'imageGenerationStatus',
  'storyGenerationStatus',
  'storyGenerationStartedAt',
  'storyGenerationRunId',
  'lastStoryGenerationError',
  'backgroundScalePercent',
  'characterScalePercent',
  'autoBgChoiceCheckpoint',
  'backgroundImageUri',
  'lastImageGenerationAt',
]);
type PartGroup = keyof typeof PART_GROUPS;
const GROUP_NAMES = Object.keys(PART_GROUPS) as PartGroup[];
/** The group holding what a home-screen card shows besides the head's state. */
const DETAILS_GROUP: PartGroup = 'd';

const GROUP_OF_FIELD = new Map<string, PartGroup>(
  GROUP_NAMES.flatMap((group) => PART_GROUPS[group].map((field): [string, PartGroup] => [field, group])),
);
/** `segments` live in chunks; `historyContext` is rebuilt on load. */
const DERIVED_FIELDS = new Set<string>(['segments', 'historyContext', 'layout']);

type Piece = [token: string, count: number];
export type StoryLayout = {
  v: typeof LAYOUT_VERSION;
  parts: Partial<Record<PartGroup, string>>;
  gen: string;
  sealed: number;
  pieces: Piece[];
};

type PartTexts = Partial<Record<PartGroup, string>>;

/** What this process last wrote or read of a story; sealed segments are shared, frozen, between loads. */
type Snapshot = {
  layout: StoryLayout;
  layoutText: string;
  segments: readonly StorySegment[];
  partTexts: PartTexts;
};
const snapshots = new Map<string, Snapshot>();

// A save removes the parts its head no longer names: a reader or writer that read the old head in
// between would miss them. One story's reads and writes therefore never overlap, in any tab.
function underStoryLock<T>(id: string, task: () => Promise<T>): Promise<T> {
  return withExclusiveLock(`velmora-story-${id}`, task);
}

export function isStoryLayout(value: unknown): value is StoryLayout {
  if (!isRecord(value) || value.v !== LAYOUT_VERSION) return false;
  return (
    isRecord(value.parts) &&
    typeof value.gen === 'string' &&
    typeof value.sealed === 'number' &&
    Array.isArray(value.pieces)
  );
}

export function headKey(id: string): string {
  return STORY_KEY_PREFIX + id;
}

/** Prefix of every part key of one story (never of another: ids hold no underscore). */
export function partKeyPrefix(id: string): string {
  return `${STORY_KEY_PREFIX}${id}_`;
}

const groupKey = (id: string, group: PartGroup, token: string) => `${partKeyPrefix(id)}${group}_${token}`;
const chunkKey = (id: string, gen: string, index: number) => `${partKeyPrefix(id)}c_${gen}_${index}`;
const pieceKey = (id: string, token: string) => `${partKeyPrefix(id)}p_${token}`;

function segmentPartKeys(id: string, layout: StoryLayout): string[] {
  const keys: string[] = [];
  for (let index = 0; index < layout.sealed; index += 1) keys.push(chunkKey(id, layout.gen, index));
  for (const [token] of layout.pieces) keys.push(pieceKey(id, token));
  return keys;
}

/** Every part key a head names. */
export function layoutPartKeys(id: string, layout: StoryLayout): string[] {
  const keys: string[] = [];
  for (const group of GROUP_NAMES) {
    const token = layout.parts[group];
    if (token) keys.push(groupKey(id, group, token));
  }
  return [...keys, ...segmentPartKeys(id, layout)];
}

export function layoutSegmentCount(layout: StoryLayout): number {
  return layout.sealed * SEALED_CHUNK_SEGMENTS + layout.pieces.reduce((sum, [, count]) => sum + count, 0);
}

/** Part tokens begin with the base-36 time they were made, so start-up clean-up can tell an old orphan. */
function newToken(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

export function tokenTime(partKey: string): number {
  const token = partKey.split('_').pop() ?? '';
  return parseInt(token.slice(0, 8), 36) || 0;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

const segmentTexts = new WeakMap<object, string>();

function textOf(segment: StorySegment): string {
  let text = segmentTexts.get(segment);
  if (text === undefined) {
    text = JSON.stringify(segment);
    if (Object.isFrozen(segment)) segmentTexts.set(segment, text);
  }
  return text;
}

/** First index where `next` differs from what is stored; same objects are equal without a look inside. */
function firstDifference(stored: readonly StorySegment[], next: readonly StorySegment[]): number {
  const shared = Math.min(stored.length, next.length);
  for (let index = 0; index < shared; index += 1) {
    const before = stored[index] as StorySegment;
    const after = next[index] as StorySegment;
    if (before !== after && textOf(before) !== textOf(after)) return index;
  }
  return shared;
}

function parseList(text: string | null): StorySegment[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as StorySegment[]) : null;
  } catch {
    return null;
  }
}

async function readSegments(
  store: KeyValueStore,
  id: string,
  layout: StoryLayout,
  known: Snapshot | undefined,
): Promise<StorySegment[]> {
  // Sealed chunks of the same generation never change: what this process already holds is reused.
  const reusedChunks =
    known && known.layout.gen === layout.gen ? Math.min(known.layout.sealed, layout.sealed) : 0;
  const segments = known ? known.segments.slice(0, reusedChunks * SEALED_CHUNK_SEGMENTS) : [];
  const keys: string[] = [];
  for (let index = reusedChunks; index < layout.sealed; index += 1)
    keys.push(chunkKey(id, layout.gen, index));
  for (const [token] of layout.pieces) keys.push(pieceKey(id, token));
  const texts = await Promise.all(keys.map((key) => store.getItem(key)));
  texts.forEach((text, index) => {
    const part = parseList(text);
    // A missing part cannot be rebuilt; what remains is still shown rather than the whole story lost.
    if (part) segments.push(...part.map(deepFreeze));
    else console.warn(`Story part unreadable: ${keys[index]}`);
  });
  return segments;
}

export type StoredStory = { record: JsonRecord; isLegacy: boolean };

/** The texts of the named groups, reusing what this process already holds under the same token. */
async function readGroups(
  store: KeyValueStore,
  id: string,
  layout: StoryLayout,
  groups: readonly PartGroup[],
  known: Snapshot | undefined,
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

function joinRecord(head: JsonRecord, partTexts: PartTexts): JsonRecord {
  const record: JsonRecord = { ...head };
  for (const group of GROUP_NAMES) Object.assign(record, parseRecord(partTexts[group] ?? null) ?? {});
  delete record.layout;
  return record;
}

/** The stored record of a story as plain JSON, or null; a record of the one-key format comes back as it is. */
export function readStoredStory(id: string): Promise<StoredStory | null> {
  return underStoryLock(id, () => readStoredStoryNow(id));
}

async function readStoredStoryNow(id: string): Promise<StoredStory | null> {
  const store = getKeyValueStore();
  const head = parseRecord(await store.getItem(headKey(id)));
  if (!head) return null;
  if (!isStoryLayout(head.layout)) {
    snapshots.delete(id);
    return { record: head, isLegacy: true };
  }
  const layout = head.layout;
  const layoutText = JSON.stringify(layout);
  const known = snapshots.get(id);
  let segments: readonly StorySegment[];
  let partTexts: PartTexts;
  if (known && known.layoutText === layoutText) {
    segments = known.segments;
    partTexts = known.partTexts;
  } else {
    [segments, partTexts] = await Promise.all([
      readSegments(store, id, layout, known),
      readGroups(store, id, layout, GROUP_NAMES, known),
    ]);
    snapshots.set(id, { layout, layoutText, segments, partTexts });
  }
  return { record: { ...joinRecord(head, partTexts), segments: [...segments] }, isLegacy: false };
}

/**
 * Everything but the segments (every picture reference and setting), or only the head and the named
 * groups. A record of the one-key format comes back whole.
 */
export function readStoryWithoutSegments(
  id: string,
  groups: readonly PartGroup[] = GROUP_NAMES,
): Promise<JsonRecord | null> {
  return underStoryLock(id, () => readStoryWithoutSegmentsNow(id, groups));
}

/**
 * The head and the card details, read without waiting for the story's lock: a card is only shown,
 * never written back, so a save that lands in between costs at most one stale card.
 */
export function readStoryCardFields(id: string): Promise<JsonRecord | null> {
  return readStoryWithoutSegmentsNow(id, [DETAILS_GROUP]);
}

async function readStoryWithoutSegmentsNow(
  id: string,
  groups: readonly PartGroup[],
): Promise<JsonRecord | null> {
  const store = getKeyValueStore();
  const head = parseRecord(await store.getItem(headKey(id)));
  if (!head || !isStoryLayout(head.layout)) return head;
  const partTexts = await readGroups(store, id, head.layout, groups, snapshots.get(id));
  return { ...joinRecord(head, partTexts), layout: head.layout };
}

function parseRecord(text: string | null): JsonRecord | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function splitRecord(story: Story): { head: JsonRecord; groups: Record<PartGroup, JsonRecord> } {
  const head: JsonRecord = {};
  const groups = Object.fromEntries(GROUP_NAMES.map((group) => [group, {}])) as Record<PartGroup, JsonRecord>;
  for (const [key, value] of Object.entries(story)) {
    if (DERIVED_FIELDS.has(key)) continue;
    if (HEAD_FIELDS.has(key)) head[key] = value;
    else groups[GROUP_OF_FIELD.get(key) ?? 'o'][key] = value;
  }
  return { head, groups };
}

/** The part writes of a save's segments, the parts they make obsolete, and the resulting layout members. */
type SegmentPlan = {
  writes: [string, string][];
  obsolete: string[];
  gen: string;
  sealed: number;
  pieces: Piece[];
};

function planSegments(
  id: string,
  segments: readonly StorySegment[],
  known: Snapshot | undefined,
  stored: StoryLayout | null,
): SegmentPlan {
  const writes: [string, string][] = [];
  const obsolete: string[] = [];
  const change = known ? firstDifference(known.segments, segments) : 0;
  const sealedStart = known ? known.layout.sealed * SEALED_CHUNK_SEGMENTS : 0;

  let gen: string;
  let sealed: number;
  let pieces: Piece[];
  if (known && change >= sealedStart) {
    gen = known.layout.gen;
    sealed = known.layout.sealed;
    const isAppendOnly = change === known.segments.length;
    if (isAppendOnly) {
      pieces = [...known.layout.pieces];
      if (segments.length > change) {
        const token = newToken();
        writes.push([pieceKey(id, token), JSON.stringify(segments.slice(change))]);
        pieces.push([token, segments.length - change]);
      }
    } else {
      obsolete.push(...known.layout.pieces.map(([token]) => pieceKey(id, token)));
      pieces = [];
      if (segments.length > sealedStart) {
        const token = newToken();
        writes.push([pieceKey(id, token), JSON.stringify(segments.slice(sealedStart))]);
        pieces.push([token, segments.length - sealedStart]);
      }
    }
  } else {
    // No trustworthy snapshot, or a change inside a sealed chunk: a new generation of every part.
    if (stored) obsolete.push(...segmentPartKeys(id, stored));
    gen = newToken();
    sealed = 0;
    pieces = [];
    if (segments.length > 0) {
      const token = newToken();
      writes.push([pieceKey(id, token), JSON.stringify(segments)]);
      pieces.push([token, segments.length]);
    }
  }

  // Once the pieces hold a whole chunk, they are written again as sealed chunks and dropped.
  const open = segments.length - sealed * SEALED_CHUNK_SEGMENTS;
  if (open >= SEALED_CHUNK_SEGMENTS) {
    const pieceKeys = pieces.map(([token]) => pieceKey(id, token));
    const fresh = new Set(writes.map(([key]) => key));
    for (let index = writes.length - 1; index >= 0; index -= 1) {
      if (pieceKeys.includes(writes[index]?.[0] ?? '')) writes.splice(index, 1);
    }
    obsolete.push(...pieceKeys.filter((key) => !fresh.has(key)));
    while (segments.length - sealed * SEALED_CHUNK_SEGMENTS >= SEALED_CHUNK_SEGMENTS) {
      const start = sealed * SEALED_CHUNK_SEGMENTS;
      writes.push([
        chunkKey(id, gen, sealed),
        JSON.stringify(segments.slice(start, start + SEALED_CHUNK_SEGMENTS)),
      ]);
      sealed += 1;
    }
    pieces = [];
    const rest = sealed * SEALED_CHUNK_SEGMENTS;
    if (segments.length > rest) {
      const token = newToken();
      writes.push([pieceKey(id, token), JSON.stringify(segments.slice(rest))]);
      pieces.push([token, segments.length - rest]);
    }
  }
  return { writes, obsolete, gen, sealed, pieces };
}

/**
 * Writes what changed of the record since this process last read or wrote it: a tap only the head,
 * a turn the head, the segments it added and the groups whose text changed. Throws StorageFullError
 * when the device has no room; the stored story is then exactly as before.
 */
export function writeStory(story: Story): Promise<void> {
  return underStoryLock(story.id, () => writeStoryNow(story));
}

async function writeStoryNow(story: Story): Promise<void> {
  const store = getKeyValueStore();
  const id = story.id;
  const storedHead = parseRecord(await store.getItem(headKey(id)));
  const stored = storedHead && isStoryLayout(storedHead.layout) ? storedHead.layout : null;
  const cached = snapshots.get(id);
  // Another tab may have saved since: then what this process holds says nothing about the store.
  const known = cached && stored && cached.layoutText === JSON.stringify(stored) ? cached : undefined;

  const segmentPlan = planSegments(id, story.segments, known, stored);
  const { head, groups } = splitRecord(story);
  const writes = [...segmentPlan.writes];
  const obsolete = [...segmentPlan.obsolete];
  const parts: StoryLayout['parts'] = {};
  const partTexts: PartTexts = {};
  for (const group of GROUP_NAMES) {
    const text = JSON.stringify(groups[group]);
    partTexts[group] = text;
    const knownToken = known?.layout.parts[group];
    if (knownToken && known?.partTexts[group] === text) {
      parts[group] = knownToken;
      continue;
    }
    const token = newToken();
    parts[group] = token;
    writes.push([groupKey(id, group, token), text]);
    const storedToken = stored?.parts[group];
    if (storedToken) obsolete.push(groupKey(id, group, storedToken));
  }
  const layout: StoryLayout = {
    v: LAYOUT_VERSION,
    parts,
    gen: segmentPlan.gen,
    sealed: segmentPlan.sealed,
    pieces: segmentPlan.pieces,
  };

  try {
    await Promise.all(writes.map(([key, text]) => store.setItem(key, text)));
    await store.setItem(headKey(id), JSON.stringify({ ...head, layout }));
  } catch (error) {
    // Give back the room the new parts took; the old head still names only old parts.
    await store.multiRemove(writes.map(([key]) => key)).catch(() => undefined);
    throw asStorageError(error);
  }
  if (obsolete.length > 0) await store.multiRemove(obsolete).catch(() => undefined);

  for (const segment of story.segments) deepFreeze(segment);
  snapshots.set(id, { layout, layoutText: JSON.stringify(layout), segments: [...story.segments], partTexts });
}

/** Removes the head and every part of a story. */
export function removeStoredStory(id: string): Promise<void> {
  return underStoryLock(id, async () => {
    const store = getKeyValueStore();
    snapshots.delete(id);
    const prefix = partKeyPrefix(id);
    const parts = (await store.getAllKeys()).filter((key) => key.startsWith(prefix));
    await store.multiRemove([headKey(id), ...parts]);
  });
}

/** Forgets what this process holds of a story, so the next load reads it from the store again. */
export function forgetStorySnapshot(id?: string): void {
  if (id === undefined) snapshots.clear();
  else snapshots.delete(id);
}
