// The story store's operations over the persistence layer. Long because it also upgrades records of every
// earlier build when they are read, and that must live where every read passes.
import { isShownSegment, toShownSegment } from '../ai/segmentShape';
import { isRecord, type JsonRecord } from '../jsonRecord';
import { deleteImages } from './imageStore';
import { getKeyValueStore } from '../platform/keyValueStore';
import { isStorageFullError } from '../platform/storageFullError';
import { publishStoryChange } from './storyChanges';
import { requestPersistentStorage } from '../platform/persistentStorage';
import { buildHistoryContextBounded } from './storyHistory';
import { imageReferencesOf, moveInlineImagesOut } from './storyImages';
import { takeSegmentHandout } from './recordEncoding';
import { changeFamilies, familyIdsOf, forgetMember, readFamilies, savePointsOf } from './storyFamilies';
import {
  hasPiecesToMerge,
  readStoredStory,
  readStoryWithoutSegments,
  removeStoredStory,
  writeReadingIndex,
  writeStory,
  writeStoryFork,
  type ReadOptions,
} from './storyPersistence';
import {
  PICK_TEXT_PREFIX,
  DEFAULT_DIFFICULTY,
  DEFAULT_HIDDEN_NAME,
  DEFAULT_PACE_LEVEL,
  DEFAULT_SCALE_PERCENT,
  STORED_HISTORY_LIMITS,
  STORIES_INDEX_KEY,
  UNKNOWN_GENDER,
  type Difficulty,
  type PaceLevel,
  type Story,
  type StorySegment,
  type StorySetting,
  type WorldBookEntry,
} from './storyTypes';
import { migrateWorldBookMembers } from './worldBook';

import { readStoryCards, type StoryCardData } from './storyCards';
import { generateId, getStoryIds } from './storyIds';

export { buildFullHistoryContext, buildHistoryContext, buildHistoryContextBounded } from './storyHistory';
export { getStoryCard, readStoryCards, type StoryCardData } from './storyCards';
export { generateId, getStoryIds } from './storyIds';
export { isStorageFullError, STORAGE_FULL_MESSAGE, StorageFullError } from '../platform/storageFullError';
export type { ReadOptions } from './storyPersistence';

/** Words that mark a name as what the protagonist calls a stranger, not a true name. */
const UNREVEALED_NAME_WORDS = ['陌生', '神秘', '无名', '未知', '男人', '女人', '来客', '路人'] as const;

function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

function fillUnset(record: JsonRecord, key: string, fallback: unknown): void {
  if (isUnset(record[key])) record[key] = fallback;
}

function fillList(record: JsonRecord, key: string): unknown[] {
  const value = record[key];
  const list = Array.isArray(value) ? value : [];
  record[key] = list;
  return list;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function migrateCard(card: JsonRecord): JsonRecord {
  const name = nonEmptyText(card.name);
  const affinity = card.affinity;
  return {
    ...card,
    hiddenName: nonEmptyText(card.hiddenName) ?? name ?? DEFAULT_HIDDEN_NAME,
    isNameRevealed:
      typeof card.isNameRevealed === 'boolean'
        ? card.isNameRevealed
        : !UNREVEALED_NAME_WORDS.some((word) => (name ?? '').includes(word)),
    appearance: nonEmptyText(card.appearance) ?? '',
    affinity:
      typeof affinity === 'number' && Number.isFinite(affinity)
        ? Math.min(100, Math.max(0, Math.round(affinity)))
        : 0,
  };
}

// Stored segments are frozen and shared from one read to the next: one found well-shaped and current
// stays so, and a long story's reads check only the segments they have not met.
const shownSegments = new WeakSet<object>();

function isDeeplyFrozen(segment: JsonRecord): boolean {
  return (
    Object.isFrozen(segment) &&
    [segment.choices, segment.judgmentValues, segment.diceResult].every(
      (member) => typeof member !== 'object' || member === null || Object.isFrozen(member),
    )
  );
}

function isCheckedSegment(entry: unknown): entry is StorySegment {
  if (typeof entry === 'object' && entry !== null && shownSegments.has(entry)) return true;
  if (!isShownSegment(entry) || withChoiceKind(entry) !== entry) return false;
  if (isDeeplyFrozen(entry as StorySegment & JsonRecord)) shownSegments.add(entry);
  return true;
}

/**
 * Whether every entry is a current, well-shaped segment. A list a read just handed out mostly holds
 * the stored entries an earlier read approved, which need no second look: only the rest are checked.
 */
function isEveryShown(list: readonly unknown[]): list is StorySegment[] {
  const handout = takeSegmentHandout(list);
  let shown = handout?.approved ?? 0;
  for (let index = shown; index < list.length; index += 1) {
    const entry = list[index];
    if (!isCheckedSegment(entry)) return false;
    if (shown === index && shownSegments.has(entry)) shown += 1;
  }
  handout?.approve(shown);
  return true;
}

/**
 * Segments of older builds, imports and backups in the shape the engine reads. Every entry keeps
 * its place, since turns and summaries count segments: one that is no segment at all becomes an
 * empty narration, one without a type narration. Well-shaped entries stay the same objects.
 */
function migrateSegments(value: unknown): StorySegment[] {
  if (!Array.isArray(value)) return [];
  if (isEveryShown(value)) return value;
  return value.map((entry: unknown) => {
    if (isCheckedSegment(entry)) return entry;
    if (isShownSegment(entry)) return withChoiceKind(entry) as StorySegment;
    const record = isRecord(entry) ? entry : {};
    const hasType = typeof record.type === 'string' && record.type !== '';
    // A record with a type always reads as a segment.
    return withChoiceKind(
      toShownSegment(hasType ? record : { ...record, type: 'narration' }),
    ) as StorySegment;
  });
}

function isCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function isTokenUsageEntry(entry: JsonRecord): boolean {
  return isCount(entry.promptTokens) && isCount(entry.completionTokens);
}

/** A pick's record written before picks carried their kind gets it; any other segment is returned as it is. */
function withChoiceKind(segment: unknown): unknown {
  if (
    !isRecord(segment) ||
    segment.type !== 'choice' ||
    segment.choiceKind !== undefined ||
    typeof segment.text !== 'string' ||
    !segment.text.startsWith(PICK_TEXT_PREFIX) ||
    !Array.isArray(segment.choices) ||
    segment.choices.length !== 1
  ) {
    return segment;
  }
  return { ...segment, choiceKind: 'pick' };
}

/** Upgrades a stored record in place, filling what older versions of the app did not write. */
export function migrateStory(record: JsonRecord): Story {
  fillUnset(record, 'difficulty', DEFAULT_DIFFICULTY);
  record.segments = migrateSegments(record.segments);

  // Entries that are not objects cannot be shown as cards; dropping them keeps every reader safe.
  record.characterCards = fillList(record, 'characterCards').filter(isRecord).map(migrateCard);

  if (record.summaryHistory !== undefined && record.summaryHistory !== null) {
    record.summaryHistory = fillList(record, 'summaryHistory')
      .filter(isRecord)
      .map((entry) => ({
        ...entry,
        title: nonEmptyText(entry.title) ?? '',
        involvedCharacters: Array.isArray(entry.involvedCharacters) ? entry.involvedCharacters : [],
      }));
  }

  fillUnset(record, 'imageGenerationStatus', 'idle');
  fillList(record, 'imagePromptHistory');
  fillUnset(record, 'storyGenerationStatus', 'idle');

  if (isUnset(record.storyGenerationStartedAt)) {
    record.storyGenerationStartedAt = record.storyGenerationStatus === 'generating' ? record.updatedAt : 0;
  }

  // Every memory step reads the summary as text: a record written without one starts with none.
  if (typeof record.storySummary !== 'string') record.storySummary = '';
  fillUnset(record, 'lastStoryGenerationError', '');
  fillList(record, 'summaryHistory');
  fillUnset(record, 'currentPacing', DEFAULT_PACE_LEVEL);
  fillUnset(record, 'lastGeneratedChars', 0);
  fillUnset(record, 'latestGeneratedContext', '');
  fillUnset(record, 'protagonistPortraitUri', '');
  fillUnset(record, 'protagonistAppearance', '');
  fillUnset(record, 'protagonistGender', UNKNOWN_GENDER);
  fillUnset(record, 'backgroundScalePercent', DEFAULT_SCALE_PERCENT);
  fillUnset(record, 'characterScalePercent', DEFAULT_SCALE_PERCENT);
  fillUnset(record, 'autoBgChoiceCheckpoint', 0);
  fillList(record, 'continuationFeedbackHistory');
  if (record.turnSnapshots !== undefined && !Array.isArray(record.turnSnapshots)) delete record.turnSnapshots;

  if (record.turnTokenUsage !== undefined) {
    const entries = Array.isArray(record.turnTokenUsage) ? record.turnTokenUsage : [];
    record.turnTokenUsage = entries.filter(isRecord).filter(isTokenUsageEntry);
  }
  migrateWorldBookMembers(record);

  return record as Story;
}

async function saveStoryIds(ids: readonly string[]): Promise<void> {
  await getKeyValueStore().setItem(STORIES_INDEX_KEY, JSON.stringify(ids));
}

/*
 * What a process holds of stories in memory, in three places, from the screen down:
 * - the engine's write queue (game/edits/storyMutation.ts) holds no record, only the one writer of
 *   each story in progress, so every read-change-store step is whole;
 * - `unsavedStories` here holds the record of a save that failed (no room on the device), so the
 *   next load gives the story as the player last saw it and the next save writes it all again;
 * - the persistence cache (storyPersistence.ts) holds the parts last read or written, by layout, so
 *   a save writes only what changed and a load reads only parts it lacks; it is checked against the
 *   stored head on every read, so another tab's save is never missed.
 */
const unsavedStories = new Map<string, Story>();

/** Forgets a failed save's record, for a writer whose change must not survive it. */
export function discardUnsavedStory(id: string): void {
  unsavedStories.delete(id);
}

function refreshHistoryContext(story: Story): void {
  story.historyContext = buildHistoryContextBounded(
    story.segments,
    story.storySummary,
    STORED_HISTORY_LIMITS,
  ).context;
}

/**
 * The stored story as it is, or null; reading never writes (see `openStory`). With
 * `isSharingSegments` its segments may be the frozen stored list, changed only through
 * `replaceSegmentsFrom` (sharedSegments.ts).
 */
export async function getStory(id: string, options: ReadOptions = {}): Promise<Story | null> {
  return (await readStory(id, options))?.story ?? null;
}

async function readStory(
  id: string,
  options: ReadOptions = {},
): Promise<{ story: Story; isOutdated: boolean } | null> {
  const unsaved = unsavedStories.get(id);
  if (unsaved) return { story: JSON.parse(JSON.stringify(unsaved)) as Story, isOutdated: false };
  const stored = await readStoredStory(id, options);
  if (!stored) return null;
  const story = migrateStory(stored.record);
  refreshHistoryContext(story);
  return { story, isOutdated: stored.isLegacy || stored.needsRewrite };
}

/**
 * The story read for play: one of the one-key format or of the chunked layout is first written
 * again in the current one, its inline pictures moved to the image store, keeping its save time;
 * so is one whose many small segment pieces a load may merge. Should that fail, the story still
 * opens as read.
 */
export async function openStory(id: string): Promise<Story | null> {
  const read = await readStory(id);
  if (read?.isOutdated) await moveToCurrentLayout(read.story);
  return read?.story ?? null;
}

async function moveToCurrentLayout(story: Story): Promise<void> {
  try {
    await moveInlineImagesOut(story);
    await writeStory(story, { isMerging: true });
  } catch (error) {
    console.warn('Story layout upgrade failed:', error);
  }
}

export async function getAllStories(): Promise<Story[]> {
  const stories: Story[] = [];
  for (const id of await getStoryIds()) {
    const story = await getStory(id);
    if (story) stories.push(story);
  }
  const savedAt = (story: Story) => (typeof story.updatedAt === 'number' ? story.updatedAt : 0);
  return stories.sort((a, b) => savedAt(b) - savedAt(a));
}

/**
 * The home list's open step (see `readStoryCards`): a story still in the one-key format is opened whole
 * (and so written again in parts) on the way.
 */
export function openStoryCards(): Promise<StoryCardData[]> {
  return readStoryCards(openStory);
}

/** What a new story is created from; the unset choices take their defaults. */
export type NewStory = Omit<StorySetting, 'protagonistAppearance'> & {
  protagonistGender: string;
  protagonistAppearance?: string;
  difficulty?: Difficulty;
  currentPacing?: PaceLevel;
  /** Entries written on the create screen, before the opening. */
  worldBook?: WorldBookEntry[];
};

/** A complete record for a story nobody has played yet. */
export function buildNewStory(fields: NewStory, id: string, now: number): Story {
  return {
    id,
    title: fields.title,
    premise: fields.premise,
    genre: fields.genre,
    protagonistName: fields.protagonistName,
    protagonistGender: fields.protagonistGender.trim() || UNKNOWN_GENDER,
    protagonistDescription: fields.protagonistDescription,
    protagonistAppearance: fields.protagonistAppearance ?? '',
    createdAt: now,
    updatedAt: now,
    segments: [],
    currentIndex: 0,
    historyContext: '',
    choiceCount: 0,
    storySummary: '',
    currentPacing: fields.currentPacing ?? DEFAULT_PACE_LEVEL,
    lastGeneratedChars: 0,
    latestGeneratedContext: '',
    protagonistPortraitUri: '',
    imageGenerationStatus: 'idle',
    imagePromptHistory: [],
    storyGenerationStatus: 'idle',
    storyGenerationStartedAt: 0,
    lastStoryGenerationError: '',
    summaryHistory: [],
    difficulty: fields.difficulty ?? DEFAULT_DIFFICULTY,
    characterCards: [],
    backgroundScalePercent: DEFAULT_SCALE_PERCENT,
    characterScalePercent: DEFAULT_SCALE_PERCENT,
    autoBgChoiceCheckpoint: 0,
    continuationFeedbackHistory: [],
    ...(fields.worldBook && fields.worldBook.length > 0 ? { worldBook: fields.worldBook } : {}),
  };
}

export async function createStory(fields: NewStory): Promise<Story> {
  const story = buildNewStory(fields, generateId(), Date.now());
  await writeStory(story);
  const ids = await getStoryIds();
  await saveStoryIds([story.id, ...ids]);
  publishStoryChange({ storyId: story.id, outcome: 'saved' });
  if (ids.length === 0) void requestPersistentStorage();
  return story;
}

/** Stores a whole record from elsewhere (an import, a restore) with its own times, listed first. */
export async function addStory(story: Story): Promise<void> {
  await addStories([story], () => undefined);
}

/**
 * Stores whole records from elsewhere, the last one listed first, writing the list once for all of them so
 * that many cost no more each than a few. `onWritten` hears each id once its record is stored; when a write
 * fails, the records already written stay unlisted for the caller to remove.
 */
export async function addStories(stories: readonly Story[], onWritten: (id: string) => void): Promise<void> {
  const added = new Set<string>();
  for (const story of stories) {
    refreshHistoryContext(story);
    await moveInlineImagesOut(story);
    await writeStory(story);
    added.add(story.id);
    onWritten(story.id);
  }
  if (added.size === 0) return;
  const ids = await getStoryIds();
  await saveStoryIds([...[...added].reverse(), ...ids.filter((id) => !added.has(id))]);
  for (const id of added) publishStoryChange({ storyId: id, outcome: 'saved' });
}

export async function updateStory(story: Story): Promise<void> {
  story.updatedAt = Date.now();
  refreshHistoryContext(story);
  try {
    await moveInlineImagesOut(story);
    await writeStory(story);
    unsavedStories.delete(story.id);
    publishStoryChange({ storyId: story.id, outcome: 'saved' });
  } catch (error) {
    // Only a refusal for room is kept to write again: after any other failure the next reader must
    // find the story as stored, or a retry would build on a change that never was.
    const isFull = isStorageFullError(error);
    if (isFull) unsavedStories.set(story.id, JSON.parse(JSON.stringify(story)) as Story);
    publishStoryChange({ storyId: story.id, outcome: isFull ? 'full' : 'failed' });
    throw error;
  }
}

/**
 * Writes the small pieces of a story's lists again as full ones, so the count of stored keys follows
 * the story's size rather than its turns; nothing when there are too few to merge. For a moment
 * between turns: the caller runs it in turn with the story's other writers.
 */
export async function mergeStoryPieces(id: string): Promise<void> {
  if (unsavedStories.has(id) || !hasPiecesToMerge(id)) return;
  const read = await readStory(id);
  if (read) await writeStory(read.story, { isMerging: true });
}

/**
 * Stores the reading position alone; false when it takes a whole save (a record kept from a save that
 * found no room, or a layout of earlier builds).
 */
export async function updateReadingIndex(id: string, index: number): Promise<boolean> {
  if (unsavedStories.has(id)) return false;
  try {
    const isWritten = await writeReadingIndex(id, index, Date.now());
    if (isWritten) publishStoryChange({ storyId: id, outcome: 'saved' });
    return isWritten;
  } catch (error) {
    publishStoryChange({ storyId: id, outcome: isStorageFullError(error) ? 'full' : 'failed' });
    throw error;
  }
}

/** Stores a new story that shares the stored past of `sourceId` (a branch), listed first. */
export async function addStoryFork(story: Story, sourceId: string): Promise<void> {
  refreshHistoryContext(story);
  await writeStoryFork(story, sourceId);
  const ids = await getStoryIds();
  await saveStoryIds([story.id, ...ids.filter((id) => id !== story.id)]);
  publishStoryChange({ storyId: story.id, outcome: 'saved' });
}

async function imageReferencesOfStored(ids: readonly string[]): Promise<Set<string>> {
  const references = new Set<string>();
  for (const id of ids) {
    const record = await readStoryWithoutSegments(id).catch(() => null);
    if (record) for (const reference of imageReferencesOf(record as Story)) references.add(reference);
  }
  return references;
}

/** The pictures the other live members of `id`'s family show: a deletion of `id` keeps them. */
export async function picturesUsedByFamily(
  id: string,
  alsoLeaving: readonly string[] = [],
): Promise<Set<string>> {
  const families = await readFamilies();
  const others = familyIdsOf(families, id).filter(
    (member) => member !== id && !alsoLeaving.includes(member) && !families[member]?.isDeleted,
  );
  return imageReferencesOfStored(others);
}

/** Removes a story's or save point's head and the parts no one else names; updates the family. */
export async function removeFamilyMember(id: string): Promise<void> {
  const families = await readFamilies();
  const keptParts = await removeStoredStory(id);
  if (!families[id]) return;
  await changeFamilies((current) => forgetMember(current, id, keptParts > 0));
  // Deleted members kept for parts only this one still named can go now.
  const kept = familyIdsOf(families, id).filter((member) => member !== id && families[member]?.isDeleted);
  for (const member of kept) {
    const isStillShared = (await removeStoredStory(member)) > 0;
    if (!isStillShared) await changeFamilies((current) => forgetMember(current, member, false));
  }
}

/** Stores a save point of the stored story `sourceId`, sharing its parts; it is not listed. */
export async function storeSavePoint(record: Story, sourceId: string): Promise<void> {
  refreshHistoryContext(record);
  await writeStoryFork(record, sourceId);
}

/** Removes members (a story, its save points) and the pictures no other member shows. */
async function removeMembers(id: string, alsoLeaving: readonly string[]): Promise<void> {
  const pictures = await imageReferencesOfStored([id, ...alsoLeaving]);
  const inUse = await picturesUsedByFamily(id, alsoLeaving);
  for (const member of alsoLeaving) await removeFamilyMember(member);
  await removeFamilyMember(id);
  const unused = [...pictures].filter((reference) => !inUse.has(reference));
  await deleteImages(unused).catch(() => undefined);
}

export function removeSavePoint(id: string): Promise<void> {
  return removeMembers(id, []);
}

/**
 * Rewrites the index without its id, then removes the record, its save points, every part of them
 * that no other story of the family names and the pictures no other one shows. A cut-off leaves at
 * worst unlisted parts, never a listed story that cannot be read.
 */
export async function deleteStory(id: string): Promise<void> {
  unsavedStories.delete(id);
  const ids = await getStoryIds();
  // An id that was never listed leaves the index exactly as stored, readable or not.
  if (ids.includes(id)) await saveStoryIds(ids.filter((storyId) => storyId !== id));
  const saves = savePointsOf(await readFamilies(), id).map((save) => save.id);
  await removeMembers(id, saves);
}
