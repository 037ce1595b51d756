/*
 * Decides whether a record from outside can be taken as a story, giving back an upgraded copy or
 * null. A few fields are checked raw, then a JSON copy goes through `migrateStory`, and the result
 * is held against the field lists and guards below. One failed check refuses the whole record. Two
 * things are put right instead of refused: a history context that is no text, and a generation
 * still marked as running.
 */
import { isRecord, type JsonRecord } from '../jsonRecord';
import { migrateStory } from '../story/storyStore';
import {
  CHOICE_KINDS,
  DIFFICULTIES,
  IMAGE_GENERATION_STATUSES,
  PACE_LEVELS,
  STORY_GENERATION_STATUSES,
  type Story,
} from '../story/storyTypes';

/** Ids become key suffixes and path segments, so only plain characters are taken. */
const STORY_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Checked after the upgrade, so a record may lack one of these as long as `migrateStory` fills it
 * in.
 */
const TEXT_FIELDS = [
  'title',
  'premise',
  'genre',
  'protagonistName',
  'protagonistGender',
  'protagonistDescription',
  'protagonistAppearance',
  'storySummary',
  'latestGeneratedContext',
  'protagonistPortraitUri',
  'lastStoryGenerationError',
] as const;

const NUMBER_FIELDS = [
  'createdAt',
  'updatedAt',
  'currentIndex',
  'lastGeneratedChars',
  'storyGenerationStartedAt',
  'backgroundScalePercent',
  'characterScalePercent',
  'autoBgChoiceCheckpoint',
] as const;

const LIST_FIELDS = ['imagePromptHistory', 'summaryHistory', 'continuationFeedbackHistory'] as const;

const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isOptional = (value: unknown, check: (value: unknown) => boolean) =>
  value === undefined || check(value);
const isTextList = (value: unknown) => Array.isArray(value) && value.every(isText);

/**
 * Optional fields may be absent but not null: `choices: null` fails. What `judgmentValues` and
 * `diceResult` hold inside is not looked at.
 */
function isSegment(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.type) &&
    isText(value.text) &&
    isOptional(value.character, isText) &&
    isOptional(value.choices, isTextList) &&
    isOptional(value.choiceKind, (kind) => isOneOf(kind, CHOICE_KINDS)) &&
    isOptional(value.judgmentValues, Array.isArray) &&
    isOptional(value.diceResult, isRecord)
  );
}

/**
 * A missing or null `firstAppearance` counts as 0 and passes; the text "3" does not.
 */
function isCard(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.name) &&
    isOptional(value.portraitUri, isText) &&
    isFiniteNumber(value.firstAppearance ?? 0)
  );
}

function isPictureEntry(value: unknown): boolean {
  return isRecord(value) && isOptional(value.imageUri, isText);
}

/**
 * Compares with `===` so that the value can stay unknown; `options.includes(value)` would not
 * compile.
 */
function isOneOf<T extends string>(value: unknown, options: readonly T[]): value is T {
  return options.some((option) => option === value);
}

/**
 * A record from outside (a file, a backup) upgraded as loading upgrades it; null when it is not a
 * story every screen can show. The record is not changed.
 */
export function readOutsideStory(value: unknown): Story | null {
  if (!isRecord(value) || !isText(value.id) || !STORY_ID_PATTERN.test(value.id)) return null;
  // Entries that cannot be read are dropped on load; a world book that is no list at all is damage.
  if (!isOptional(value.worldBook, Array.isArray)) return null;
  // Absent is fine, as in files of version 1; null or a number is not.
  if (!isOptional(value.pinnedMemory, isText) || !isOptional(value.authorNote, isText)) return null;
  let record: JsonRecord;
  try {
    // The copy keeps the upgrade and the assignments below off the caller's object. A cyclic value
    // or a BigInt throws here and ends as null.
    record = JSON.parse(JSON.stringify(value)) as JsonRecord;
  } catch {
    return null;
  }
  const story = migrateStory(record) as unknown as JsonRecord;
  if (!TEXT_FIELDS.every((field) => isText(story[field]))) return null;
  if (!NUMBER_FIELDS.every((field) => isFiniteNumber(story[field]))) return null;
  if (!isOptional(story.choiceCount, isFiniteNumber)) return null;
  if (!Array.isArray(story.segments) || !story.segments.every(isSegment)) return null;
  if (!(story.characterCards as unknown[]).every(isCard)) return null;
  if (!LIST_FIELDS.every((field) => Array.isArray(story[field]))) return null;
  // The cast rests on the list check just above, so the order of the two matters.
  if (!(story.imagePromptHistory as unknown[]).every(isPictureEntry)) return null;
  if (!isOneOf(story.difficulty, DIFFICULTIES) || !isOneOf(story.currentPacing, PACE_LEVELS)) return null;
  if (!isOneOf(story.storyGenerationStatus, STORY_GENERATION_STATUSES)) return null;
  if (!isOneOf(story.imageGenerationStatus, IMAGE_GENERATION_STATUSES)) return null;
  if (!isOptional(story.backgroundImageUri, isText)) return null;
  if (!isOptional(story.lastImageGenerationAt, isFiniteNumber)) return null;
  story.historyContext = isText(story.historyContext) ? story.historyContext : '';
  // A generation that ran on the other device cannot finish here.
  if (story.storyGenerationStatus === 'generating') {
    // Both fields change together: a status of `generating` begun at 5 arrives as `idle` with 0.
    story.storyGenerationStatus = 'idle';
    story.storyGenerationStartedAt = 0;
  }
  return story as unknown as Story;
}
