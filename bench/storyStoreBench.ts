// Saving a long story should cost little more than serialising it once: the bounded history rebuild
// must stay proportional to the last 100 segments, not to the whole story.
import { createMemoryKeyValueStore, setKeyValueStore } from '../services/platform/keyValueStore';
import { createStory, updateStory } from '../services/story/storyStore';
import type { Story, StorySegment } from '../services/story/storyTypes';

const SEGMENT_COUNT = 2000;
const WARMUP_RUNS = 20;
const MEASURED_RUNS = 200;
const TARGET_RATIO = 1.3;

function segmentAt(index: number): StorySegment {
  switch (index % 3) {
    case 0:
      return {
        type: 'narration',
        text: `第${index}段：雨夜的长街上，灯笼在风中摇晃，远处传来若有若无的笛声。`,
      };
    case 1:
      return { type: 'dialogue', character: '林月', text: `“你终于来了，我等了整整${index}个时辰。”` };
    default:
      return {
        type: 'choice',
        text: '你选择了：「推开木门」 [🎲 6/4]',
        choices: ['推开木门'],
        diceResult: { roll: 6, judgmentValue: 4, outcome: 'better' },
      };
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function timeRuns(run: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < WARMUP_RUNS; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i += 1) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

async function main(): Promise<void> {
  const kv = createMemoryKeyValueStore();
  setKeyValueStore(kv);
  const story: Story = await createStory({
    title: '长街',
    premise: '雨夜',
    genre: '武侠',
    protagonistName: '阿青',
    protagonistGender: '女',
    protagonistDescription: '剑客',
  });
  story.segments = Array.from({ length: SEGMENT_COUNT }, (_, i) => segmentAt(i));
  story.storySummary = '阿青追查师父失踪之谜，来到江南小镇。';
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
  const ratio = save / baseline;
  console.log(`story store: ${SEGMENT_COUNT} segments, ${bytes} chars of JSON`);
  console.log(`  updateStory                  median ${save.toFixed(3)} ms`);
  console.log(`  JSON.stringify + one write   median ${baseline.toFixed(3)} ms`);
  console.log(
    `  ratio ${ratio.toFixed(2)}x (target within ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'ok' : 'SLOW'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
