// Character cards from a reply: matching incoming names to known cards, merging, and first affinities.
import { generateId } from '../../services/story/storyStore';
import {
  DEFAULT_HIDDEN_NAME,
  UNKNOWN_GENDER,
  type CharacterCard,
  type Story,
  type StorySetting,
} from '../../services/story/storyTypes';
import { clampAffinity, getKeywordAffinity } from './affinity';

/** A character as a generation reply reports it (the normalised new-character record). */
export type IncomingCharacter = {
  name: string;
  hiddenName?: string;
  knownToPlayer?: boolean;
  gender?: string;
  personality?: string;
  background?: string;
  appearance?: string;
};

/** Names mapped to the affinity the model gave each new character. */
export type InitialAffinityAnswer = Readonly<Record<string, number>>;

export type InitialAffinityRequest = StorySetting & {
  characters: { name: string; gender: string; personality: string; background: string; appearance: string }[];
};

export type EvaluateInitialAffinities = (request: InitialAffinityRequest) => Promise<InitialAffinityAnswer>;

export type CardMatch = {
  match: CharacterCard | null;
  reason: 'exact-name' | 'hidden-alias' | 'none';
  aliasConflict: boolean;
  aliasCandidates: string[];
};

/** Whole-key patterns of what the protagonist calls someone whose name is unknown. */
const GENERIC_ALIAS_PATTERNS = [
  /^陌生(人|男人|女人|少年|少女)?$/u,
  /^神秘(人|男人|女人)?$/u,
  /^未知(人物|男人|女人|来客)?$/u,
  /^路人(甲|乙|丙|丁)?$/u,
  /^(男人|女人|少年|少女|来客|客人|黑影|身影|无名者|可疑人物)$/u,
] as const;

/** What the reply reader puts into fields the model left out; they never overwrite a card's own text. */
const PLACEHOLDER_TEXTS = {
  gender: UNKNOWN_GENDER,
  personality: '待补充',
  background: '待补充',
} as const;

/** How many of the newest segments are searched for a name the story keeps using. */
const AUTO_REVEAL_WINDOW = 18;
const AUTO_REVEAL_MIN_LINES = 2;

export function normalizeCharacterNameKey(text: string | null | undefined): string {
  return (text ?? '').replace(/\s/gu, '');
}

export function isGenericCharacterAlias(text: string | null | undefined): boolean {
  const key = normalizeCharacterNameKey(text);
  return key === '' || GENERIC_ALIAS_PATTERNS.some((pattern) => pattern.test(key));
}

function noMatch(aliasCandidates: string[] = []): CardMatch {
  return { match: null, reason: 'none', aliasConflict: aliasCandidates.length > 0, aliasCandidates };
}

export function resolveExistingCharacterCardForIncoming(
  cards: readonly CharacterCard[],
  incomingName: string | null | undefined,
  incomingHiddenName: string | null | undefined,
): CardMatch {
  const nameKey = normalizeCharacterNameKey(incomingName);
  const aliasKey = normalizeCharacterNameKey(incomingHiddenName);
  if (!nameKey) return noMatch();
  const byName = cards.find((card) => normalizeCharacterNameKey(card.name) === nameKey);
  if (byName) return { match: byName, reason: 'exact-name', aliasConflict: false, aliasCandidates: [] };
  if (isGenericCharacterAlias(aliasKey)) return noMatch();
  // A different true name is a different character: the alias stands for one only when at most one
  // side knows a true name beyond it.
  const hasOwnName = nameKey !== aliasKey;
  const candidates = cards.filter((card) => {
    if (card.isNameRevealed) return false;
    const cardName = normalizeCharacterNameKey(card.name);
    const cardAlias = normalizeCharacterNameKey(card.hiddenName);
    if (cardAlias !== aliasKey && cardName !== aliasKey) return false;
    const cardHasOwnName = cardName !== aliasKey && cardName !== cardAlias;
    return !(hasOwnName && cardHasOwnName);
  });
  const [only] = candidates;
  if (only && candidates.length === 1) {
    return { match: only, reason: 'hidden-alias', aliasConflict: false, aliasCandidates: [] };
  }
  return noMatch(candidates.map((card) => card.name));
}

function suppliedText(value: string | undefined, placeholder: string): string | null {
  const text = value?.trim() ?? '';
  return text && text !== placeholder ? text : null;
}

function mergeIntoCard(card: CharacterCard, incoming: IncomingCharacter, name: string, alias: string): void {
  const isRevealed = typeof incoming.knownToPlayer === 'boolean' ? incoming.knownToPlayer : true;
  card.name = name;
  if (isGenericCharacterAlias(card.hiddenName?.trim())) card.hiddenName = alias;
  // A name the protagonist has learned is never forgotten.
  card.isNameRevealed = card.isNameRevealed || isRevealed;
  card.gender = suppliedText(incoming.gender, PLACEHOLDER_TEXTS.gender) ?? card.gender;
  card.personality = suppliedText(incoming.personality, PLACEHOLDER_TEXTS.personality) ?? card.personality;
  card.background = suppliedText(incoming.background, PLACEHOLDER_TEXTS.background) ?? card.background;
  card.appearance = incoming.appearance?.trim() || card.appearance || '';
  if (typeof card.affinity !== 'number' || Number.isNaN(card.affinity)) {
    card.affinity = getKeywordAffinity(incoming.personality ?? '', incoming.background ?? '');
  }
}

/** Merges reported characters into the story's cards (in place); returns the ids of the cards it created. */
export function processNewCharacters(
  story: Story,
  newCharacters: readonly IncomingCharacter[],
  warn: (message: string) => void = console.warn,
): string[] {
  const createdIds: string[] = [];
  for (const incoming of newCharacters) {
    const name = incoming.name?.trim() ?? '';
    if (!name) continue;
    const alias = incoming.hiddenName?.trim() || DEFAULT_HIDDEN_NAME;
    const resolved = resolveExistingCharacterCardForIncoming(story.characterCards, name, alias);
    if (resolved.aliasConflict) {
      warn(
        `[character-cards] ambiguous hidden alias "${alias}" for incoming "${name}", ` +
          `candidates=${resolved.aliasCandidates.join(',')}; creating a new card`,
      );
    }
    if (resolved.match) {
      mergeIntoCard(resolved.match, incoming, name, alias);
      continue;
    }
    const card: CharacterCard = {
      id: generateId(),
      name,
      hiddenName: alias,
      isNameRevealed: typeof incoming.knownToPlayer === 'boolean' ? incoming.knownToPlayer : true,
      gender: incoming.gender ?? '',
      personality: incoming.personality ?? '',
      background: incoming.background ?? '',
      appearance: incoming.appearance ?? '',
      affinity: getKeywordAffinity(incoming.personality ?? '', incoming.background ?? ''),
      firstAppearance: story.segments.length,
    };
    story.characterCards.push(card);
    createdIds.push(card.id);
  }
  return createdIds;
}

/** Asks the model for the starting affinity of the reported characters; a failure leaves the keyword values. */
export async function evaluateInitialAffinitiesForNewCharacters(
  story: Story,
  newCharacters: readonly IncomingCharacter[],
  evaluate: EvaluateInitialAffinities,
): Promise<InitialAffinityAnswer> {
  if (newCharacters.length === 0) return {};
  try {
    return await evaluate({
      title: story.title ?? '',
      premise: story.premise ?? '',
      genre: story.genre ?? '',
      protagonistName: story.protagonistName ?? '',
      protagonistDescription: story.protagonistDescription ?? '',
      protagonistAppearance: story.protagonistAppearance ?? '',
      characters: newCharacters.map((character) => ({
        name: character.name ?? '',
        gender: character.gender ?? '',
        personality: character.personality ?? '',
        background: character.background ?? '',
        appearance: character.appearance ?? '',
      })),
    });
  } catch (error) {
    console.warn('Initial affinity AI evaluation failed:', error);
    return {};
  }
}

/** Applies evaluated values to the cards named exactly like a reported character (merged cards too). */
export function applyInitialAffinities(
  story: Story,
  newCharacters: readonly IncomingCharacter[],
  answer: InitialAffinityAnswer,
): void {
  for (const incoming of newCharacters) {
    const name = incoming.name?.trim() ?? '';
    if (!name || !Object.hasOwn(answer, name)) continue;
    const value = answer[name];
    if (typeof value !== 'number' || Number.isNaN(value)) continue;
    const card = story.characterCards.find((entry) => entry.name === name);
    if (card) card.affinity = clampAffinity(value);
  }
}

/** Reveals the true name of a card once the story keeps giving it lines under that name. */
export function applyAutoRevealByStableRealName(story: Story): boolean {
  const counts = new Map<string, number>();
  for (const segment of story.segments.slice(-AUTO_REVEAL_WINDOW)) {
    if (segment.type !== 'dialogue') continue;
    const speaker = segment.character?.trim() ?? '';
    if (speaker) counts.set(speaker, (counts.get(speaker) ?? 0) + 1);
  }
  if (counts.size === 0) return false;
  let hasChanged = false;
  for (const card of story.characterCards) {
    const name = card.name?.trim() ?? '';
    if (card.isNameRevealed || !name) continue;
    if ((counts.get(name) ?? 0) >= AUTO_REVEAL_MIN_LINES) {
      card.isNameRevealed = true;
      hasChanged = true;
    }
  }
  return hasChanged;
}

/** The card steps of a generation on the re-read record; returns the ids of the cards it created. */
export function applyCharacterSteps(
  story: Story,
  newCharacters: readonly IncomingCharacter[],
  answer: InitialAffinityAnswer,
): string[] {
  const createdIds = processNewCharacters(story, newCharacters);
  applyInitialAffinities(story, newCharacters, answer);
  applyAutoRevealByStableRealName(story);
  return createdIds;
}
