// What the home list shows of each story, read from each head and its details. Apart from the store, so
// that the first screen reads its list without loading the code that upgrades and writes records.
import type { JsonRecord } from '../jsonRecord';
import { isOneKeyRecord } from './legacy/oneKeyRecord';
import { childrenOf, readFamilies } from './storyFamilies';
import { getStoryIds } from './storyIds';
import { layoutSegmentCount } from './storyLayout';
import { readStoryCardFields } from './storyPersistence';
import { DEFAULT_DIFFICULTY, type Difficulty, type Story } from './storyTypes';

/** What a home-screen card shows of a story. */
export type StoryCardData = Pick<
  Story,
  | 'id'
  | 'title'
  | 'premise'
  | 'genre'
  | 'difficulty'
  | 'storyGenerationStatus'
  | 'lastStoryGenerationError'
  | 'storyGenerationRunId'
  | 'updatedAt'
> & {
  segmentCount: number;
  /** The stories branched from it, when there are any. */
  branchCount?: number;
};

function cardOf(record: JsonRecord, segmentCount: number): StoryCardData {
  const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);
  const status = record.storyGenerationStatus;
  return {
    id: text(record.id),
    title: text(record.title),
    premise: text(record.premise),
    genre: text(record.genre),
    difficulty: (text(record.difficulty) || DEFAULT_DIFFICULTY) as Difficulty,
    storyGenerationStatus: status === 'generating' || status === 'failed' ? status : 'idle',
    lastStoryGenerationError: text(record.lastStoryGenerationError),
    ...(typeof record.storyGenerationRunId === 'string'
      ? { storyGenerationRunId: record.storyGenerationRunId }
      : {}),
    updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : 0,
    segmentCount,
  };
}

/** What a home-screen card shows of one story, read from its head and details; null when gone. */
export async function getStoryCard(id: string): Promise<StoryCardData | null> {
  const head = await readStoryCardFields(id);
  if (!head) return null;
  const segmentCount = isOneKeyRecord(head)
    ? Array.isArray(head.segments)
      ? head.segments.length
      : 0
    : layoutSegmentCount(head.layout);
  return cardOf({ ...head, id }, segmentCount);
}

/**
 * The card data of every listed story, newest save first, read from each head and its details. A
 * story still in the one-key format is opened whole by `openOneKeyStory` (the store's `openStory`,
 * which writes it again in parts). Unreadable records are skipped.
 */
export async function readStoryCards(
  openOneKeyStory: (id: string) => Promise<Story | null>,
): Promise<StoryCardData[]> {
  // Read beside the heads, not after them: the first screen waits for the slower of the two.
  const familiesRead = readFamilies().catch(() => ({}));
  const cards = await Promise.all(
    (await getStoryIds()).map(async (id): Promise<StoryCardData | null> => {
      const head = await readStoryCardFields(id);
      if (!head) return null;
      if (!isOneKeyRecord(head)) return cardOf({ ...head, id }, layoutSegmentCount(head.layout));
      const story = await openOneKeyStory(id);
      return story ? cardOf(story, story.segments.length) : null;
    }),
  );
  const families = await familiesRead;
  return cards
    .filter((card): card is StoryCardData => card !== null)
    .map((card) => {
      const branchCount = childrenOf(families, card.id).length;
      return branchCount > 0 ? { ...card, branchCount } : card;
    })
    .sort((a, b) => b.updatedAt - a.updatedAt);
}
