/**
 * Composes a one-sentence appearance from fixed word lists, choosing hair, eyes, build and outfit
 * by arithmetic on a seed made of genre, personality and premise. Equal input therefore gives
 * equal text, with no randomness or stored state. The personality may add one closing remark.
 * Reordering or resizing a list changes the results for existing input.
 */
const HAIR = ['黑色短发', '深棕中长发', '银灰短发', '栗色微卷发', '深蓝利落短发'] as const;
const EYES = ['灰蓝色眼睛', '琥珀色眼睛', '墨色眼睛', '翠绿色眼睛', '茶褐色眼睛'] as const;
const BUILDS = ['身形修长', '肩背挺拔', '体态轻盈', '身材匀称', '动作利落'] as const;

const OUTFITS_BY_GENRE = {
  奇幻冒险: ['常穿旅行斗篷与轻甲护腕', '常备皮革腰带与实用长靴', '披着旧披风，随身挂着符纹小饰物'],
  校园日常: ['常见学院外套与整洁衬衫', '偏好宽松针织衫与校裤', '日常是简洁校服与帆布鞋'],
  悬疑推理: ['偏好深色风衣与便于行动的长裤', '常穿低调夹克与防滑短靴', '衣着克制，常备便携记事本与手套'],
  古风仙侠: ['身着素色长衫与束袖外袍', '常着轻便道袍与云纹靴履', '衣袂简雅，腰间悬挂玉饰与香囊'],
  都市情感: ['偏好简洁风衣与通勤长裤', '常穿衬衫叠搭针织外套', '服饰利落干净，配色克制'],
} as const;
const DEFAULT_OUTFITS = ['常穿简洁便于行动的日常服装', '衣着朴素利落', '偏好低调耐用的搭配'] as const;

/** Checked in order; the first rule with a word in the personality adds its tweak. */
const PERSONALITY_TWEAKS = [
  { words: ['冷静', '克制', '理性', '沉着'], tweak: '配色偏冷，细节收敛' },
  { words: ['活泼', '外向', '热情', '开朗'], tweak: '衣装点缀更明快' },
  { words: ['谨慎', '敏锐', '警惕', '侦探'], tweak: '常把实用口袋与便携工具带在身上' },
  { words: ['温柔', '善良', '治愈'], tweak: '整体气质柔和，线条更轻' },
] as const;

/** Stands in for a character code of 0, which would make every salt pick alike. */
const ZERO_CODE_SUBSTITUTE = 17;

/**
 * Mixes the seed length, the salt and one character code, then wraps the sum to the list. With all
 * inputs empty the seed is '||': salt 1 gives 2*7 + 13 + 124 = 151, and 151 % 5 picks index 1,
 * 深棕中长发. The seed must not be empty, which the two separators ensure.
 */
function pick<T>(list: readonly T[], seed: string, salt: number): T {
  const code = seed.charCodeAt(salt % seed.length) || ZERO_CODE_SUBSTITUTE;
  const n = seed.length * 7 + salt * 13 + code;
  return list[n % list.length] as T;
}

/**
 * Checks own keys only, so a genre such as 'toString' gets the default outfits instead of an
 * inherited member.
 */
function hasOwnOutfits(genre: string): genre is keyof typeof OUTFITS_BY_GENRE {
  return Object.prototype.hasOwnProperty.call(OUTFITS_BY_GENRE, genre);
}

/**
 * Input fields are unknown values; anything that is not a string counts as empty.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export type FallbackAppearanceInput = { genre?: unknown; personality?: unknown; premise?: unknown };

/** A deterministic appearance for a random protagonist whose reply gave none. */
export function buildFallbackProtagonistAppearance(input: FallbackAppearanceInput): string {
  const genre = trimmed(input.genre);
  const personality = trimmed(input.personality);
  const seed = `${genre}|${personality}|${trimmed(input.premise)}`;
  const outfit = pick(hasOwnOutfits(genre) ? OUTFITS_BY_GENRE[genre] : DEFAULT_OUTFITS, seed, 4);
  const tweak = PERSONALITY_TWEAKS.find((rule) =>
    rule.words.some((word) => personality.includes(word)),
  )?.tweak;
  // A different salt for each part keeps the picks from all following the same index.
  const parts: string[] = [pick(HAIR, seed, 1), pick(EYES, seed, 2), pick(BUILDS, seed, 3), outfit];
  if (tweak) parts.push(tweak);
  return `${parts.join('，')}。`;
}
