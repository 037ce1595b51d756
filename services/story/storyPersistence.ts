import {
  chunkedLayoutPartKeys,
  chunkedSegmentCount,
  isChunkedLayout,
  readChunkedStory,
} from './legacy/chunkedStoryLayout';
import { isRecord, parseJsonOrUndefined, type JsonRecord } from '../jsonRecord';
import { withExclusiveLock } from '../platform/exclusiveLock';
import { getKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { asStorageError } from '../platform/storageFullError';
import { findSceneRange, sceneText } from './sceneText';
import { STORY_KEY_PREFIX, type Story, type StorySegment } from './storyTypes';

/*
 * How a story sits in the key-value store. The record under `story_<id>` (the head) holds the small,
 * often-changed state (reading position, statuses, counters) and the layout; a tap rewrites only it.
 * The rest lies in parts that are written once and never changed while a head names them:
 *   story_<id>_<g>_<token>           a group of members: d details (card data), m picture and
 *                                    display state, x summary text, l latest generated context,
 *                                    o any member not named here
 *   story_<id>_<list>_<series>_<n>   piece n of a list: a run of its entries. Segments and token
 *                                    counts take all the entries one save appended; the short lists
 *                                    (cards, turns kept for undo, verdicts, summaries, picture
 *                                    history) one entry a piece, so a changed entry rewrites only itself
 * A head names a list as runs of pieces [series, from, to). New parts are written first and the head
 * last, so a crash at any point leaves the previous head naming parts that all exist; parts it no
 * longer names are removed afterwards (or at next start). Appended segments are never written again
 * within a turn; a story opened with many small segment pieces has them merged, outside any turn.
 */
const LAYOUT_VERSION = 3;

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
  /** State that changes with pictures and settings, not with every turn. */
  m: [
    'protagonistPortraitUri',
    'imageGenerationStatus',
    'backgroundScalePercent',
    'characterScalePercent',
    'backgroundImageUri',
    'lastImageGenerationAt',
    'autoBgChoiceCheckpoint',
  ],
  x: ['storySummary'],
  l: ['latestGeneratedContext'],
  /** Members this list does not name (added by later versions, or by the model): never in the head. */
  o: [],
} as const satisfies Record<string, readonly (keyof Story)[]>;

type ListRules = {
  member: keyof Story;
  /** Kept newest first in the record; stored oldest first, so a new entry is an append. */
  isNewestFirst: boolean;
  /** Most entries one piece takes. */
  pieceEntries: number;
  /** Small pieces past which a fresh load merges them. */
  mergeAfter?: number;
};

const LISTS = {
  sg: { member: 'segments', isNewestFirst: false, pieceEntries: 100, mergeAfter: 32 },
  tu: { member: 'turnTokenUsage', isNewestFirst: false, pieceEntries: 100, mergeAfter: 32 },
  cc: { member: 'characterCards', isNewestFirst: false, pieceEntries: 1 },
  ts: { member: 'turnSnapshots', isNewestFirst: false, pieceEntries: 1 },
  fb: { member: 'continuationFeedbackHistory', isNewestFirst: true, pieceEntries: 1 },
  sh: { member: 'summaryHistory', isNewestFirst: true, pieceEntries: 1 },
  ih: { member: 'imagePromptHistory', isNewestFirst: true, pieceEntries: 1 },
} as const satisfies Record<string, ListRules>;

type ListName = keyof typeof LISTS;
const LIST_NAMES = Object.keys(LISTS) as ListName[];
const SEGMENT_LIST: ListName = 'sg';
const LIST_OF_MEMBER = new Map<string, ListName>(LIST_NAMES.map((name) => [LISTS[name].member, name]));

/** The small, often-changed state a tap rewrites; every other member lives in a group or a list. */
const HEAD_FIELDS = new Set<string>([
  'id',
  'updatedAt',
  'currentIndex',
  'choiceCount',
  'currentPacing',
  'lastGeneratedChars',
  'storyGenerationStatus',
  'storyGenerationStartedAt',
  'storyGenerationRunId',
  'lastStoryGenerationError',
]);
type PartGroup = keyof typeof PART_GROUPS;
const GROUP_NAMES = Object.keys(PART_GROUPS) as PartGroup[];
/** The group holding what a home-screen card shows besides the head's state. */
const DETAILS_GROUP: PartGroup = 'd';

const GROUP_OF_FIELD = new Map<string, PartGroup>(
  GROUP_NAMES.flatMap((group) => PART_GROUPS[group].map((field): [string, PartGroup] => [field, group])),
);
/** `historyContext` is rebuilt on load. */
const DERIVED_FIELDS = new Set<string>(['historyContext', 'layout']);

type Run = [series: string, from: number, to: number];
/** A run as stored: without its series when that is the previous run's. */
type StoredRun = Run | [from: number, to: number];
/** A list's pieces in order, its entry count, and where its next piece goes when that is not after the last run. */
type ListLayout = { r: StoredRun[]; n: number; w?: [series: string, next: number] };
export type StoryLayout = {
  v: typeof LAYOUT_VERSION;
  parts: Partial<Record<PartGroup, string>>;
  lists: Partial<Record<ListName, ListLayout>>;
};

type PartTexts = Partial<Record<PartGroup, string>>;

/** One stored piece: its key, entries (frozen and shared for segments) and each entry's text. */
type Piece = { key: string; entries: readonly unknown[]; texts: readonly string[] };

/** What this process last wrote or read of a story. */
type Snapshot = {
  layout: StoryLayout;
  layoutText: string;
  lists: Partial<Record<ListName, readonly Piece[]>>;
  partTexts: PartTexts;
};
const snapshots = new Map<string, Snapshot>();

// A save removes the parts its head no longer names: a reader or writer that read the old head in
// between would miss them. One story's reads and writes therefore never overlap, in any tab.
function underStoryLock<T>(id: string, task: () => Promise<T>): Promise<T> {
  return withExclusiveLock(`velmora-story-${id}`, task);
}

function isStoredRun(value: unknown, index: number): value is StoredRun {
  if (!Array.isArray(value)) return false;
  const [from, to] = value.length === 3 && typeof value[0] === 'string' ? value.slice(1) : value;
  return (value.length === 3 || index > 0) && Number.isInteger(from) && Number.isInteger(to);
}

function isListLayout(value: unknown): value is ListLayout {
  return (
    isRecord(value) && Array.isArray(value.r) && value.r.every(isStoredRun) && typeof value.n === 'number'
  );
}

function expandRuns(stored: readonly StoredRun[]): Run[] {
  const runs: Run[] = [];
  for (const run of stored) {
    const series = run.length === 3 ? run[0] : (runs.at(-1)?.[0] ?? '');
    runs.push(run.length === 3 ? run : [series, run[0], run[1]]);
  }
  return runs;
}

function compactRuns(runs: readonly Run[]): StoredRun[] {
  return runs.map((run, index) => (index > 0 && runs[index - 1]?.[0] === run[0] ? [run[1], run[2]] : run));
}

export function isStoryLayout(value: unknown): value is StoryLayout {
  if (!isRecord(value) || value.v !== LAYOUT_VERSION) return false;
  return isRecord(value.parts) && isRecord(value.lists) && Object.values(value.lists).every(isListLayout);
}

export function headKey(id: string): string {
  return STORY_KEY_PREFIX + id;
}

/** Prefix of every part key of one story (never of another: ids hold no underscore). */
export function partKeyPrefix(id: string): string {
  return `${STORY_KEY_PREFIX}${id}_`;
}

const groupKey = (id: string, group: PartGroup, token: string) => `${partKeyPrefix(id)}${group}_${token}`;
const pieceKey = (id: string, list: ListName, series: string, index: number) =>
  `${partKeyPrefix(id)}${list}_${series}_${index}`;

function runKeys(id: string, list: ListName, layout: ListLayout): string[] {
  const keys: string[] = [];
  for (const [series, from, to] of expandRuns(layout.r)) {
    for (let index = from; index < to; index += 1) keys.push(pieceKey(id, list, series, index));
  }
  return keys;
}

function listKeys(id: string, layout: StoryLayout, lists: readonly ListName[] = LIST_NAMES): string[] {
  return lists.flatMap((list) => {
    const listLayout = layout.lists[list];
    return listLayout ? runKeys(id, list, listLayout) : [];
  });
}

/** Every part key a head names, of this layout or of the chunked one earlier builds wrote. */
export function layoutPartKeys(id: string, layout: unknown): string[] {
  if (isChunkedLayout(layout)) return chunkedLayoutPartKeys(partKeyPrefix(id), layout);
  if (!isStoryLayout(layout)) return [];
  const groups = GROUP_NAMES.flatMap((group) => {
    const token = layout.parts[group];
    return token ? [groupKey(id, group, token)] : [];
  });
  return [...groups, ...listKeys(id, layout)];
}

export function layoutSegmentCount(layout: unknown): number {
  if (isChunkedLayout(layout)) return chunkedSegmentCount(layout);
  return isStoryLayout(layout) ? (layout.lists[SEGMENT_LIST]?.n ?? 0) : 0;
}

/** A head of the current layout or of the chunked one: the story is not in the one-key format. */
export function isSplitLayout(value: unknown): boolean {
  return isStoryLayout(value) || isChunkedLayout(value);
}

/** Part tokens begin with the base-36 time they were made, so start-up clean-up can tell an old orphan. */
function newToken(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
}

/** When a part was made: every part key carries its token right after the group or list name. */
export function tokenTime(partKey: string): number {
  const token = partKey.split('_')[3] ?? '';
  return parseInt(token.slice(0, 8), 36) || 0;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

const entryTexts = new WeakMap<object, string>();

/** An entry's JSON; frozen entries (segments handed out) keep theirs, since they cannot change. */
function textOf(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return JSON.stringify(entry) ?? 'null';
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    if (Object.isFrozen(entry)) entryTexts.set(entry, text);
  }
  return text;
}

function parseRecord(text: string | null): JsonRecord | null {
  const parsed = parseJsonOrUndefined(text);
  return isRecord(parsed) ? parsed : null;
}

function pieceOf(list: ListName, key: string, text: string | null): Piece | null {
  const parsed = parseJsonOrUndefined(text);
  if (!Array.isArray(parsed)) return null;
  const entries = list === SEGMENT_LIST ? parsed.map(deepFreeze) : parsed;
  return { key, entries, texts: entries.map(textOf) };
}

/** The pieces of a list, reusing what this process already holds: a piece never changes under its key. */
async function readPieces(
  store: KeyValueStore,
  id: string,
  list: ListName,
  layout: ListLayout,
  known: Snapshot | undefined,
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

const listTexts = new WeakMap<readonly Piece[], string>();

/** The JSON of a list's entries in stored order, as one array. */
function listText(pieces: readonly Piece[]): string {
  let text = listTexts.get(pieces);
  if (text === undefined) {
    text = `[${pieces.flatMap((piece) => piece.texts).join(',')}]`;
    listTexts.set(pieces, text);
  }
  return text;
}

/** A list's entries as the record holds them: shared frozen segments, fresh copies of the rest. */
function listValue(list: ListName, pieces: readonly Piece[]): unknown[] {
  const entries =
    list === SEGMENT_LIST
      ? pieces.flatMap((piece) => piece.entries)
      : (JSON.parse(listText(pieces)) as unknown[]);
  return LISTS[list].isNewestFirst ? entries.reverse() : entries;
}

/*
 * The latest generated context repeats the text of the segments the latest reply added, and each
 * turn kept for undo repeats the one before it: where the text is exactly that of a segment range,
 * the range is stored in its place and the text rebuilt from the segments on load.
 */
const SCENE_RANGE = 'latestGeneratedRange';
const SCENE_TEXT = 'latestGeneratedContext';

function isRange(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every(Number.isInteger);
}

/** `holder` with its scene text replaced by the range that gives it, when one does. */
function withSceneRange(holder: JsonRecord, segments: readonly StorySegment[], end: number): JsonRecord {
  const text = holder[SCENE_TEXT];
  const range = typeof text === 'string' ? findSceneRange(text, segments, end) : null;
  if (!range) return holder;
  const { [SCENE_TEXT]: _text, ...rest } = holder;
  return { ...rest, [SCENE_RANGE]: range };
}

/** The latest reply's text ends at the last segment or, while the next turn is under way, just before it. */
function latestContextGroup(group: JsonRecord, segments: readonly StorySegment[]): JsonRecord {
  for (let end = segments.length; end >= Math.max(0, segments.length - 2); end -= 1) {
    const encoded = withSceneRange(group, segments, end);
    if (encoded !== group) return encoded;
  }
  return group;
}

/** Puts the scene text back in place of a range; without the segments the member stays out. */
function withSceneText(holder: JsonRecord, segments: readonly StorySegment[] | undefined): JsonRecord {
  const range = holder[SCENE_RANGE];
  if (range === undefined) return holder;
  const { [SCENE_RANGE]: _range, ...rest } = holder;
  return segments && isRange(range)
    ? { ...rest, [SCENE_TEXT]: sceneText(segments, range[0], range[1]) }
    : rest;
}

/*
 * A turn under way keeps every card as it was, without its portrait: most are the story's own cards
 * unchanged, so such a card is stored as the id of the card it equals.
 */
const SAME_AS_CARD = 'sameAsCard';

function withoutPortrait(card: JsonRecord): JsonRecord {
  const { portraitUri: _portrait, ...rest } = card;
  return rest;
}

/** Each card's text without its portrait, by id. */
function cardTexts(cards: readonly unknown[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const card of cards) {
    if (isRecord(card) && typeof card.id === 'string')
      texts.set(card.id, JSON.stringify(withoutPortrait(card)));
  }
  return texts;
}

/** A turn kept for undo as stored: scene text as a range and unchanged cards as ids, where they can. */
function storedTurn(entry: unknown, segments: readonly StorySegment[], cards: Map<string, string>): unknown {
  if (!isRecord(entry) || typeof entry.segmentCount !== 'number') return entry;
  const stored: JsonRecord = { ...entry };
  if (isRecord(entry.counters))
    stored.counters = withSceneRange(entry.counters, segments, entry.segmentCount);
  if (Array.isArray(entry.cards)) {
    stored.cards = entry.cards.map((card: unknown) =>
      isRecord(card) && typeof card.id === 'string' && cards.get(card.id) === JSON.stringify(card)
        ? { [SAME_AS_CARD]: card.id }
        : card,
    );
  }
  return stored;
}

function loadedTurn(
  entry: unknown,
  segments: readonly StorySegment[] | undefined,
  cards: readonly unknown[],
): unknown {
  if (!isRecord(entry)) return entry;
  const loaded: JsonRecord = { ...entry };
  if (isRecord(entry.counters)) loaded.counters = withSceneText(entry.counters, segments);
  if (Array.isArray(entry.cards)) {
    const byId = new Map(cards.filter(isRecord).map((card) => [card.id, card]));
    // A card whose own entry could not be read cannot be put back; the turn keeps the others.
    loaded.cards = entry.cards.flatMap((card: unknown) => {
      if (!isRecord(card) || typeof card[SAME_AS_CARD] !== 'string') return [card];
      const same = byId.get(card[SAME_AS_CARD]);
      return same ? [withoutPortrait(same)] : [];
    });
  }
  return loaded;
}

function joinRecord(
  head: JsonRecord,
  partTexts: PartTexts,
  lists: Partial<Record<ListName, readonly Piece[]>>,
): JsonRecord {
  let record: JsonRecord = { ...head };
  for (const group of GROUP_NAMES) Object.assign(record, parseRecord(partTexts[group] ?? null) ?? {});
  for (const list of LIST_NAMES) {
    const pieces = lists[list];
    if (pieces) record[LISTS[list].member] = listValue(list, pieces);
  }
  const segments = Array.isArray(record.segments) ? (record.segments as StorySegment[]) : undefined;
  if (Array.isArray(record.turnSnapshots)) {
    const cards = Array.isArray(record.characterCards) ? record.characterCards : [];
    record.turnSnapshots = record.turnSnapshots.map((entry) => loadedTurn(entry, segments, cards));
  }
  record = withSceneText(record, segments);
  delete record.layout;
  return record;
}

/** Runs past which a list's layout is written afresh, so a head stays small however it was edited. */
const MAX_RUNS = 16;

type Merge = 'small' | 'all';

/** What a load outside any turn should write again of a list: its small pieces, all of it, or nothing. */
function mergeOf(list: ListName, pieces: readonly Piece[], layout: ListLayout | undefined): Merge | null {
  if (layout && layout.r.length > MAX_RUNS) return 'all';
  const rules: ListRules = LISTS[list];
  if (rules.mergeAfter === undefined) return null;
  const small = pieces.filter((piece) => piece.entries.length < rules.pieceEntries / 2).length;
  return small > rules.mergeAfter ? 'small' : null;
}

/**
 * A stored record as plain JSON. `isLegacy`: in the one-key format, as it was stored. `needsRewrite`:
 * in the chunked layout of earlier builds, or with enough small segment pieces to merge.
 */
export type StoredStory = { record: JsonRecord; isLegacy: boolean; needsRewrite: boolean };

/** The stored record of a story, or null. */
export function readStoredStory(id: string): Promise<StoredStory | null> {
  return underStoryLock(id, () => readStoredStoryNow(id, LIST_NAMES));
}

async function readStoredStoryNow(id: string, lists: readonly ListName[]): Promise<StoredStory | null> {
  const store = getKeyValueStore();
  const head = parseRecord(await store.getItem(headKey(id)));
  if (!head) return null;
  if (isChunkedLayout(head.layout)) {
    snapshots.delete(id);
    const withSegments = lists.includes(SEGMENT_LIST);
    const record = await readChunkedStory(store, partKeyPrefix(id), head, head.layout, withSegments);
    return { record, isLegacy: false, needsRewrite: true };
  }
  if (!isStoryLayout(head.layout)) {
    snapshots.delete(id);
    return { record: head, isLegacy: true, needsRewrite: false };
  }
  const layout = head.layout;
  const layoutText = JSON.stringify(layout);
  const known = snapshots.get(id);
  if (known && known.layoutText === layoutText) {
    return {
      record: joinRecord(head, known.partTexts, pick(known.lists, lists)),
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
  if (isComplete) snapshots.set(id, { layout, layoutText, lists: read, partTexts });
  const needsRewrite =
    isComplete && !known && LIST_NAMES.some((list) => mergeOf(list, read[list] ?? [], layout.lists[list]));
  return { record: joinRecord(head, partTexts, read), isLegacy: false, needsRewrite };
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
    if (!head || !isSplitLayout(head.layout)) return head;
    const stored = await readStoredStoryNow(
      id,
      LIST_NAMES.filter((list) => list !== SEGMENT_LIST),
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
  const partTexts = await readGroups(store, id, head.layout, [DETAILS_GROUP], snapshots.get(id));
  return { ...joinRecord(head, partTexts, {}), layout: head.layout };
}

type SplitRecord = {
  head: JsonRecord;
  groups: Record<PartGroup, JsonRecord>;
  lists: Partial<Record<ListName, unknown[]>>;
};

function splitRecord(story: Story): SplitRecord {
  const head: JsonRecord = {};
  const groups = Object.fromEntries(GROUP_NAMES.map((group) => [group, {}])) as Record<PartGroup, JsonRecord>;
  const lists: SplitRecord['lists'] = {};
  for (const [key, value] of Object.entries(story)) {
    if (DERIVED_FIELDS.has(key) || value === undefined) continue;
    const list = LIST_OF_MEMBER.get(key);
    if (list && Array.isArray(value)) lists[list] = value;
    else if (HEAD_FIELDS.has(key)) head[key] = value;
    else groups[GROUP_OF_FIELD.get(key) ?? 'o'][key] = value;
  }
  return { head, groups, lists };
}

type Write = [key: string, text: string];

/** A list's new layout, its pieces in order and the pieces it had to write. */
type ListPlan = { layout: ListLayout; pieces: readonly Piece[]; writes: Write[] };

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
  if (piece.entries.length === 0 || start + piece.entries.length > entries.length) return false;
  return piece.entries.every((entry, offset) => {
    const candidate = entries[start + offset];
    if (entry === candidate && Object.isFrozen(entry)) return true;
    return piece.texts[offset] === texts(start + offset);
  });
}

/**
 * Lays `value` out over the pieces already stored: every stored piece whose entries recur in place is
 * named again, and only the entries in between are written, as new pieces. A merge writes again, in
 * full pieces of a new series, the small pieces from the first one on, or every piece.
 */
function planList(
  id: string,
  list: ListName,
  value: readonly unknown[],
  stored: readonly Piece[],
  storedLayout: ListLayout | undefined,
  merge: Merge | null,
): ListPlan {
  const rules: ListRules = LISTS[list];
  const entries = rules.isNewestFirst ? [...value].reverse() : value;
  // Most saves leave the short lists as they were: one look at the whole list tells.
  if (storedLayout && !merge && list !== SEGMENT_LIST && JSON.stringify(entries) === listText(stored)) {
    return { layout: storedLayout, pieces: stored, writes: [] };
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
  const byFirstText = new Map<string, number[]>();
  stored.forEach((piece, index) => {
    const first = piece.texts[0];
    if (first === undefined) return;
    const found = byFirstText.get(first);
    if (found) found.push(index);
    else byFirstText.set(first, [index]);
  });

  type Item = { piece: Piece } | { entry: unknown; text: string };
  const items: Item[] = [];
  let expected = 0;
  for (let index = 0; index < entries.length;) {
    const next = stored[expected];
    let found = next && holdsAt(next, entries, texts, index) ? expected : -1;
    if (found < 0) {
      found =
        // Only onwards: a piece named twice, or out of order, would read back in another order.
        (byFirstText.get(texts(index)) ?? []).find(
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

  if (merge) {
    const half = rules.pieceEntries / 2;
    const firstSmall =
      merge === 'all' ? 0 : items.findIndex((item) => 'piece' in item && item.piece.entries.length < half);
    if (firstSmall >= 0) {
      const rest = items
        .splice(firstSmall)
        .flatMap((item): Item[] =>
          'piece' in item
            ? item.piece.entries.map((entry, offset) => ({ entry, text: item.piece.texts[offset] as string }))
            : [item],
        );
      items.push(...rest);
    }
  }

  const lastRun = storedLayout ? expandRuns(storedLayout.r).at(-1) : undefined;
  const cursor = merge ? undefined : (storedLayout?.w ?? (lastRun ? [lastRun[0], lastRun[2]] : undefined));
  const series = cursor?.[0] ?? newToken();
  let nextIndex = cursor?.[1] ?? 0;
  const pieces: Piece[] = [];
  const writes: Write[] = [];
  let pending: { entry: unknown; text: string }[] = [];
  const flush = () => {
    for (let start = 0; start < pending.length; start += rules.pieceEntries) {
      const chunk = pending.slice(start, start + rules.pieceEntries);
      const key = pieceKey(id, list, series, nextIndex);
      nextIndex += 1;
      const texts = chunk.map((item) => item.text);
      writes.push([key, `[${texts.join(',')}]`]);
      pieces.push({ key, entries: chunk.map((item) => item.entry), texts });
    }
    pending = [];
  };
  for (const item of items) {
    if ('piece' in item) {
      flush();
      pieces.push(item.piece);
    } else pending.push(item);
  }
  flush();

  const runs = runsOf(
    pieces.map((piece) => piece.key),
    partKeyPrefix(id) + list + '_',
  );
  const last = runs.at(-1);
  const layout: ListLayout = { r: compactRuns(runs), n: entries.length };
  // Pieces dropped from the end keep their numbers taken: a key is never used again for other entries.
  const hasCursor = cursor !== undefined || writes.length > 0;
  if (hasCursor && (!last || last[0] !== series || last[2] !== nextIndex)) layout.w = [series, nextIndex];
  return { layout, pieces, writes };
}

/** Piece keys in order as runs of consecutive pieces of one series. */
function runsOf(keys: readonly string[], prefix: string): Run[] {
  const runs: Run[] = [];
  for (const key of keys) {
    const rest = key.slice(prefix.length);
    const cut = rest.lastIndexOf('_');
    const series = rest.slice(0, cut);
    const index = Number(rest.slice(cut + 1));
    const last = runs.at(-1);
    if (last && last[0] === series && last[2] === index) last[2] = index + 1;
    else runs.push([series, index, index + 1]);
  }
  return runs;
}

export type WriteOptions = {
  /** Merge small pieces into full ones and rewrite lists of many runs (on a load, outside any turn). */
  isMerging?: boolean;
};

/**
 * Writes what changed of the record since it was last read or written: a tap only the head, a turn
 * the head, the entries it added or changed and the groups whose text changed. Throws
 * StorageFullError when the device has no room; the stored story is then exactly as before.
 */
export function writeStory(story: Story, options: WriteOptions = {}): Promise<void> {
  return underStoryLock(story.id, () => writeStoryNow(story, options));
}

async function writeStoryNow(story: Story, options: WriteOptions): Promise<void> {
  const store = getKeyValueStore();
  const id = story.id;
  const storedHead = parseRecord(await store.getItem(headKey(id)));
  const storedLayout = storedHead?.layout;
  const stored = isStoryLayout(storedLayout) ? storedLayout : null;
  let known = snapshots.get(id);
  // Another tab may have saved since: then what this process holds is brought up to date first.
  if (stored && (!known || known.layoutText !== JSON.stringify(stored))) {
    await readStoredStoryNow(id, LIST_NAMES);
    known = snapshots.get(id);
  }
  if (!stored) known = undefined;

  const { head, groups, lists } = splitRecord(story);
  groups.l = latestContextGroup(groups.l, story.segments);
  const cards = cardTexts(lists.cc ?? []);
  if (lists.ts) lists.ts = lists.ts.map((entry) => storedTurn(entry, story.segments, cards));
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
  const listPieces: Snapshot['lists'] = {};
  for (const list of LIST_NAMES) {
    const value = lists[list];
    if (!value) continue;
    const plan = planList(
      id,
      list,
      value,
      known?.lists[list] ?? [],
      known?.layout.lists[list],
      options.isMerging && known ? mergeOf(list, known.lists[list] ?? [], known.layout.lists[list]) : null,
    );
    listLayouts[list] = plan.layout;
    listPieces[list] = plan.pieces;
    writes.push(...plan.writes);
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
  const named = new Set(layoutPartKeys(id, layout));
  const obsolete = layoutPartKeys(id, storedLayout).filter((key) => !named.has(key));
  if (obsolete.length > 0) await store.multiRemove(obsolete).catch(() => undefined);

  snapshots.set(id, { layout, layoutText: JSON.stringify(layout), lists: listPieces, partTexts });
  for (const segment of story.segments) deepFreeze(segment);
}

/**
 * Removes those of `candidates` (part keys of one story) that its head does not name and `isRemovable`
 * allows. Under the story's lock: no save of it can be between writing its parts and its head.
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
    const orphans = candidates.filter((key) => !named.has(key) && isRemovable(key));
    if (orphans.length > 0) await store.multiRemove(orphans);
    return orphans.length;
  });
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
