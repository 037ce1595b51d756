// The story reply both story benchmarks read: one continuation as a model writes it.

export const BENCH_SEGMENT_COUNT = 12;
const TARGET_CHARS = 1200;

const LINES = [
  '雨水顺着码头的铁栏杆往下淌，灯塔的光每隔七秒扫过一次海面，照亮了停泊的货船。',
  '“你来晚了。”沈砚把烟头按灭在栏杆上，“货船半小时前就靠岸了，登记簿上却没有它。”',
  '你注意到他的袖口沾着新鲜的机油，和仓库门锁上的痕迹一模一样，连颜色都分毫不差。',
  '林晚压低声音说：“别信他，三号仓库的灯昨晚亮了一整夜，守夜人却说自己什么也没看见。”',
];

/** A 12-segment turn of about 1,200 characters of story text, pretty-printed or compact. */
export function buildBenchReply(isPretty = true): string {
  const segments: Record<string, unknown>[] = [];
  for (let i = 0; i < BENCH_SEGMENT_COUNT - 1; i += 1) {
    const line = LINES[i % LINES.length] ?? '';
    const text = `${line}${'潮声一阵紧过一阵。'.repeat(Math.max(0, Math.round((TARGET_CHARS / BENCH_SEGMENT_COUNT - line.length) / 9)))}`;
    segments.push(
      i % 2
        ? { type: 'dialogue', character: i % 4 === 1 ? '沈砚' : '林晚', text }
        : { type: 'narration', text },
    );
  }
  segments.push({
    type: 'choice',
    text: '你要怎么做？',
    choices: ['追问沈砚袖口的机油从哪来', '悄悄绕到三号仓库后门', '尝试撬开登记室的铁柜'],
    judgmentValues: [null, null, 5],
  });
  return JSON.stringify(
    {
      pacing: '轻松',
      segments,
      newCharacters: [{ name: '沈砚', gender: '男', personality: '圆滑', background: '调度员' }],
    },
    null,
    isPretty ? 2 : undefined,
  );
}
