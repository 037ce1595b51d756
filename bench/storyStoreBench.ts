// Saving a long story should cost little more than serialising it once: the bounded history rebuild
// must stay proportional to the last 100 segments, not to the whole story.
import { createMemoryKeyValueStore, setKeyValueStore } from '../services/platform/keyValueStore';
import { updateStory } from '../services/story/storyStore';
import type { Story } from '../services/story/storyTypes';
import { median } from './benchStats';
import { benchSegmentAt, createBenchStory } from './benchStory';

/**
 * The story has to be far longer than the 100 segments the history rebuild is held to; with a
 * short one, a rebuild over the whole story would cost about the same and go unnoticed.
 */
const SEGMENT_COUNT = 2000;
const WARMUP_RUNS = 20;
const MEASURED_RUNS = 200;
const TARGET_RATIO = 1.3;

/**
 * Each run is awaited before the next starts, so one save can't overlap another. The warm-up
 * repeats on every call: five rounds make 100 untimed and 1,000 timed runs a side.
 */
async function timeRuns(run: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < WARMUP_RUNS; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i += 1) {
    const start = process.hrtime.bigint();
    await run();
    // The subtraction is done on bigints and only the small difference becomes a Number, which
    // keeps nanosecond precision; dividing by 1e6 gives milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

async function main(): Promise<void> {
  // Kept in a variable because the baseline writes to this same store directly, past the story
  // store.
  const kv = createMemoryKeyValueStore();
  setKeyValueStore(kv);
  const story: Story = await createBenchStory();
  story.segments = Array.from({ length: SEGMENT_COUNT }, (_, i) => benchSegmentAt(i));
  story.storySummary = '阿青追查师父失踪之谜，来到江南小镇。';
  // An untimed save first, so the size below is that of a story already saved once.
  await updateStory(story);
  const key = `story_${story.id}`;
  const bytes = JSON.stringify(story).length;

  // Interleave the two so that drift in machine load affects both alike.
  const saveTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    saveTimes.push(...(await timeRuns(() => updateStory(story))));
    baselineTimes.push(...(await timeRuns(() => kv.setItem(key, JSON.stringify(story)))));
  }

  const save = median(saveTimes);
  const baseline = median(baselineTimes);
  // A save of 2.6 ms over a baseline of 2.0 ms gives 1.30, which still passes.
  const ratio = save / baseline;
  console.log(`story store: ${SEGMENT_COUNT} segments, ${bytes} chars of JSON`);
  console.log(`  updateStory                  median ${save.toFixed(3)} ms`);
  console.log(`  JSON.stringify + one write   median ${baseline.toFixed(3)} ms`);
  console.log(
    `  ratio ${ratio.toFixed(2)}x (target within ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'ok' : 'SLOW'}`,
  );
}

// Only a rejected run sets the exit code; a missed target just prints SLOW.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
