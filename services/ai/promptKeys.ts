/** The eight system-prompt keys, in their fixed display order. */
export const PROMPT_KEYS = [
  'STORY_SYSTEM_PROMPT',
  'CONTINUE_SYSTEM_PROMPT',
  'SUMMARY_SYSTEM_PROMPT',
  'IMAGE_PROMPT_SYSTEM_PROMPT',
  'RANDOMIZE_SYSTEM_PROMPT',
  'EVALUATE_ACTION_SYSTEM_PROMPT',
  'CHARACTER_PORTRAIT_SYSTEM_PROMPT',
  'EVALUATE_CONTINUATION_SYSTEM_PROMPT',
] as const;

/**
 * Derived from the list, so adding a key there widens this union and stops PROMPT_META from
 * compiling until it has an entry for the new key.
 */
export type PromptKey = (typeof PROMPT_KEYS)[number];

export type PromptMeta = { label: string; description: string };

export const PROMPT_META = {
  STORY_SYSTEM_PROMPT: { label: '故事生成', description: '初始故事生成时使用的系统提示词' },
  CONTINUE_SYSTEM_PROMPT: { label: '故事续写', description: '玩家选择后继续生成剧情的提示词' },
  SUMMARY_SYSTEM_PROMPT: { label: '剧情总结', description: '压缩历史剧情为摘要的提示词' },
  IMAGE_PROMPT_SYSTEM_PROMPT: { label: '图片生成', description: '根据剧情生成绘画提示词' },
  RANDOMIZE_SYSTEM_PROMPT: { label: '随机故事', description: '随机生成故事设定的提示词' },
  EVALUATE_ACTION_SYSTEM_PROMPT: { label: '行动判定', description: '评估自定义行动难度的提示词' },
  CHARACTER_PORTRAIT_SYSTEM_PROMPT: { label: '角色立绘', description: '根据角色信息生成人物形象绘画提示词' },
  EVALUATE_CONTINUATION_SYSTEM_PROMPT: {
    label: '续写评估',
    description: '评估本轮续写质量并给出下轮改进建议',
  },
} as const satisfies Record<PromptKey, PromptMeta>;

/**
 * Narrows untrusted input, such as the member names of a stored preset, by exact, case-sensitive
 * match.
 */
export function isPromptKey(value: unknown): value is PromptKey {
  // The cast to string[] is needed because includes on the literal tuple accepts only its own
  // members as an argument, not an arbitrary string.
  return typeof value === 'string' && (PROMPT_KEYS as readonly string[]).includes(value);
}
