import { DEFAULT_PACE_LEVEL, PACE_LEVELS, type PaceLevel } from '../story/storyTypes';

/** Minimum length of one generated batch: all segment texts and options together. */
export const PACE_MIN_CHARS = {
  慵懒: 1600,
  轻松: 1200,
  紧张: 900,
  紧迫: 600,
} as const satisfies Record<PaceLevel, number>;

/** Lower bound of the length range suggested to the model, whatever the target. */
const MIN_SUGGESTED_CHARS = 200;
const SUGGESTED_RANGE_SPREAD = 100;

const STRUCTURE_QUOTAS = {
  慵懒: '本轮 12-16 个片段；至少 2 次场景推进（时间跳跃、地点转换、局势升级中任选两种）；至少 2 条可验证的新线索、1 个新矛盾、1 次误导或反转。',
  轻松: '本轮 10-14 个片段；至少 1 次场景推进和 1 次局势变化；至少 2 条可验证的新线索、1 个新矛盾。',
  紧张: '本轮 9-12 个片段；至少 1 次场景推进和 2 次连续的施压事件；至少 1 条关键线索、1 条虚假线索、1 次高风险的试探行动。',
  紧迫: '本轮 8-10 个片段；至少 1 个硬后果（暴露、受伤、证据丢失、关系破裂）并以倒计时式的悬念收尾；至少 1 条关键线索和 1 条相互矛盾的证词。',
} as const satisfies Record<PaceLevel, string>;

export function isPaceLevel(value: unknown): value is PaceLevel {
  return typeof value === 'string' && (PACE_LEVELS as readonly string[]).includes(value);
}

export function normalizePaceLevel(value: unknown): PaceLevel {
  return isPaceLevel(value) ? value : DEFAULT_PACE_LEVEL;
}

/** The paragraph that fixes this turn's pace and its length target. */
export function buildPacingConstraint(pace: PaceLevel): string {
  const target = PACE_MIN_CHARS[pace];
  const low = Math.max(MIN_SUGGESTED_CHARS, target - SUGGESTED_RANGE_SPREAD);
  const high = target + SUGGESTED_RANGE_SPREAD;
  return (
    `本轮节奏固定为「${pace}」。这是本轮固定节奏，输出中必须写 pacing="${pace}"，不得更改。\n` +
    `字数统计规则：所有片段的 text 与 choices 选项合计计算字数，本轮目标不少于 ${target} 字，建议控制在 ${low}~${high} 字，保持信息密度，不要明显超出。`
  );
}

/** The structure quota of a pace; any value outside the first three takes the quota of "紧迫". */
export function buildPacingStructureConstraint(pace: string): string {
  const quota =
    pace === '慵懒' || pace === '轻松' || pace === '紧张' ? STRUCTURE_QUOTAS[pace] : STRUCTURE_QUOTAS.紧迫;
  return `结构配额（推理向）：${quota}`;
}
