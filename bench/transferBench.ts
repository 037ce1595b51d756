// An export and an import of a long story with large pictures should cost a small multiple of
// serialising and parsing the record once: one extra pass each for the checksum and the checks.
import './webPlatform';
import { createMemoryImageFiles, setImageFiles } from '../services/platform/imageFiles';
import { createMemoryKeyValueStore, setKeyValueStore } from '../services/platform/keyValueStore';
import { updateStory } from '../services/story/storyStore';
import type { Story } from '../services/story/storyTypes';
import { buildExportText } from '../services/transfer/exportText';
import { planImportText } from '../services/transfer/importPlan';
import { median } from './benchStats';
import { createBenchStory } from './benchStory';

const SEGMENT_COUNT = 10000;
const PICTURE_COUNT = 10;
/**
 * Ten of these make 16 million characters, so the pictures far outweigh the text of the segments.
 * The length is a multiple of four, as base64 without padding needs.
 */
const PICTURE_CHARS = 1_600_000;
const RUNS = 5;
const TARGET_RATIO = 4;

/**
 * One timed run with no warm-up. The result of `run` is dropped, so a caller that needs it must
 * store it from inside the callback, as the export does.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Each picture repeats its own letter, A for index 0 up to J for index 9, so no two have the same
 * content.
 */
function picture(index: number): string {
  return `data:image/png;base64,${String.fromCharCode(65 + index).repeat(PICTURE_CHARS)}`;
}

async function main(): Promise<void> {
  // Both stores must be in place before the story is first saved.
  setKeyValueStore(createMemoryKeyValueStore());
  setImageFiles(createMemoryImageFiles());
  const story: Story = await createBenchStory();
  story.segments = Array.from({ length: SEGMENT_COUNT }, (_, index) => ({
    type: 'narration',
    text: `第${index}段：雨夜的长街上，灯笼在风中摇晃，远处传来若有若无的笛声。`,
  }));
  story.imagePromptHistory = Array.from({ length: PICTURE_COUNT }, (_, index) => ({
    id: `h${index}`,
    prompt: '长街雨夜',
    summary: '',
    status: 'success' as const,
    createdAt: index,
    imageUri: picture(index),
  }));
  // What the file carries: the record with its pictures written out, as the store no longer holds them.
  const asInFile = structuredClone(story);
  // Saved only after the clone, so nothing the save does to `story` can reach the baseline's copy.
  await updateStory(story);

  const exportTimes: number[] = [];
  const importTimes: number[] = [];
  const baselineTimes: number[] = [];
  let fileChars = 0;
  for (let run = 0; run < RUNS; run += 1) {
    let text = '';
    // The text is assigned inside the timed callback, so the import below checks the very file
    // this round exported. The order within a round therefore matters.
    exportTimes.push(
      await timed(async () => (text = await buildExportText([story], null, Date.now(), '1.0.0'))),
    );
    fileChars = text.length;
    importTimes.push(await timed(() => planImportText(text, [], [])));
    // Uses the copy with its pictures inline, so the baseline handles about as many characters as
    // the file holds.
    baselineTimes.push(await timed(async () => JSON.parse(JSON.stringify(asInFile))));
  }

  // With five rounds the median is the third fastest, so a slow first round does not decide the
  // result.
  const baseline = median(baselineTimes);
  // An export of 300 ms over a baseline of 100 ms gives 3.00. Export and import are held to the
  // target separately.
  const exportRatio = median(exportTimes) / baseline;
  const importRatio = median(importTimes) / baseline;
  console.log(
    `story of ${SEGMENT_COUNT} segments and ${PICTURE_COUNT} pictures, file ${(fileChars / 1e6).toFixed(1)} M characters`,
  );
  console.log(
    `export ${median(exportTimes).toFixed(1)} ms, import check ${median(importTimes).toFixed(1)} ms`,
  );
  console.log(`baseline (stringify + parse once) ${baseline.toFixed(1)} ms`);
  console.log(
    `ratio export ${exportRatio.toFixed(2)}, import ${importRatio.toFixed(2)} (target below ${TARGET_RATIO})`,
  );
  if (exportRatio > TARGET_RATIO || importRatio > TARGET_RATIO) process.exitCode = 1;
}

void main();
