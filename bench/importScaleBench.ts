// Importing many stories should cost the same per story whatever their number: the time for a file of
// 4N stories against one of N, each planned and written into an empty store, should stay near 4.
import './webPlatform';
import { createMemoryKeyValueStore, setKeyValueStore } from '../services/platform/keyValueStore';
import { buildNewStory } from '../services/story/storyStore';
import type { Story } from '../services/story/storyTypes';
import { buildExportText } from '../services/transfer/exportText';
import { applyImport, planImportText } from '../services/transfer/importPlan';

const SMALL = 1000;
const LARGE = 4 * SMALL;
const RUNS = 3;
const TARGET_PER_STORY_RATIO = 1.5;

function stories(count: number): Story[] {
  return Array.from({ length: count }, (_, index) => {
    const story = buildNewStory(
      {
        title: `雨夜${index}`,
        premise: '古钟失窃',
        genre: '悬疑推理',
        protagonistName: '沈砚',
        protagonistGender: '女',
        protagonistDescription: '实习侦探',
      },
      `s${index}`,
      1,
    );
    story.segments = [{ type: 'narration', text: `第${index}个故事：雨下个不停。` }];
    return story;
  });
}

async function importTime(text: string): Promise<number> {
  setKeyValueStore(createMemoryKeyValueStore());
  const start = process.hrtime.bigint();
  await applyImport(await planImportText(text, [], []));
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const small = await buildExportText(stories(SMALL), null, 1, '1.0.0');
  const large = await buildExportText(stories(LARGE), null, 1, '1.0.0');
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  // Interleaved, so a busy moment of the machine falls on both sizes alike.
  for (let run = 0; run < RUNS; run += 1) {
    smallTimes.push(await importTime(small));
    largeTimes.push(await importTime(large));
  }
  const ratio = median(largeTimes) / median(smallTimes);
  const perStory = ratio / (LARGE / SMALL);
  console.log(
    `import of ${SMALL} stories ${median(smallTimes).toFixed(0)} ms, of ${LARGE} ${median(largeTimes).toFixed(0)} ms`,
  );
  console.log(
    `ratio ${ratio.toFixed(2)} for ${LARGE / SMALL}x the stories; per story ${perStory.toFixed(2)} (target below ${TARGET_PER_STORY_RATIO})`,
  );
  if (perStory > TARGET_PER_STORY_RATIO) process.exitCode = 1;
}

void main();
