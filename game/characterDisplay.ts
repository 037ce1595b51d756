/*
 * Turns a story's stored character data into what the player sees: names, portraits, past events
 * and the part of a description that affinity has unlocked. The protagonist's card is built on
 * demand from the story's own fields and carries a tag, so code that takes either kind can tell
 * them apart. Segment speakers are traced to cards by name, and the portrait lookup uses that
 * search once it has ruled out the protagonist. The functions read the story and leave it
 * unchanged.
 */
import { DEFAULT_HIDDEN_NAME, type CharacterCard, type Story } from '../services/storyTypes';

export const PROTAGONIST_CARD_ID = 'protagonist';
const DEFAULT_PROTAGONIST_NAME = '主角';
const PROTAGONIST_AFFINITY = 100;

/** Affinity per unlocked quarter of a card's personality and background. */
const AFFINITY_PER_UNLOCK_LEVEL = 25;
const UNLOCK_LEVELS = 4;
const LOCKED_TEXT = '（好感度达到 25 解锁）';
const EMPTY_UNLOCKED_TEXT = '（内容待解锁）';
const EVENT_PREVIEW_LENGTH = 15;

/** The protagonist seen as a card, for display and portraits; never stored among the cards. */
export type ProtagonistCard = CharacterCard & { isProtagonist: true };
export type DisplayCard = CharacterCard | ProtagonistCard;

export function buildProtagonistCard(story: Story): ProtagonistCard {
  const name = story.protagonistName || DEFAULT_PROTAGONIST_NAME;
  return {
    id: PROTAGONIST_CARD_ID,
    name,
    hiddenName: name,
    isNameRevealed: true,
    gender: '',
    personality: story.protagonistDescription || '',
    background: story.protagonistDescription || '',
    appearance: story.protagonistAppearance || '',
    portraitUri: story.protagonistPortraitUri,
    affinity: PROTAGONIST_AFFINITY,
    firstAppearance: 0,
    isProtagonist: true,
  };
}

export function isProtagonistCard(card: DisplayCard): card is ProtagonistCard {
  return 'isProtagonist' in card && card.isProtagonist === true;
}

export function getCharacterDisplayName(card: CharacterCard): string {
  if (card.isNameRevealed) return card.name;
  // `||` rather than `??`, so that an alias made of spaces, blank after trimming, also gets the
  // default.
  return card.hiddenName?.trim() || DEFAULT_HIDDEN_NAME;
}

/**
 * Matches the true name or the alias, so lines spoken under either one lead to the same card. The
 * first match in card order wins.
 */
export function findCharacterCardBySegmentName(
  story: Story | null,
  name: string | undefined,
): CharacterCard | null {
  const key = name?.trim() ?? '';
  if (!key || !story) return null;
  return (
    story.characterCards.find((card) => card.name?.trim() === key || card.hiddenName?.trim() === key) ?? null
  );
}

export function getCardPortraitByName(story: Story | null, name: string | undefined): string | null {
  // The protagonist is tested first, by exact equality. A match ends the search even without a
  // portrait, so a card with the same name is not consulted.
  if (story && name === story.protagonistName) return story.protagonistPortraitUri || null;
  return findCharacterCardBySegmentName(story, name)?.portraitUri || null;
}

/** Titles (or a preview) of the summaries a character took part in, newest first. */
export function getCharacterInvolvedEvents(story: Story | null, name: string): string[] {
  if (!story) return [];
  return story.summaryHistory
    .filter((record) => (record.involvedCharacters ?? []).includes(name))
    .map((record) => record.title || `${record.summary.slice(0, EVENT_PREVIEW_LENGTH)}...`);
}

/** Reveals a quarter of the text per 25 points of affinity. */
export function getUnlockedTextByAffinity(text: string | undefined, affinity: number): string {
  const trimmed = text?.trim() ?? '';
  if (!trimmed) return '';
  const safeAffinity = Number.isFinite(affinity) ? Math.max(0, affinity) : 0;
  const level = Math.min(UNLOCK_LEVELS, Math.floor(safeAffinity / AFFINITY_PER_UNLOCK_LEVEL));
  if (level === 0) return LOCKED_TEXT;
  // Rounded up, so even a short text shows something at level 1. With 10 characters a quarter is
  // 3: affinity 60 is level 2 and shows 6, while level 4 asks for 12 and `slice` stops at 10.
  const quarter = Math.ceil(trimmed.length / UNLOCK_LEVELS);
  return trimmed.slice(0, quarter * level).trim() || EMPTY_UNLOCKED_TEXT;
}
