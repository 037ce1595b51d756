// Dice rolls and how a roll against a difficulty decides the outcome.
import type { DiceResult, Story } from '../../services/story/storyTypes';

export const DICE_FACES = 8;

/** Offsets from the start of a dice sequence. */
export const DICE_SEQUENCE_TIMING = {
  spinIntervalMs: 60,
  settleAtMs: 1200,
  finishAtMs: 2500,
} as const;

/** Judgment used for a typed action whose judgment request failed for a reason other than cancellation. */
export const FALLBACK_CUSTOM_ACTION_JUDGMENT = 4;

/** Affinity thresholds and how much each lowers a judgment, highest first. */
const AFFINITY_JUDGMENT_REDUCTIONS = [
  { minAffinity: 100, reduction: 3 },
  { minAffinity: 75, reduction: 2 },
  { minAffinity: 50, reduction: 1 },
] as const;

/** How many of the newest segments are searched for the last speaker. */
const LAST_SPEAKER_WINDOW = 4;

/** The tester mode's "固定骰子点数": every roll lands on it while set. */
let fixedDiceValue: number | null = null;

export function setFixedDiceValue(value: number | null): void {
  fixedDiceValue = value;
}

export function getFixedDiceValue(): number | null {
  return fixedDiceValue;
}

export function randomDiceFace(random: () => number = Math.random): number {
  return Math.min(DICE_FACES, Math.floor(random() * DICE_FACES) + 1);
}

export function rollDice(random: () => number = Math.random): number {
  return fixedDiceValue ?? randomDiceFace(random);
}

export function evaluateDiceResult(roll: number, judgmentValue: number): DiceResult {
  const outcome = roll < judgmentValue ? 'worse' : roll === judgmentValue ? 'exact' : 'better';
  return { roll, judgmentValue, outcome };
}

function cardAffinity(affinity: unknown): number {
  return typeof affinity === 'number' && Number.isFinite(affinity) ? affinity : 0;
}

function lastSpeaker(story: Story): string | null {
  const recent = story.segments.slice(-LAST_SPEAKER_WINDOW).reverse();
  const segment = recent.find((entry) => entry.type === 'dialogue' && Boolean(entry.character));
  return segment?.character ?? null;
}

/** Close affinity with a character named in the action, or speaking last, makes the check easier. */
export function getAffinityAdjustedJudgment(
  story: Story | null,
  judgment: number | null,
  choiceText: string,
): number | null {
  if (judgment === null || !story) return judgment;
  let best = 0;
  for (const card of story.characterCards) {
    // An empty name would match every text.
    const isNamed = [card.name, card.hiddenName].some((name) => Boolean(name) && choiceText.includes(name));
    if (isNamed) best = Math.max(best, cardAffinity(card.affinity));
  }
  const speaker = lastSpeaker(story);
  if (speaker !== null) {
    for (const card of story.characterCards) {
      if (card.name === speaker || card.hiddenName === speaker)
        best = Math.max(best, cardAffinity(card.affinity));
    }
  }
  const reduction = AFFINITY_JUDGMENT_REDUCTIONS.find((entry) => best >= entry.minAffinity)?.reduction ?? 0;
  return Math.max(1, judgment - reduction);
}

/** The raw judgment value of a listed choice, or null when it needs no dice. */
export function getRawChoiceJudgment(
  values: readonly (number | null)[] | undefined,
  index: number,
): number | null {
  const value = values?.[index];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
