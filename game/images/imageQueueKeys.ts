// Keys and labels of automatic image tasks, so a task is queued once.
import type { Story } from '../../services/story/storyTypes';
import { getCharacterDisplayName, PROTAGONIST_CARD_ID } from '../characters/characterDisplay';

/** Scene texts that share this many leading non-blank characters count as one background. */
const BACKGROUND_KEY_TEXT_LENGTH = 200;
const CARD_ID_LABEL_LENGTH = 8;
const PROTAGONIST_LABEL = '主角';

export function buildAutoSummaryKey(storyId: string, sceneText: string): string {
  return `${storyId}:${sceneText.replace(/\s+/g, '').slice(0, BACKGROUND_KEY_TEXT_LENGTH)}`;
}

export function buildAutoPortraitKey(storyId: string, cardId: string): string {
  return `${storyId}:${cardId}`;
}

export function parseAutoPortraitTaskKey(key: string): { storyId: string; cardId: string } {
  const colon = key.indexOf(':');
  if (colon < 0) return { storyId: '', cardId: key };
  return { storyId: key.slice(0, colon), cardId: key.slice(colon + 1) };
}

export function buildAutoPortraitLabel(storyId: string, cardId: string, story: Story | null): string {
  if (cardId === PROTAGONIST_CARD_ID) return PROTAGONIST_LABEL;
  const card = story?.id === storyId ? story.characterCards.find((item) => item.id === cardId) : undefined;
  return card ? getCharacterDisplayName(card) : `角色 ${cardId.slice(0, CARD_ID_LABEL_LENGTH)}`;
}
