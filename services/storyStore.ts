/*
 * Persists stories in the key-value store as one JSON record per story, plus a separate index
 * record listing their ids. Reads go through the index, parse each record tolerantly and pass it
 * through migration, so callers receive filled-in stories while unreadable ones are skipped.
 * Writers store the story record first, touch the index only when membership changes, and notify
 * listeners once a create, add or update is stored. Migration happens in memory; the upgraded form
 * reaches storage only when the story is next saved.
 */
import { isRecord, type JsonRecord } from './jsonRecord';
import { getKeyValueStore } from './platform/keyValueStore';
import { notifyStoryChanged } from './storyChanges';
import { buildHistoryContextBounded } from './storyHistory';
import {
  DEFAULT_DIFFICULTY,
  DEFAULT_HIDDEN_NAME,
  DEFAULT_PACE_LEVEL,
  DEFAULT_SCALE_PERCENT,
  STORED_HISTORY_LIMITS,
  STORIES_INDEX_KEY,
  STORY_KEY_PREFIX,
  UNKNOWN_GENDER,
  type Difficulty,
  type PaceLevel,
  type Story,
  type StorySetting,
} from './storyTypes';

export { buildFullHistoryContext, buildHistoryContext, buildHistoryContextBounded } from './storyHistory';

/** Words that mark a name as what the protagonist calls a stranger, not a true name. */
const UNREVEALED_NAME_WORDS = ['陌生', '神秘', '无名', '未知', '男人', '女人', '来客', '路人'] as const;

const ID_RANDOM_LENGTH = 6;

/**
 * Joins the millisecond clock in base 36 with up to six random base-36 digits, so two ids made in
 * the same millisecond still differ with high probability.
 */
export function generateId(): string {
  // The slice starts at 2 to drop the leading "0." of the fraction; a short fraction simply yields
  // fewer digits.
  const random = Math.random()
    .toString(36)
    .slice(2, 2 + ID_RANDOM_LENGTH);
  return Date.now().toString(36) + random;
}

/** Parses JSON text; an absent, empty or malformed text gives the fallback. */
export function safeParseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    // The cast checks nothing, and the text "null" parses to null rather than the fallback, so
    // callers here ask for unknown and test the shape themselves.
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function storyKey(id: string): string {
  return STORY_KEY_PREFIX + id;
}

/**
 * Zero and the empty string count as missing, but false does not. A field filled through this
 * check therefore cannot keep a stored 0 or '' unless that is also its default: a scale of 0
 * becomes DEFAULT_SCALE_PERCENT.
 */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

function fillUnset(record: JsonRecord, key: string, fallback: unknown): void {
  if (isUnset(record[key])) record[key] = fallback;
}

/**
 * Replaces anything but an array with a new empty one and returns the very list now held by the
 * record, so the field is an array afterwards whatever was stored.
 */
function fillList(record: JsonRecord, key: string): unknown[] {
  const value = record[key];
  const list = Array.isArray(value) ? value : [];
  record[key] = list;
  return list;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Returns a new card and leaves the stored one untouched. An existing boolean isNameRevealed wins;
 * otherwise the name decides, so "神秘来客" counts as unrevealed and "小林" as revealed. Affinity is
 * rounded and then clamped to 0–100: 72.6 gives 73, 140 gives 100, and text or a non-finite number
 * gives 0.
 */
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

/** Upgrades a stored record in place, filling what older versions of the app did not write. */
export function migrateStory(record: JsonRecord): Story {
  fillUnset(record, 'difficulty', DEFAULT_DIFFICULTY);

  // Entries that are not objects cannot be shown as cards; dropping them keeps every reader safe.
  record.characterCards = fillList(record, 'characterCards').filter(isRecord).map(migrateCard);

  // Entries are normalised only when a value is present; an absent or null history is left for the
  // later fillList call, which makes it an empty list.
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

  // Must follow the filling of storyGenerationStatus, which it reads. A story still marked as
  // generating but lacking a start time borrows its last save time, so its elapsed time is not
  // counted from zero.
  if (isUnset(record.storyGenerationStartedAt)) {
    record.storyGenerationStartedAt = record.storyGenerationStatus === 'generating' ? record.updatedAt : 0;
  }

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
  // Snapshots are optional, so a malformed value, null included, is removed instead of being
  // replaced by an empty list.
  if (record.turnSnapshots !== undefined && !Array.isArray(record.turnSnapshots)) delete record.turnSnapshots;

  return record as Story;
}

/**
 * A missing or malformed index reads as no stories, and entries that are not strings are dropped
 * one by one without losing the rest.
 */
export async function getStoryIds(): Promise<string[]> {
  const parsed = safeParseJson<unknown>(await getKeyValueStore().getItem(STORIES_INDEX_KEY), []);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

async function saveStoryIds(ids: readonly string[]): Promise<void> {
  await getKeyValueStore().setItem(STORIES_INDEX_KEY, JSON.stringify(ids));
}

export async function getStory(id: string): Promise<Story | null> {
  const parsed = safeParseJson<unknown>(await getKeyValueStore().getItem(storyKey(id)), null);
  // Valid JSON that is not an object (null, a number, a list) is as unreadable as broken text.
  return isRecord(parsed) ? migrateStory(parsed) : null;
}

export async function getAllStories(): Promise<Story[]> {
  const stories: Story[] = [];
  for (const id of await getStoryIds()) {
    const story = await getStory(id);
    if (story) stories.push(story);
  }
  // A record without a numeric updatedAt counts as 0 and sorts after those with real times; ties
  // keep their index order.
  const savedAt = (story: Story) => (typeof story.updatedAt === 'number' ? story.updatedAt : 0);
  return stories.sort((a, b) => savedAt(b) - savedAt(a));
}

/** What a new story is created from; the unset choices take their defaults. */
export type NewStory = Omit<StorySetting, 'protagonistAppearance'> & {
  protagonistGender: string;
  protagonistAppearance?: string;
  difficulty?: Difficulty;
  currentPacing?: PaceLevel;
};

/** A complete record for a story nobody has played yet. */
export function newStoryRecord(fields: NewStory, id: string, now: number): Story {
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
  };
}

export async function createStory(fields: NewStory): Promise<Story> {
  const story = newStoryRecord(fields, generateId(), Date.now());
  await getKeyValueStore().setItem(storyKey(story.id), JSON.stringify(story));
  const ids = await getStoryIds();
  // The record is already stored by now, so a failure here leaves an unlisted record rather than
  // an index entry pointing at nothing.
  await saveStoryIds([story.id, ...ids]);
  notifyStoryChanged(story.id);
  return story;
}

/** Stores a whole record from elsewhere (an import, a restore) with its own times, listed first. */
export async function addStory(story: Story): Promise<void> {
  // Rebuilt from the segments and summary, so whatever context the incoming record carried is
  // overwritten, on the caller's object too.
  story.historyContext = buildHistoryContextBounded(
    story.segments,
    story.storySummary,
    STORED_HISTORY_LIMITS,
  ).context;
  await getKeyValueStore().setItem(storyKey(story.id), JSON.stringify(story));
  const ids = await getStoryIds();
  // Filtering out the same id first means that adding a story again moves it to the front instead
  // of listing it twice.
  await saveStoryIds([story.id, ...ids.filter((id) => id !== story.id)]);
  notifyStoryChanged(story.id);
}

/**
 * Changes the passed story itself, stamping the time that getAllStories sorts by. The index is not
 * touched, so a story must already be listed through createStory or addStory to appear there.
 */
export async function updateStory(story: Story): Promise<void> {
  story.updatedAt = Date.now();
  story.historyContext = buildHistoryContextBounded(
    story.segments,
    story.storySummary,
    STORED_HISTORY_LIMITS,
  ).context;
  await getKeyValueStore().setItem(storyKey(story.id), JSON.stringify(story));
  notifyStoryChanged(story.id);
}

export async function deleteStory(id: string): Promise<void> {
  // With the record removed first, a failure before the index is saved leaves a listed id whose
  // getStory gives null, which getAllStories skips.
  await getKeyValueStore().removeItem(storyKey(id));
  const ids = await getStoryIds();
  // An id that was never listed leaves the index exactly as stored, readable or not.
  if (!ids.includes(id)) return;
  await saveStoryIds(ids.filter((storyId) => storyId !== id));
}
