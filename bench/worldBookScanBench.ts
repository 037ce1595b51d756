// Finding the world-book entries of a turn: 200 entries against the action and the latest 50 segments
// must cost well under a millisecond. The baseline is the plainest scan there is: every keyword looked
// up as a substring of the joined window, without word boundaries, case or linked entries.
import { selectWorldEntries } from '../game/memory/worldBookTriggers';
import type { StorySegment, WorldBookEntry } from '../services/story/storyTypes';

/**
 * The lookups work on two sizes: 200 entries are tested against a window of 50 segments, cut from
 * a story of 400. The whole story is handed over on each run, so finding the window is part of the
 * measured cost.
 */
const ENTRY_COUNT = 200;
const SCAN_DEPTH = 50;
const SEGMENT_COUNT = 400;
const ROUNDS = 5;
const WARMUP_RUNS = 200;
const MEASURED_RUNS = 1000;
const TARGET_MS = 1;

const LINES = [
  '雨水顺着码头的铁栏杆往下淌，灯塔的光每隔七秒扫过一次海面，照亮了停泊的货船。',
  '“你来晚了。”沈砚把烟头按灭在栏杆上，“货船半小时前就靠岸了，登记簿上却没有它。”',
  '你注意到他的袖口沾着新鲜的机油，和仓库门锁上的痕迹一模一样，连颜色都分毫不差。',
  '林晚压低声音说：“别信他，Nexus 的人昨晚来过三号仓库，守夜人却说自己什么也没看见。”',
];
const PLACES = ['码头', '灯塔', '仓库', '钟楼', '城门', '渡口', '盐场', '旧港', '雾市', '河堤'];

/**
 * Everything follows from the index, so each run gets the same book. Multiples of 5 have Latin
 * keywords: entry 5 is Guild5 with order5 and Nexus5. Entries 0, 50, 100 and 150 are constant, and
 * multiples of 17 are disabled, which includes entry 0.
 */
function buildEntries(): WorldBookEntry[] {
  return Array.from({ length: ENTRY_COUNT }, (_, i) => {
    const place = `${PLACES[i % PLACES.length]}${i}`;
    const isLatin = i % 5 === 0;
    return {
      id: `w${i}`,
      title: isLatin ? `Guild${i}` : place,
      keywords: isLatin ? [`order${i}`, `Nexus${i}`] : [`${place}号`, `北${place}`, `${i}号街`],
      content: `${place}的规矩：日落后不得靠近，违者由守夜人带走。`.repeat(3),
      isConstant: i % 50 === 0,
      isEnabled: i % 17 !== 0,
    };
  });
}

function buildSegments(): StorySegment[] {
  return Array.from({ length: SEGMENT_COUNT }, (_, i) => {
    // Every ninth segment names a numbered place. Segment 351 lies in the last 50 and ends in
    // 灯塔151号, a keyword of entry 151.
    const text = `${LINES[i % LINES.length]}${i % 9 === 0 ? `途经${PLACES[i % PLACES.length]}${i % ENTRY_COUNT}号。` : ''}`;
    return i % 2 ? { type: 'dialogue', character: '沈砚', text } : { type: 'narration', text };
  });
}

/**
 * The enabled and constant flags are ignored here, so its matches can differ from those of
 * selectWorldEntries; only the time is used.
 */
function plainScan(entries: readonly WorldBookEntry[], action: string, segments: readonly StorySegment[]) {
  const window = [action, ...segments.slice(-SCAN_DEPTH).map((segment) => segment.text)].join('\n');
  return entries.filter((entry) =>
    [entry.title, ...entry.keywords].some((keyword) => window.includes(keyword)),
  );
}

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle pair: 5000 samples
 * use indexes 2499 and 2500. An empty list gives 0.
 */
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
    // Subtracting as bigint keeps the nanoseconds exact before the conversion: 1500000 becomes 1.5
    // ms.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

function main(): void {
  const entries = buildEntries();
  const segments = buildSegments();
  const input = { action: '悄悄绕到三号仓库后门，找 Nexus 的人', segments, scanDepth: SCAN_DEPTH };
  const sentCount = selectWorldEntries(entries, input).length;
  const scanTimes: number[] = [];
  const baselineTimes: number[] = [];
  // Interleaved, so drift in the machine's load falls on both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    baselineTimes.push(...timeRuns(() => plainScan(entries, input.action, segments)));
    scanTimes.push(...timeRuns(() => selectWorldEntries(entries, input)));
  }
  const scan = median(scanTimes);
  const baseline = median(baselineTimes);
  // Five rounds of 1000 runs give 5000 samples, so this reads sorted index 4750.
  const p95 = [...scanTimes].sort((a, b) => a - b)[Math.floor(scanTimes.length * 0.95)] ?? 0;
  console.log(
    `World-book scan: ${ENTRY_COUNT} entries, scan depth ${SCAN_DEPTH}, ${sentCount} entries sent per turn`,
  );
  console.log(`  plain substring scan (baseline) median ${baseline.toFixed(4)} ms`);
  console.log(
    `  scan median ${scan.toFixed(4)} ms, p95 ${p95.toFixed(4)} ms, ratio ${(scan / baseline).toFixed(2)}x the baseline`,
  );
  // The verdict rests on the median, not on p95, and is only printed.
  console.log(`  target: under ${TARGET_MS} ms per turn: ${scan < TARGET_MS ? 'ok' : 'SLOW'}`);
}

main();
