// The choice segment of a turn: fallback choices, the stored record of a pick, and its removal.
import {
  PICK_TEXT_PREFIX,
  NO_DICE_DIFFICULTY,
  type DiceResult,
  type Difficulty,
  type StorySegment,
} from '../../services/story/storyTypes';

export const FALLBACK_CHOICE_PROMPT = '接下来你要怎么做？';
export const FALLBACK_CHOICES = ['继续当前行动', '先观察周围情况', '与关键人物对话'] as const;

/**
 * The pick awaiting confirmation; `index` is absent for a typed action. `segmentIndex` is the
 * segment it was picked on: once the story has moved past it, the pick is stale.
 */
export type PendingChoice = { text: string; index?: number; segmentIndex: number };

function offersChoice(segment: StorySegment): boolean {
  return segment.type === 'choice' && Array.isArray(segment.choices) && segment.choices.length > 0;
}

const CONTINUE_ACTION = /^继续执行「([\s\S]*)」$/;

/** The action inside any "继续执行「…」" wrappers: picking a fallback choice again must not nest them. */
export function unwrapContinuedAction(choiceText: string): string {
  let action = choiceText.trim();
  for (let match = CONTINUE_ACTION.exec(action); match; match = CONTINUE_ACTION.exec(action)) {
    action = (match[1] ?? '').trim();
  }
  return action;
}

/** A story must always end on something the player can pick; the fallback asks for no dice. */
export function ensureChoiceSegment(segments: readonly StorySegment[], choiceText?: string): StorySegment[] {
  if (segments.some(offersChoice)) return [...segments];
  const action = unwrapContinuedAction(choiceText ?? '');
  const choices = action ? [`继续执行「${action}」`, ...FALLBACK_CHOICES.slice(1)] : [...FALLBACK_CHOICES];
  return [...segments, { type: 'choice', text: FALLBACK_CHOICE_PROMPT, choices }];
}

export function buildPickText(choiceText: string, diceResult?: DiceResult): string {
  const text = `${PICK_TEXT_PREFIX}「${choiceText}」`;
  return diceResult ? `${text} [🎲 ${diceResult.roll}/${diceResult.judgmentValue}]` : text;
}

/** The segment that records the player's decision. */
export function buildPickSegment(choiceText: string, diceResult?: DiceResult): StorySegment {
  const segment: StorySegment = {
    type: 'choice',
    text: buildPickText(choiceText, diceResult),
    choices: [choiceText],
    choiceKind: 'pick',
  };
  if (diceResult) segment.diceResult = diceResult;
  return segment;
}

/** The segment the continuation cycle writes for the player's decision (not a choice offered by the model). */
export function isPickSegment(
  segment: StorySegment | undefined,
): segment is StorySegment & { choiceKind: 'pick' } {
  return segment?.type === 'choice' && segment.choiceKind === 'pick';
}

/** Removes the newest copy of a pick segment (in place); true when one was found. */
export function removePickSegment(segments: StorySegment[], record: StorySegment): boolean {
  for (let index = segments.length - 1; index >= 0; index -= 1) {
    const segment = segments[index];
    if (
      segment &&
      segment.type === 'choice' &&
      segment.text === record.text &&
      segment.choices?.[0] === record.choices?.[0]
    ) {
      segments.splice(index, 1);
      return true;
    }
  }
  return false;
}

/** A choice without options would leave the player stuck. */
export function needsChoiceRepair(segment: StorySegment | null | undefined): segment is StorySegment {
  return (
    Boolean(segment) &&
    segment?.type === 'choice' &&
    !(Array.isArray(segment.choices) && segment.choices.length > 0)
  );
}

export function repairEmptyChoiceSegment(segment: StorySegment, difficulty: Difficulty): StorySegment {
  const repaired: StorySegment = {
    ...segment,
    text: segment.text.trim() || FALLBACK_CHOICE_PROMPT,
    choices: [...FALLBACK_CHOICES],
  };
  if (difficulty === NO_DICE_DIFFICULTY) delete repaired.judgmentValues;
  else repaired.judgmentValues = FALLBACK_CHOICES.map(() => null);
  return repaired;
}

export function clampSegmentIndex(index: number, segmentCount: number): number {
  if (!Number.isFinite(index)) return 0;
  return Math.max(0, Math.min(Math.floor(index), segmentCount - 1));
}
