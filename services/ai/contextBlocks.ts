/*
 * Turns game state into Chinese prompt paragraphs for the story model: the world's difficulty, the
 * result of a dice check and the cast on stage. Each builder is a pure function of its arguments,
 * with its fixed wording held in the constants. Difficulty arrives as a plain string, so an
 * unknown value must have a defined result: no paragraph for the world, the fallback phrase for a
 * dice outcome.
 */
import { DIFFICULTIES, type CharacterCard, type DiceResult, type Difficulty } from '../story/storyTypes';

/**
 * `satisfies` makes a difficulty without a paragraph a compile error while the literal texts keep
 * their types.
 */
const DIFFICULTY_PARAGRAPHS = {
  简单: '【当前世界难度：简单】这个世界是主角的游乐场：判定失败大多只是滑稽的窘境或小小的挫折；判定成功则带来丰厚的回报与好运。',
  普通: '【当前世界难度：普通】这个世界公平交易：判定失败会带来真实的麻烦或痛苦；判定成功则让目标切实向前推进。',
  困难: '【当前世界难度：困难】这个世界充满敌意：判定失败代价惨重（受伤、失去重要物品、遭到背叛）；即使成功，也往往伴随代价或副作用。',
  噩梦: '【当前世界难度：噩梦】深渊也在凝视着你：判定失败意味着致命危险、伤残或精神崩溃；即使成功，也只能换来勉强的生存与最微弱的线索。',
  无随机:
    '【当前世界难度：无随机（视觉小说模式）】骰子判定已关闭：玩家的选择就是命运，剧情严格按照所选选项的逻辑发展。无需提供 judgmentValues。',
} as const satisfies Record<Difficulty, string>;

/** Outcome phrases by difficulty; every difficulty not listed takes `other`. */
const OUTCOME_PHRASES = {
  better: { 简单: '势如破竹', 噩梦: '险象环生中博得一丝生机', other: '远超预期' },
  worse: { 简单: '小小的意外或尴尬', 噩梦: '毁灭性的打击与绝望', other: '令人措手不及的危机' },
} as const;

const CAST_HEADING = '【当前登场角色图鉴（严格保持性格与人设一致，不可OOC）】';

/** The world-difficulty paragraph; "" for a difficulty outside the five. */
export function buildDifficultyContext(difficulty: string): string {
  // The guard narrows the string for the lookup and keeps inherited keys such as `toString` from
  // being read as paragraphs.
  return isDifficulty(difficulty) ? DIFFICULTY_PARAGRAPHS[difficulty] : '';
}

function isDifficulty(value: string): value is Difficulty {
  // The list is widened to strings so that a value not yet known to be a difficulty can be looked
  // up in it.
  return (DIFFICULTIES as readonly string[]).includes(value);
}

function outcomePhrase(phrases: (typeof OUTCOME_PHRASES)['better' | 'worse'], difficulty: string): string {
  if (difficulty === '简单') return phrases.简单;
  if (difficulty === '噩梦') return phrases.噩梦;
  // 普通, 困难, 无随机 and unknown strings all end here.
  return phrases.other;
}

/**
 * Every sentence returned ends in a comma, because the caller appends the closing clause directly
 * after it.
 */
function describeOutcome(outcome: string, difficulty: string): string {
  if (outcome === 'exact') {
    return '行动与挑战恰好匹配，精准奏效。请让接下来的剧情出现一次出彩的转折，';
  }
  if (outcome === 'better') {
    return `结果${outcomePhrase(OUTCOME_PHRASES.better, difficulty)}，明显好于预期。请给予主角额外的情报、战利品，或让某位角色的好感度大幅跃升，`;
  }
  // Any outcome other than `exact` or `better` is told as a failure.
  return `行动导致了${outcomePhrase(OUTCOME_PHRASES.worse, difficulty)}，未能达成目标。请写一段紧张的受挫剧情：计划被打断，或出现新的敌人，`;
}

/** The paragraph that tells the next continuation how a dice check came out. */
export function buildDiceOutcomeContext(
  diceResult: Pick<DiceResult, 'outcome'>,
  difficulty: string,
  choiceText: string,
): string {
  return `👉 玩家做出了抉择：【${choiceText}】。${describeOutcome(diceResult.outcome, difficulty)}并注意不要把任何系统机制写入剧情文本。`;
}

type CastCard = Pick<
  CharacterCard,
  'name' | 'hiddenName' | 'isNameRevealed' | 'gender' | 'appearance' | 'personality' | 'background'
>;

function formatCastLine(card: CastCard): string {
  const fields = [
    `对玩家称呼:${card.isNameRevealed ? card.name : card.hiddenName}`,
    `姓名是否已被主角知晓:${card.isNameRevealed ? '是' : '否'}`,
    `性别:${card.gender}`,
    `外貌:${card.appearance || '未知'}`,
    `性格与核心动机:${card.personality}`,
    `背景:${card.background}`,
  ];
  // The bracket holds the true name even while it is unrevealed; 对玩家称呼 then carries the hidden
  // one, as in `[韩铮] 对玩家称呼:陌生男人`.
  return `[${card.name}] ${fields.join(' | ')}`;
}

/** The cast block of a story request; "" when there is no card. */
export function buildCharacterCardsContext(cards: readonly CastCard[]): string {
  // Without this return an empty cast would still send the heading.
  if (cards.length === 0) return '';
  return `\n${CAST_HEADING}\n${cards.map(formatCastLine).join('\n')}\n`;
}
