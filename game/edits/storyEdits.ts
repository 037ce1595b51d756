// Small edits the player makes to a stored story: cards, reading position, an empty choice repaired.
import type { Story } from '../../services/story/storyTypes';
import { PROTAGONIST_CARD_ID } from '../characters/characterDisplay';
import { needsChoiceRepair, repairEmptyChoiceSegment } from '../choosing/choiceResolution';
import { keepUnstoredPosition, mutateLatestStory, storeHeldPosition } from './storyMutation';

/** The texts of a character card the player may edit. */
export type CardEdits = { appearance: string; personality: string; background: string };

/** Stores the edited texts of a card; null when the story is gone, unchanged when the card is. */
export function storeCardEdits(storyId: string, cardId: string, edits: CardEdits): Promise<Story | null> {
  if (cardId === PROTAGONIST_CARD_ID) return Promise.resolve(null);
  return mutateLatestStory(storyId, (story) => {
    const card = story.characterCards.find((entry) => entry.id === cardId);
    if (!card) return false;
    card.appearance = edits.appearance;
    card.personality = edits.personality;
    card.background = edits.background;
  });
}

/** Deletes a card from the stored story; the protagonist card cannot be deleted. */
export function deleteStoredCard(storyId: string, cardId: string): Promise<Story | null> {
  if (cardId === PROTAGONIST_CARD_ID) return Promise.resolve(null);
  return mutateLatestStory(storyId, (story) => {
    const kept = story.characterCards.filter((card) => card.id !== cardId);
    if (kept.length === story.characterCards.length) return false;
    story.characterCards = kept;
  });
}

/** Stores the reading position; one that cannot be written now is written with the next change. */
export function storeReadingPosition(storyId: string, index: number): void {
  keepUnstoredPosition(storyId, index);
  storeHeldPosition(storyId).catch((error: unknown) => {
    console.error('Store reading position failed:', error);
  });
}

/**
 * A choice without options would leave the player stuck: gives every such choice of the record
 * (older builds stored some) the fallback options, in place; false when none needed it.
 */
export function repairEmptyChoices(story: Story): boolean {
  let isRepaired = false;
  story.segments = story.segments.map((segment) => {
    if (!needsChoiceRepair(segment)) return segment;
    isRepaired = true;
    return repairEmptyChoiceSegment(segment, story.difficulty);
  });
  return isRepaired;
}

/** The story as shown with the choice at `index` given options, should it have none; nothing is stored. */
export function withChoiceRepairedAt(story: Story, index: number): Story {
  const segment = story.segments[index];
  if (!needsChoiceRepair(segment)) return story;
  const segments = [...story.segments];
  segments[index] = repairEmptyChoiceSegment(segment, story.difficulty);
  return { ...story, segments };
}
