// The story reply reader runs on every piece of every streamed reply. Read whole or piece by piece,
// it should cost no more than a few times JSON.parse of the same reply.
import { createStoryReplyReader } from '../services/ai/storyReplyReader';
import { createStorySegmentReader, parseLLMResponse } from '../services/ai/storyResponseParser';

const ROUNDS = 5;
const WARMUP_RUNS = 50;
const MEASURED_RUNS = 300;
const TARGET_RATIO = 3;
const SEGMENT_COUNT = 12;
const TARGET_CHARS = 1200;

const LINES = [
  '雨水顺着码头的铁栏杆往下淌，灯塔的光每隔七秒扫过一次海面，照亮了停泊的货船。',
  '“你来晚了。”沈砚把烟头按灭在栏杆上，“货船半小时前就靠岸了，登记簿上却没有它。”',
  '你注意到他的袖口沾着新鲜的机油，和仓库门锁上的痕迹一模一样，连颜色都分毫不差。',
  '林晚压低声音说：“别信他，三号仓库的灯昨晚亮了一整夜，守夜人却说自己什么也没看见。”',
];

/** A 12-segment turn of about 1,200 characters of story text, as a model writes it. */
export function buildBenchReply(): string {
  const segments: Record<string, unknown>[] = [];
  for (let i = 0; i < SEGMENT_COUNT - 1; i += 1) {
    const line = LINES[i % LINES.length] ?? '';
    const text = `${line}${'潮声一阵紧过一阵。'.repeat(Math.max(0, Math.round((TARGET_CHARS / SEGMENT_COUNT - line.length) / 9)))}`;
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
    2,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function timeRuns(run: () => unknown): number[] {
  for (let i = 0; i < WARMUP_RUNS; i += 1) run();
  const times: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i += 1) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

function readInPieces(pieces: readonly string[]): number {
  const reader = createStorySegmentReader('轻松');
  let shown = 0;
  for (const piece of pieces) shown += reader.push(piece).length;
  return shown + reader.finish().segments.length;
}

function splitEvery(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

function main(): void {
  const reply = buildBenchReply();
  const storyChars = parseLLMResponse(reply, '轻松').generatedChars;
  // A stream delivers a few characters per event.
  const eventPieces = splitEvery(reply, 8);
  const charPieces = [...reply];
  const scanInPieces = (pieces: readonly string[]) => {
    const reader = createStoryReplyReader();
    for (const piece of pieces) reader.push(piece);
    return reader.finish();
  };
  // The reader alone, then with the segment rules (narration split, check values, characters).
  const forms: Record<string, () => unknown> = {
    'reader, whole reply': () => scanInPieces([reply]),
    'reader, 8-char events': () => scanInPieces(eventPieces),
    'reader, 1 char a time': () => scanInPieces(charPieces),
    'reading, whole reply': () => parseLLMResponse(reply, '轻松'),
    'reading, 8-char events': () => readInPieces(eventPieces),
  };

  const baselineTimes: number[] = [];
  const formTimes = Object.fromEntries(Object.keys(forms).map((name) => [name, [] as number[]]));
  // Interleave the rounds so that drift in machine load affects every form alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    baselineTimes.push(...timeRuns(() => JSON.parse(reply)));
    for (const [name, run] of Object.entries(forms)) formTimes[name]?.push(...timeRuns(run));
  }

  const baseline = median(baselineTimes);
  console.log(
    `Story reply reader: ${SEGMENT_COUNT} segments, ${storyChars} story characters, ${reply.length} characters of JSON`,
  );
  console.log(`  JSON.parse of the whole reply (baseline): median ${baseline.toFixed(4)} ms`);
  let isWithinTarget = true;
  for (const [name, times] of Object.entries(formTimes)) {
    const ratio = median(times) / baseline;
    const isStreamForm = name === 'reader, whole reply' || name === 'reader, 8-char events';
    if (isStreamForm && ratio > TARGET_RATIO) isWithinTarget = false;
    const verdict = isStreamForm ? (ratio <= TARGET_RATIO ? ' ok' : ' SLOW') : '';
    console.log(
      `    ${name.padEnd(22)} median ${median(times).toFixed(4)} ms  ratio ${ratio.toFixed(2)}x${verdict}`,
    );
  }
  console.log(
    `  target: whole and streamed reading within ${TARGET_RATIO}x JSON.parse: ${isWithinTarget ? 'ok' : 'SLOW'}`,
  );
}

main();
