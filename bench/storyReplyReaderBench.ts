// The story reply reader runs on every chunk of every streamed reply. Read whole or chunk by chunk,
// it should cost no more than a few times JSON.parse of the same reply.
import { createStoryReplyReader } from '../services/ai/storyReplyReader';
import { createStorySegmentReader, parseLLMResponse } from '../services/ai/storyResponseParser';
import { buildBenchReply, BENCH_SEGMENT_COUNT } from './benchStoryReply';
import { median } from './benchStats';

const ROUNDS = 5;
const WARMUP_RUNS = 50;
const MEASURED_RUNS = 300;
/** Most the reader may cost, as a multiple of JSON.parse of the whole reply, per way it is fed. */
const TARGET_RATIOS: Record<string, number> = {
  'reader, whole reply': 3,
  'reader, 8-char events': 6,
};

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

function readInChunks(chunks: readonly string[]): number {
  const reader = createStorySegmentReader('轻松');
  let shown = 0;
  for (const chunk of chunks) shown += reader.push(chunk).length;
  return shown + reader.finish().segments.length;
}

function splitEvery(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
  return chunks;
}

function main(): void {
  const reply = buildBenchReply();
  const storyChars = parseLLMResponse(reply, '轻松').generatedChars;
  // A stream delivers a few characters per event.
  const eventChunks = splitEvery(reply, 8);
  const charChunks = [...reply];
  const scanInChunks = (chunks: readonly string[]) => {
    const reader = createStoryReplyReader();
    for (const chunk of chunks) reader.push(chunk);
    return reader.finish();
  };
  // The reader alone, then with the segment rules (narration split, check values, characters).
  const forms: Record<string, () => unknown> = {
    'reader, whole reply': () => scanInChunks([reply]),
    'reader, 8-char events': () => scanInChunks(eventChunks),
    'reader, 1 char a time': () => scanInChunks(charChunks),
    'reading, whole reply': () => parseLLMResponse(reply, '轻松'),
    'reading, 8-char events': () => readInChunks(eventChunks),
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
    `Story reply reader: ${BENCH_SEGMENT_COUNT} segments, ${storyChars} story characters, ${reply.length} characters of JSON`,
  );
  console.log(`  JSON.parse of the whole reply (baseline): median ${baseline.toFixed(4)} ms`);
  let isWithinTarget = true;
  for (const [name, times] of Object.entries(formTimes)) {
    const ratio = median(times) / baseline;
    const target = TARGET_RATIOS[name];
    if (target !== undefined && ratio > target) isWithinTarget = false;
    const verdict =
      target === undefined ? '' : ratio <= target ? ` ok (at most ${target}x)` : ` SLOW (at most ${target}x)`;
    console.log(
      `    ${name.padEnd(22)} median ${median(times).toFixed(4)} ms  ratio ${ratio.toFixed(2)}x${verdict}`,
    );
  }
  console.log(
    `  target: the reader within 3x JSON.parse whole and 6x in 8-char events: ${isWithinTarget ? 'ok' : 'SLOW'}`,
  );
}

main();
