// How a character is shown: the protagonist's card, display names and portraits found by name.
import { DEFAULT_HIDDEN_NAME, type CharacterCard, type Story } from '../../services/story/storyTypes';

export const PROTAGONIST_CARD_ID = 'protagonist';
const DEFAULT_PROTAGONIST_NAME = '主角';
const PROTAGONIST_AFFINITY = 100;

/** Affinity per unlocked quarter of a card's personality and background. */
const AFFINITY_PER_UNLOCK_LEVEL = 25;
const UNLOCK_LEVELS = 4;
const LOCKED_TEXT = '（好感度达到 25 解锁）';
const EMPTY_UNLOCKED_TEXT = '（内容待解锁）';
const CUT_MARKER = '……';
const SENTENCE_END = /[。！？!?.…」』”]$/;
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
  return card.hiddenName?.trim() || DEFAULT_HIDDEN_NAME;
}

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
  if (story && name === story.protagonistName) return story.protagonistPortraitUri || null;
  return findCharacterCardBySegmentName(story, name)?.portraitUri || null;
}

/** Titles (or a preview) of the summaries a character took part in, newest first. */
export function getCharacterInvolvedEvents(story: Story | null, name: string): string[] {
  if (!story) return [];
  return story.summaryHistory
    .filter((entry) => (entry.involvedCharacters ?? []).includes(name))
    .map((entry) => entry.title || `${entry.summary.slice(0, EVENT_PREVIEW_LENGTH)}...`);
}

export type AffinityTextParts = {
  /** What the card's affinity reveals, as stored; "" at level 0. */
  visible: string;
  /** The rest, which stays hidden (also while the card is edited). */
  locked: string;
  isFullyLocked: boolean;
};

/** A quarter of the text per 25 points of affinity is revealed; the rest stays locked. */
export function splitTextByAffinity(text: string | undefined, affinity: number): AffinityTextParts {
  const trimmed = text?.trim() ?? '';
  const safeAffinity = Number.isFinite(affinity) ? Math.max(0, affinity) : 0;
  const level = Math.min(UNLOCK_LEVELS, Math.floor(safeAffinity / AFFINITY_PER_UNLOCK_LEVEL));
  const cut = Math.ceil(trimmed.length / UNLOCK_LEVELS) * level;
  return { visible: trimmed.slice(0, cut), locked: trimmed.slice(cut), isFullyLocked: level === 0 };
}

/** The edited visible part with the locked rest kept as it was. */
export function joinEditedText(editedVisible: string, parts: AffinityTextParts): string {
  return parts.locked ? `${editedVisible}${parts.locked}` : editedVisible;
}

/** Reveals a quarter of the text per 25 points of affinity; a cut inside a sentence ends in "……". */
export function getUnlockedTextByAffinity(text: string | undefined, affinity: number): string {
  const parts = splitTextByAffinity(text, affinity);
  if (!parts.visible && !parts.locked) return '';
  if (parts.isFullyLocked) return LOCKED_TEXT;
  const shown = parts.visible.trim();
  if (!shown) return EMPTY_UNLOCKED_TEXT;
  const isCutMidSentence = parts.locked.trim() !== '' && !SENTENCE_END.test(shown);
  return isCutMidSentence ? `${shown}${CUT_MARKER}` : shown;
}
