/** Word lists that tell a high-uncertainty attempt from a routine action. Plain substrings. */
export const DICE_CHECK_WORDS = {
  risky: [
    '尝试',
    '试图',
    '强行',
    '硬闯',
    '蛮力',
    '撞开',
    '破门',
    '砸开',
    '撬锁',
    '开锁',
    '破解',
    '解锁',
    '黑入',
    '入侵',
    '翻越',
    '攀爬',
    '跳下',
    '潜入',
    '躲避',
    '逃脱',
    '甩开',
    '反追踪',
    '说服',
    '谈判',
    '威胁',
    '欺骗',
    '伪装',
    '套话',
    '搏斗',
    '反击',
    '制服',
    '抢夺',
    '夺取',
    '袭击',
    '拆弹',
    '急救',
    '手术',
    '修复',
    '调试',
    '赌一把',
    '冒险',
  ],
  routine: [
    '接电话',
    '打电话',
    '挂电话',
    '观察',
    '查看',
    '环顾',
    '看向',
    '听',
    '敲门',
    '开门',
    '关门',
    '走进',
    '离开',
    '跟上',
    '转身',
    '询问',
    '对话',
    '打招呼',
    '回应',
    '等待',
    '整理',
    '坐下',
    '站起',
  ],
  danger: [
    '卡住',
    '上锁',
    '封死',
    '塌陷',
    '爆炸',
    '火势',
    '毒气',
    '追兵',
    '倒计时',
    '枪',
    '刀',
    '坠落',
    '窒息',
    '中毒',
    '重伤',
  ],
} as const;

/** How far back in the context a danger word still turns a routine action into a check. */
export const DANGER_CONTEXT_CHARS = 220;

function stripWhitespace(text: string): string {
  return text.replace(/\s+/g, '');
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** Whether an action reads as a high-uncertainty attempt that needs a dice check. */
export function shouldRequireDiceCheck(actionText: string, context = ''): boolean {
  const action = stripWhitespace(actionText);
  if (action === '') return false;
  if (containsAny(action, DICE_CHECK_WORDS.risky)) return true;
  if (!containsAny(action, DICE_CHECK_WORDS.routine)) return false;
  return containsAny(stripWhitespace(context).slice(-DANGER_CONTEXT_CHARS), DICE_CHECK_WORDS.danger);
}
