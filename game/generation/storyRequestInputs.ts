// The inputs of an opening or continuation request, built from the story.
import type { ContinuationInput, OpeningInput } from '../../services/ai/storyGeneration';
import { buildWorldContext, fitWorldEntries, type WorldRequestParts } from '../../services/ai/worldBlock';
import type { Story } from '../../services/story/storyTypes';
import { worldBookOf } from '../../services/story/worldBook';
import { selectWorldEntries } from '../memory/worldBookTriggers';

/** The title, genre and premise every request about a story starts from; older records may lack them. */
export type StoryHeading = { title: string; genre: string; premise: string };

export function buildStoryHeading(story: Story): StoryHeading {
  return { title: story.title ?? '', genre: story.genre ?? '', premise: story.premise ?? '' };
}

/** The world book's part of a request: what `action` and the latest segments bring up. */
export function buildWorldRequestParts(story: Story, action: string): WorldRequestParts | undefined {
  const book = worldBookOf(story);
  if (book.entries.length === 0 && book.pinnedMemory.trim() === '' && book.authorNote.trim() === '') {
    return undefined;
  }
  const triggered = selectWorldEntries(book.entries, {
    action,
    segments: story.segments,
    scanDepth: book.scanDepth,
  });
  return {
    entries: triggered.map(({ entry }) => entry),
    totalEntries: book.entries.length,
    pinnedMemory: book.pinnedMemory,
    authorNote: book.authorNote,
  };
}

/** The evaluation checks a continuation against the world, within a small room of its own. */
const REVIEW_WORLD_CHARS = 3000;

/** The memory and the entries a continuation had to keep to, for the request that reviews it. */
export function buildWorldReviewContext(story: Story, action: string): string {
  const parts = buildWorldRequestParts(story, action);
  if (!parts) return '';
  return buildWorldContext(parts.pinnedMemory, fitWorldEntries(parts.entries, REVIEW_WORLD_CHARS).sent);
}

function withWorld<T extends OpeningInput>(input: T, world: WorldRequestParts | undefined): T {
  return world ? { ...input, world } : input;
}

/** An opening has no action yet: the premise is what its entries are looked up by. */
export function buildOpeningInput(story: Story): OpeningInput {
  return withWorld(buildStoryRequestBase(story), buildWorldRequestParts(story, story.premise ?? ''));
}

function buildStoryRequestBase(story: Story): OpeningInput {
  return {
    ...buildStoryHeading(story),
    protagonistName: story.protagonistName ?? '',
    protagonistDescription: story.protagonistDescription ?? '',
    protagonistAppearance: story.protagonistAppearance ?? '',
    difficulty: story.difficulty,
    pacing: story.currentPacing,
    characterCards: story.characterCards,
  };
}

export type ContinuationRequestParts = Pick<
  ContinuationInput,
  'history' | 'choiceText' | 'continuationFeedback' | 'diceOutcomeContext'
>;

export function buildContinuationInput(story: Story, parts: ContinuationRequestParts): ContinuationInput {
  return withWorld(
    { ...buildStoryRequestBase(story), ...parts },
    buildWorldRequestParts(story, parts.choiceText),
  );
}
