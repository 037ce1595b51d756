// What a save costs as a story grows: characters written per tap and per turn, and the time a save
// takes with pictures, against the one-record layout (every save rewrites the whole record) measured
// in the same run. Goals: a tap writes at most 1 KB at any length; a turn at most twice what it added.
import { createMemoryImageFiles, setImageFiles } from '../services/platform/imageFiles';
import {
  createMemoryKeyValueStore,
  setKeyValueStore,
  type KeyValueStore,
} from '../services/platform/keyValueStore';
import { forgetStorySnapshot } from '../services/storyPersistence';
import { createStory, getStory, updateStory } from '../services/storyStore';
import type { Story, StorySegment } from '../services/storyTypes';

const LENGTHS = [1000, 10000] as const;
const TURNS = 20;
const SEGMENTS_PER_TURN = 15;
// A turn: the decision (with the "generating" status), the reply (with "idle"), the verdict; then the
// player reads the new segments, one save of the reading position a tap. Today's engine made 24
// whole-record saves of such a turn.
const READING_TAPS_PER_TURN = 20;
const ENGINE_SAVES_PER_TURN = 3;
const PICTURE_CHARS = 1_600_000;
const PICTURE_COUNT = 5;
const TIMED_SAVES = 30;

function segmentAt(index: number): StorySegment {
  return index % 3 === 2
    ? {
        type: 'choice',
        text: '你选择了：「推开木门」 [🎲 6/4]',
        choices: ['推开木门'],
        diceResult: { roll: 6, judgmentValue: 4, outcome: 'better' },
      }
    : { type: 'narration', text: `第${index}段：雨夜的长街上，灯笼在风中摇晃，远处传来若有若无的笛声。` };
}

function countingStore(): KeyValueStore & { written(): number; reset(): void } {
  const inner = createMemoryKeyValueStore();
  let written = 0;
  return {
    ...inner,
    setItem: (key, value) => {
      written += key.length + value.length;
      return inner.setItem(key, value);
    },
    written: () => written,
    reset: () => {
      written = 0;
    },
  };
}

/** Load the latest record, change it, store it: what every writer of the engine does. */
async function change(id: string, apply: (story: Story) => void): Promise<void> {
  const story = (await getStory(id)) as Story;
  apply(story);
  await updateStory(story);
}

async function measureLength(length: number) {
  const kv = countingStore();
  setKeyValueStore(kv);
  setImageFiles(createMemoryImageFiles());
  forgetStorySnapshot();
  const created = await createStory({
    title: '长街',
    premise: '雨夜',
    genre: '武侠',
    protagonistName: '阿青',
    protagonistGender: '女',
    protagonistDescription: '剑客',
  });
  await change(created.id, (story) => {
    story.segments = Array.from({ length }, (_, i) => segmentAt(i));
    story.storySummary = '阿青追查师父失踪之谜，来到江南小镇。'.repeat(20);
  });

  kv.reset();
  for (let tap = 0; tap < 20; tap += 1) await change(created.id, (story) => (story.currentIndex += 1));
  const perTap = kv.written() / 20;

  let added = 0;
  let legacy = 0;
  let engineWritten = 0;
  kv.reset();
  for (let turn = 0; turn < TURNS; turn += 1) {
    const beforeTurn = kv.written();
    await change(created.id, (story) => {
      const decision = segmentAt(story.segments.length);
      story.segments.push(decision);
      story.storyGenerationStatus = 'generating';
      added += JSON.stringify(decision).length + 1;
    });
    await change(created.id, (story) => {
      const fresh = Array.from({ length: SEGMENTS_PER_TURN }, (_, i) => segmentAt(story.segments.length + i));
      story.segments.push(...fresh);
      story.storyGenerationStatus = 'idle';
      story.choiceCount = (story.choiceCount ?? 0) + 1;
      story.latestGeneratedContext = fresh.map((segment) => segment.text).join('\n');
      added += JSON.stringify(fresh).length - 1;
    });
    await change(created.id, (story) =>
      story.continuationFeedbackHistory.unshift({
        id: `f${turn}`,
        content: '节奏紧凑，人物动机清楚。',
        createdAt: turn,
      }),
    );
    engineWritten += kv.written() - beforeTurn;
    for (let tap = 0; tap < READING_TAPS_PER_TURN; tap += 1) {
      await change(created.id, (story) => (story.currentIndex += 1));
    }
    const record = (await getStory(created.id)) as Story;
    legacy += (READING_TAPS_PER_TURN + ENGINE_SAVES_PER_TURN) * JSON.stringify(record).length;
  }
  return {
    perTap,
    engineTurn: engineWritten / TURNS,
    perTurn: kv.written() / TURNS,
    addedPerTurn: added / TURNS,
    legacyPerTurn: legacy / TURNS,
    legacyPerTap: legacy / TURNS / (READING_TAPS_PER_TURN + ENGINE_SAVES_PER_TURN),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function measurePictureSaves() {
  const kv = createMemoryKeyValueStore();
  setKeyValueStore(kv);
  setImageFiles(createMemoryImageFiles());
  forgetStorySnapshot();
  const created = await createStory({
    title: '画廊',
    premise: '雨夜',
    genre: '武侠',
    protagonistName: '阿青',
    protagonistGender: '女',
    protagonistDescription: '剑客',
  });
  const picture = (n: number) => `data:image/png;base64,${String(n).repeat(PICTURE_CHARS)}`;
  const inline = (await getStory(created.id)) as Story;
  inline.segments = Array.from({ length: 1000 }, (_, i) => segmentAt(i));
  inline.imagePromptHistory = Array.from({ length: PICTURE_COUNT }, (_, i) => ({
    id: `i${i}`,
    prompt: 'p',
    summary: '',
    status: 'success' as const,
    createdAt: i,
    imageUri: picture(i),
  }));
  const before: number[] = [];
  for (let i = 0; i < TIMED_SAVES; i += 1) {
    const start = performance.now();
    inline.currentIndex += 1;
    await kv.setItem(`story_${created.id}`, JSON.stringify(inline));
    before.push(performance.now() - start);
  }
  await updateStory(structuredClone(inline));
  const after: number[] = [];
  for (let i = 0; i < TIMED_SAVES; i += 1) {
    const start = performance.now();
    await change(created.id, (story) => (story.currentIndex += 1));
    after.push(performance.now() - start);
  }
  return { before: median(before), after: median(after) };
}

async function main(): Promise<void> {
  console.log('story storage writes (characters; one-record layout measured alongside)');
  for (const length of LENGTHS) {
    const result = await measureLength(length);
    const turnRatio = result.engineTurn / result.addedPerTurn;
    console.log(`  ${length} segments`);
    console.log(
      `    tap   ${result.perTap.toFixed(0)} chars (one-record ${result.legacyPerTap.toFixed(0)}; ${(result.legacyPerTap / result.perTap).toFixed(0)}x less) goal <= 1024: ${result.perTap <= 1024 ? 'ok' : 'OVER'}`,
    );
    console.log(
      `    turn  ${result.engineTurn.toFixed(0)} chars in ${ENGINE_SAVES_PER_TURN} engine saves for ${result.addedPerTurn.toFixed(0)} added: ${turnRatio.toFixed(2)}x, goal <= 2x: ${turnRatio <= 2 ? 'ok' : 'OVER'}`,
    );
    console.log(
      `    turn with ${READING_TAPS_PER_TURN} reading taps  ${result.perTurn.toFixed(0)} chars (one-record ${result.legacyPerTurn.toFixed(0)}; ${(result.legacyPerTurn / result.perTurn).toFixed(0)}x less)`,
    );
  }
  const pictures = await measurePictureSaves();
  console.log(
    `  save of a 1000-segment story with ${PICTURE_COUNT} pictures of ${PICTURE_CHARS / 1e6}M chars`,
  );
  console.log(`    one record, pictures inline  median ${pictures.before.toFixed(2)} ms`);
  console.log(`    head, body, chunks, pictures referenced  median ${pictures.after.toFixed(2)} ms`);
  console.log(`    ratio ${(pictures.before / pictures.after).toFixed(1)}x faster`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
