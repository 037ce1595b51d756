// Affinity rules: how a judged choice moves a character's standing, and the words the toast uses.
import type { CharacterCard, DiceOutcome, Difficulty, Story } from '../../services/story/storyTypes';
import { getCharacterDisplayName } from './characterDisplay';

export const MIN_AFFINITY = 0;
export const MAX_AFFINITY = 100;

/**
 * Sizes are kept positive; the direction adds the sign later. Strong steps are for cards named in
 * the choice, weak ones for cards linked through recent dialogue or a summary.
 */
type AffinitySteps = {
  positiveStrong: number;
  positiveWeak: number;
  negativeStrong: number;
  negativeWeak: number;
};

/**
 * From 简单 to 噩梦 gains shrink while losses grow. 无随机 gains one point less than 普通 and loses the
 * same.
 */
export const AFFINITY_STEPS_BY_DIFFICULTY: Readonly<Record<Difficulty, AffinitySteps>> = {
  简单: { positiveStrong: 12, positiveWeak: 10, negativeStrong: 2, negativeWeak: 1 },
  普通: { positiveStrong: 8, positiveWeak: 6, negativeStrong: 4, negativeWeak: 3 },
  困难: { positiveStrong: 5, positiveWeak: 3, negativeStrong: 7, negativeWeak: 6 },
  噩梦: { positiveStrong: 2, positiveWeak: 1, negativeStrong: 10, negativeWeak: 8 },
  无随机: { positiveStrong: 7, positiveWeak: 5, negativeStrong: 4, negativeWeak: 3 },
};

/**
 * Matched as plain substrings, so a word counts wherever it stands in the choice, and the single
 * character 救 also matches inside longer words.
 */
export const POSITIVE_AFFINITY_WORDS = [
  '帮助',
  '保护',
  '救',
  '安慰',
  '支持',
  '信任',
  '照顾',
  '协助',
  '陪伴',
  '挡在前面',
  '承担',
  '道歉',
  '坦白',
  '配合',
  '维护',
  '安抚',
  '鼓励',
  '接纳',
] as const;

export const NEGATIVE_AFFINITY_WORDS = [
  '欺骗',
  '威胁',
  '伤害',
  '背叛',
  '抛下',
  '利用',
  '抢夺',
  '攻击',
  '羞辱',
  '讽刺',
  '冷落',
  '隐瞒',
  '诬陷',
  '胁迫',
  '出卖',
  '推开',
] as const;

/** Initial affinity of a new card by the family ties its description names, strongest first. */
const KEYWORD_AFFINITY_RULES = [
  { affinity: 85, words: ['相依为命', '亲妹妹', '亲生妹妹', '抚养长大', '养父', '养母', '亲生父母'] },
  { affinity: 45, words: ['妹妹', '弟弟', '父亲', '母亲', '爸爸', '妈妈', '家人', '亲人'] },
] as const;

/** Order in which affected cards are taken. */
export const AFFINITY_REASONS = ['mention', 'recent-dialogue', 'summary'] as const;
export type AffinityReason = (typeof AFFINITY_REASONS)[number];

const MAX_AFFECTED_CARDS = 2;
const RECENT_DIALOGUE_WINDOW = 10;
const RECENT_SUMMARY_COUNT = 3;

export const NO_AFFINITY_CHANGE_TOAST = '好感变化：本次无变化';
const TOAST_PREFIX = '好感变化：';
export const INITIAL_AFFINITY_DEBUG = '暂无好感结算';

/**
 * `delta` is the distance really moved: a gain of 8 from 95 is recorded as 5. `name` is the
 * display name, which keeps an unrevealed true name out of the toast.
 */
export type AffinityChange = {
  cardId: string;
  name: string;
  before: number;
  after: number;
  delta: number;
  reason: AffinityReason;
};

export type AffinitySettlement = {
  changes: AffinityChange[];
  toastText: string;
  debugText: string;
};

/**
 * Anything that is not a finite number becomes 0, infinity included. Fractions are rounded before
 * the limits apply: 61.6 gives 62 and 120.4 gives 100.
 */
export function clampAffinity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return MIN_AFFINITY;
  return Math.min(MAX_AFFINITY, Math.max(MIN_AFFINITY, Math.round(value)));
}

/**
 * The line break between the two texts stops a word from forming across the seam. The first
 * matching rule wins, which matters because 亲妹妹 (85) also contains 妹妹 (45).
 */
export function getKeywordAffinity(personality: string, background: string): number {
  const text = `${personality}\n${background}`;
  const rule = KEYWORD_AFFINITY_RULES.find((entry) => entry.words.some((word) => text.includes(word)));
  return rule?.affinity ?? 0;
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

function noChange(debugText: string): AffinitySettlement {
  return { changes: [], toastText: NO_AFFINITY_CHANGE_TOAST, debugText };
}

/**
 * Tests the strongest link first, so a card gets a single reason. A mention may sit anywhere
 * inside the choice, while speakers and summary names must equal the trimmed name as a whole.
 */
function reasonOf(
  card: CharacterCard,
  choiceText: string,
  speakers: ReadonlySet<string>,
  summaryNames: ReadonlySet<string>,
): AffinityReason | null {
  // Blank names must go, since `includes` finds an empty string in any text and such a card would
  // count as mentioned by every choice.
  const names = [card.name?.trim() ?? '', card.hiddenName?.trim() ?? ''].filter(Boolean);
  if (names.some((name) => choiceText.includes(name))) return 'mention';
  if (names.some((name) => speakers.has(name))) return 'recent-dialogue';
  if (names.some((name) => summaryNames.has(name))) return 'summary';
  return null;
}

function stepOf(
  steps: AffinitySteps,
  direction: 1 | -1,
  reason: AffinityReason,
  outcome?: DiceOutcome,
): number {
  const isStrong = reason === 'mention';
  const base =
    direction === 1
      ? isStrong
        ? steps.positiveStrong
        : steps.positiveWeak
      : isStrong
        ? steps.negativeStrong
        : steps.negativeWeak;
  // The outcome shifts every change by one point in its favour or against it.
  const shift = outcome === 'better' ? 1 : outcome === 'worse' ? -1 : 0;
  // Multiplying by the direction lets "better" enlarge a gain and shrink a loss: in 普通 a named
  // card gets 8 + 1 = 9 or loses 4 - 1 = 3. The result can be 0, as for a weak loss of 1 in 简单;
  // the caller raises it to 1.
  return base + shift * direction;
}

function formatDelta(change: AffinityChange): string {
  // A negative number prints its own minus sign, so just gains need one added.
  return change.delta > 0 ? `${change.name}+${change.delta}` : `${change.name}${change.delta}`;
}

/** Settles the affinity of a choice on the story's cards (changed in place). */
export function applyAffinityFromChoice(
  story: Story | null,
  choiceText: string,
  outcome?: DiceOutcome,
): AffinitySettlement {
  if (!story) return noChange('无存档');
  const text = choiceText.trim();
  if (!text) return noChange('空选择文本');

  const isPositive = containsAny(text, POSITIVE_AFFINITY_WORDS);
  const isNegative = containsAny(text, NEGATIVE_AFFINITY_WORDS);
  // The wording decides when it holds one kind of word. With both kinds or neither the outcome
  // does, and a missing outcome counts as a gain.
  const direction: 1 | -1 =
    isPositive && !isNegative ? 1 : isNegative && !isPositive ? -1 : outcome === 'worse' ? -1 : 1;
  // An unlisted difficulty takes the steps of 普通, though the debug text still prints the story's
  // own value.
  const steps = AFFINITY_STEPS_BY_DIFFICULTY[story.difficulty] ?? AFFINITY_STEPS_BY_DIFFICULTY.普通;

  // The window is cut before the filter, so narration uses up places: ten segments with two lines
  // of dialogue give at most two speakers.
  const speakers = new Set(
    story.segments
      .slice(-RECENT_DIALOGUE_WINDOW)
      .filter((segment) => segment.type === 'dialogue')
      .map((segment) => segment.character?.trim() ?? '')
      .filter(Boolean),
  );
  // Reads from the front of the history, which therefore has to be kept newest first. Entries that
  // are not strings are dropped before they reach the comparison.
  const summaryNames = new Set(
    story.summaryHistory
      .slice(0, RECENT_SUMMARY_COUNT)
      .flatMap((entry) => entry.involvedCharacters ?? [])
      .map((name) => (typeof name === 'string' ? name.trim() : ''))
      .filter(Boolean),
  );

  const candidates = story.characterCards
    .map((card) => ({ card, reason: reasonOf(card, text, speakers, summaryNames) }))
    .filter((entry): entry is { card: CharacterCard; reason: AffinityReason } => entry.reason !== null);
  // Goes through the reasons in order and keeps card order within each, then cuts. With three
  // named cards the third stays unchanged, and no recent speaker is reached.
  const affected = AFFINITY_REASONS.flatMap((reason) =>
    candidates.filter((entry) => entry.reason === reason),
  ).slice(0, MAX_AFFECTED_CARDS);
  if (affected.length === 0) return noChange('未匹配到相关角色');

  const changes: AffinityChange[] = [];
  for (const { card, reason } of affected) {
    const before = clampAffinity(card.affinity);
    // The minimum applies to the size before the sign is added, so a step of 0 still moves the
    // card one point in the chosen direction.
    const delta = direction * Math.max(1, stepOf(steps, direction, reason, outcome));
    const after = Math.min(MAX_AFFINITY, Math.max(MIN_AFFINITY, before + delta));
    // A card already at its limit leaves no record, yet it has used up one of the places; no other
    // card moves up to replace it.
    if (after === before) continue;
    card.affinity = after;
    changes.push({
      cardId: card.id,
      name: getCharacterDisplayName(card),
      before,
      after,
      delta: after - before,
      reason,
    });
  }
  if (changes.length === 0) return noChange('变化为 0 或已触达边界');

  // Counts recorded changes rather than chosen cards, so the three figures add up to the number of
  // people in the debug text.
  const countOf = (reason: AffinityReason) => changes.filter((change) => change.reason === reason).length;
  return {
    changes,
    toastText: TOAST_PREFIX + changes.map(formatDelta).join('，'),
    debugText:
      `影响${changes.length}人（难度${story.difficulty}，方向${direction === 1 ? '增' : '减'}，` +
      `点名${countOf('mention')}/近期对话${countOf('recent-dialogue')}/摘要${countOf('summary')}）`,
  };
}
