// A story record as stored pieces and back: which member goes where, scene texts kept as segment ranges, cards in turn saves kept by id.
import { isRecord, parseJsonOrUndefined, type JsonRecord } from '../jsonRecord';
import { withoutPortrait } from './cardRecords';
import { findSceneRange, sceneText } from './sceneText';
import { copyFront } from './sharedSegments';
import {
  GROUP,
  GROUP_NAMES,
  LIST,
  LIST_NAMES,
  LISTS,
  PART_GROUPS,
  type ListName,
  type PartGroup,
} from './storyLayout';
import type { Story, StorySegment } from './storyTypes';

/** One stored piece: its key, entries (frozen and shared for segments) and each entry's text. */
export type Piece = { key: string; entries: readonly unknown[]; texts: readonly string[] };

export type PartTexts = Partial<Record<PartGroup, string>>;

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

const GROUP_OF_FIELD = new Map<string, PartGroup>(
  GROUP_NAMES.flatMap((group) => PART_GROUPS[group].map((field): [string, PartGroup] => [field, group])),
);
const LIST_OF_MEMBER = new Map<string, ListName>(LIST_NAMES.map((name) => [LISTS[name].member, name]));
/** `historyContext` is rebuilt on load. */
const DERIVED_FIELDS = new Set<string>(['historyContext', 'layout']);

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

const entryTexts = new WeakMap<object, string>();

/** An entry's JSON; frozen entries (segments handed out) keep theirs, since they cannot change. */
export function textOf(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return JSON.stringify(entry) ?? 'null';
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    if (Object.isFrozen(entry)) entryTexts.set(entry, text);
  }
  return text;
}

export function parseRecord(text: string | null): JsonRecord | null {
  const parsed = parseJsonOrUndefined(text);
  return isRecord(parsed) ? parsed : null;
}

export function pieceOf(list: ListName, key: string, text: string | null): Piece | null {
  const parsed = parseJsonOrUndefined(text);
  if (!Array.isArray(parsed)) return null;
  const entries = list === LIST.segments ? parsed.map(deepFreeze) : parsed;
  return { key, entries, texts: entries.map(textOf) };
}

const listTexts = new WeakMap<readonly Piece[], string>();

/** The JSON of a list's entries in stored order, as one array. */
export function listText(pieces: readonly Piece[]): string {
  let text = listTexts.get(pieces);
  if (text === undefined) {
    text = `[${pieces.flatMap((piece) => piece.texts).join(',')}]`;
    listTexts.set(pieces, text);
  }
  return text;
}

/*
 * A joined segment array is handed out only as a copy of its first `count` entries, or frozen to a
 * reader that shares it (see sharedSegments.ts): a join that keeps every piece of the last one and
 * appends may extend an unfrozen one in place, since the entries the earlier join counted stay as they
 * were. `approved`: how many of the first entries a reader has found sound (see `takeSegmentHandout`).
 */
type Joined = { entries: readonly unknown[]; count: number; approved: number };
const joinedSegments = new WeakMap<readonly Piece[], Joined>();
/** The last join that began with a piece: a save keeps the pieces before what it changed. */
const lastJoinFrom = new WeakMap<Piece, { pieces: readonly Piece[]; joined: Joined }>();

/** The entries of the pieces in order, reusing the last join's entries of the pieces they share. */
function joinPieces(pieces: readonly Piece[]): Joined {
  const first = pieces[0];
  const last = first ? lastJoinFrom.get(first) : undefined;
  let shared = 0;
  let sharedEntries = 0;
  if (last) {
    while (shared < pieces.length && pieces[shared] === last.pieces[shared]) {
      sharedEntries += (pieces[shared] as Piece).entries.length;
      shared += 1;
    }
  }
  const lastEntries = last?.joined.entries;
  const entries =
    lastEntries &&
    shared === last.pieces.length &&
    lastEntries.length === sharedEntries &&
    !Object.isFrozen(lastEntries)
      ? (lastEntries as unknown[])
      : lastEntries
        ? copyFront(lastEntries, sharedEntries, [])
        : [];
  for (let index = shared; index < pieces.length; index += 1) {
    for (const entry of (pieces[index] as Piece).entries) entries.push(entry);
  }
  const approved = last ? Math.min(last.joined.approved, sharedEntries) : 0;
  const joined = { entries, count: entries.length, approved };
  if (first) lastJoinFrom.set(first, { pieces, joined });
  return joined;
}

function joinedOf(pieces: readonly Piece[]): Joined {
  let joined = joinedSegments.get(pieces);
  if (!joined) {
    joined = joinPieces(pieces);
    joinedSegments.set(pieces, joined);
  }
  return joined;
}

/** The joined list frozen, to be shared: copied once when a join may still extend it. */
function frozenEntries(joined: Joined): readonly unknown[] {
  if (!Object.isFrozen(joined.entries) || joined.entries.length !== joined.count) {
    joined.entries = Object.freeze(joined.entries.slice(0, joined.count));
  }
  return joined.entries;
}

/** The frozen list a shared read of the pieces gave out, if one did, with what readers approved of it. */
export function heldSegments(
  pieces: readonly Piece[],
): { list: readonly unknown[]; approved: number } | null {
  const joined = joinedSegments.get(pieces);
  if (!joined || !Object.isFrozen(joined.entries) || joined.entries.length !== joined.count) return null;
  return { list: joined.entries, approved: joined.approved };
}

/**
 * After a save laid the frozen list `segments` out as `pieces`: that list is their join, so the next
 * shared read hands it out again rather than a copy, with the first `approved` entries known sound.
 */
export function adoptSegments(
  pieces: readonly Piece[],
  segments: readonly unknown[],
  approved: number,
): void {
  const joined = { entries: segments, count: segments.length, approved: Math.min(approved, segments.length) };
  joinedSegments.set(pieces, joined);
  const first = pieces[0];
  if (first) lastJoinFrom.set(first, { pieces, joined });
}

/** Room a copy of the segments keeps past its end, so the turn appending to it does not copy it again. */
const APPEND_ROOM = 64;

/** A copy of the first `count` entries; filled one by one, since a slice leaves no room to grow. */
function copyWithRoom(entries: readonly unknown[], count: number): unknown[] {
  const copy = new Array<unknown>(count + APPEND_ROOM);
  for (let index = 0; index < count; index += 1) copy[index] = entries[index];
  copy.length = count;
  return copy;
}

/** Segment lists handed out by a read, until a reader asks what was approved of them. */
const handedOut = new WeakMap<readonly unknown[], Joined>();

/** What a reader learns of a list a read handed it: how much was approved before, and how to add to it. */
export type SegmentHandout = { approved: number; approve(count: number): void };

/**
 * For `segments`, a list a read just handed out: how many of its first entries a reader approved at
 * an earlier read of the same stored entries, and a way to approve more. Null for any other list, and
 * once asked: from then on the list is the reader's to change.
 */
export function takeSegmentHandout(segments: readonly unknown[]): SegmentHandout | null {
  const joined = handedOut.get(segments);
  handedOut.delete(segments);
  if (!joined || segments.length !== joined.count) return null;
  return {
    approved: joined.approved,
    approve: (count) => {
      joined.approved = Math.max(joined.approved, Math.min(count, joined.count));
    },
  };
}

/**
 * A list's entries as the record holds them: for segments a copy of the shared frozen entries, or
 * with `isShared` the frozen list itself; fresh copies of the rest.
 */
function listValue(list: ListName, pieces: readonly Piece[], isShared: boolean): unknown[] {
  let entries: unknown[];
  if (list === LIST.segments) {
    // The pieces of a list stay the same object until a save changes them: joined once.
    const joined = joinedOf(pieces);
    entries = isShared ? (frozenEntries(joined) as unknown[]) : copyWithRoom(joined.entries, joined.count);
    handedOut.set(entries, joined);
  } else {
    entries = JSON.parse(listText(pieces)) as unknown[];
  }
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
  byId: ReadonlyMap<unknown, JsonRecord>,
): unknown {
  if (!isRecord(entry)) return entry;
  const loaded: JsonRecord = { ...entry };
  if (isRecord(entry.counters)) loaded.counters = withSceneText(entry.counters, segments);
  if (Array.isArray(entry.cards)) {
    // A card whose own entry could not be read cannot be put back; the turn keeps the others.
    loaded.cards = entry.cards.flatMap((card: unknown) => {
      if (!isRecord(card) || typeof card[SAME_AS_CARD] !== 'string') return [card];
      const same = byId.get(card[SAME_AS_CARD]);
      return same ? [withoutPortrait(same)] : [];
    });
  }
  return loaded;
}

/**
 * The record a head, its group texts and its list pieces make, with scene texts and cards put back;
 * `isSharingSegments`: its segments are the frozen stored list (see sharedSegments.ts), not a copy.
 */
export function joinRecord(
  head: JsonRecord,
  partTexts: PartTexts,
  lists: Partial<Record<ListName, readonly Piece[]>>,
  isSharingSegments = false,
): JsonRecord {
  let record: JsonRecord = { ...head };
  for (const group of GROUP_NAMES) Object.assign(record, parseRecord(partTexts[group] ?? null) ?? {});
  for (const list of LIST_NAMES) {
    const pieces = lists[list];
    if (pieces) record[LISTS[list].member] = listValue(list, pieces, isSharingSegments);
  }
  const segments = Array.isArray(record.segments) ? (record.segments as StorySegment[]) : undefined;
  if (Array.isArray(record.turnSnapshots)) {
    const cards = Array.isArray(record.characterCards) ? record.characterCards : [];
    const byId = new Map(cards.filter(isRecord).map((card) => [card.id, card]));
    record.turnSnapshots = record.turnSnapshots.map((entry) => loadedTurn(entry, segments, byId));
  }
  record = withSceneText(record, segments);
  delete record.layout;
  return record;
}

export type SplitRecord = {
  head: JsonRecord;
  groups: Record<PartGroup, JsonRecord>;
  lists: Partial<Record<ListName, unknown[]>>;
};

/** The record cut into head, groups and lists as stored, with scene texts as ranges and cards by id. */
export function splitRecord(story: Story): SplitRecord {
  const head: JsonRecord = {};
  const groups = Object.fromEntries(GROUP_NAMES.map((group) => [group, {}])) as Record<PartGroup, JsonRecord>;
  const lists: SplitRecord['lists'] = {};
  for (const [key, value] of Object.entries(story)) {
    if (DERIVED_FIELDS.has(key) || value === undefined) continue;
    const list = LIST_OF_MEMBER.get(key);
    if (list && Array.isArray(value)) lists[list] = value;
    else if (HEAD_FIELDS.has(key)) head[key] = value;
    else groups[GROUP_OF_FIELD.get(key) ?? GROUP.other][key] = value;
  }
  groups[GROUP.latestContext] = latestContextGroup(groups[GROUP.latestContext], story.segments);
  const turns = lists[LIST.turnSaves];
  if (turns) {
    const cards = cardTexts(lists[LIST.cards] ?? []);
    lists[LIST.turnSaves] = turns.map((entry) => storedTurn(entry, story.segments, cards));
  }
  return { head, groups, lists };
}
