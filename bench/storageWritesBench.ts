// What a save costs as a story grows: characters written per tap and per turn, and the time a save
// takes with pictures, against the one-record layout (every save rewrites the whole record) measured
// in the same run. Goals: a tap writes at most 1 KB at any length; a turn at most twice what it added.
// A turn is the engine's own: the pick segment with the turn kept for undo and the "generating"
// status, the reply (12 segments, about the length the default pace asks for) with the affinity it
// settles, the scene text, token counts and the undo turn made compact, then the evaluation verdict,
// and every fourth turn a summary;
// five character cards, ten undo turns, twenty verdicts, fifty summaries are kept as a long story has
// them. What a turn added is what differs between the record before and after it (new entries and
// changed values); the segments alone are shown beside it.
import { applyAffinityFromChoice } from '../game/characters/affinity';
import { buildPickSegment, ensureChoiceSegment } from '../game/choosing/choiceResolution';
import { buildImageContextFromSegments } from '../game/images/imageContext';
import { mutateLatestStory } from '../game/edits/storyMutation';
import { beginTurnSnapshot, completeTurnSnapshot } from '../game/memory/turnSnapshots';
import { createMemoryImageFiles, setImageFiles } from '../services/platform/imageFiles';
import {
  createMemoryKeyValueStore,
  setKeyValueStore,
  type KeyValueStore,
} from '../services/platform/keyValueStore';
import { forgetCachedStory } from '../services/story/storyPersistence';
import { getStory, updateStory } from '../services/story/storyStore';
import {
  STORY_LIST_LIMITS,
  type CharacterCard,
  type DiceResult,
  type Story,
  type StorySegment,
} from '../services/story/storyTypes';
import { median } from './benchStats';
import { createBenchStory } from './benchStory';

const LENGTHS = [1000, 10000] as const;
const TURNS = 20;
const WARM_UP_TURNS = 10;
// Then the player reads the new segments, one save of the reading position a tap. Today's engine made
// 24 whole-record saves of such a turn.
const READING_TAPS_PER_TURN = 20;
// The history grows by about 1,300 characters a turn; a summary falls due every 6,000.
const SUMMARY_EVERY_TURNS = 4;
const PICTURE_CHARS = 1_600_000;
const PICTURE_COUNT = 5;
const TIMED_SAVES = 30;
const NAMES = ['林月', '沈舟', '白芷', '顾长风', '阿蛮'] as const;
const CHOICE = '上前帮助林月';
const DICE: DiceResult = { roll: 5, judgmentValue: 4, outcome: 'better' };
const SUMMARY = '阿青追查师父失踪之谜，来到江南小镇，在雨夜的长街上遇见了林月。'.repeat(12);
const VERDICT =
  '评分82/100；问题: 对话略显重复；配角动机交代不足；建议: 加快线索推进，让黑影的身份留下可验证的破绽。';

function cardAt(index: number): CharacterCard {
  return {
    id: `card${index}`,
    name: NAMES[index % NAMES.length] as string,
    hiddenName: `陌生人${index}`,
    isNameRevealed: true,
    gender: '女',
    personality: '外冷内热，嘴上不饶人，心里却记着每一份恩情；对师门的旧事讳莫如深。',
    background: '出身江南剑庐，十年前一场大火后流落江湖，靠替人押镖为生，暗中追查纵火之人。',
    appearance: '二十出头，束高马尾，青衣窄袖，腰间悬一柄缠着红绳的旧剑。',
    affinity: 40,
    firstAppearance: index * 10,
    portraitUri: `velmora-image:portrait${index}`,
  };
}

/** One reply: narration and dialogue of about 1,200 characters, ending in a choice. */
function replyOf(turn: number): StorySegment[] {
  const segments: StorySegment[] = Array.from({ length: 11 }, (_, i) =>
    i % 2
      ? {
          type: 'dialogue',
          character: NAMES[(turn + i) % NAMES.length] as string,
          text: `“第${turn}轮第${i}句：你终于来了，我在这条长街上等了整整三个时辰，雨水早已打湿了衣襟，可那封信还在我怀里。”`,
        }
      : {
          type: 'narration',
          text: `第${turn}轮第${i}段：雨夜的长街上，灯笼在风中摇晃，远处传来若有若无的笛声，一道黑影掠过屋檐，瓦片轻响，巷口的老槐树下似乎有人在等候。`,
        },
  );
  segments.push({
    type: 'choice',
    text: '巷口的黑影停下了脚步，似乎在等你开口。',
    choices: [CHOICE, '悄悄跟上黑影', '转身离开'],
    judgmentValues: [4, 6, null],
  });
  return segments;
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

/** Characters of the new entries and changed values from one record to the next. */
function changedChars(before: Story, after: Story): { total: number; segments: number } {
  let total = 0;
  let segments = 0;
  for (const [key, value] of Object.entries(after)) {
    if (key === 'historyContext') continue;
    const old: unknown = (before as Record<string, unknown>)[key];
    if (!Array.isArray(value)) {
      const text = JSON.stringify(value);
      if (text !== JSON.stringify(old)) total += text.length;
      continue;
    }
    const seen = new Map<string, number>();
    for (const entry of Array.isArray(old) ? old : []) {
      const text = JSON.stringify(entry);
      seen.set(text, (seen.get(text) ?? 0) + 1);
    }
    for (const entry of value) {
      const text = JSON.stringify(entry);
      const count = seen.get(text) ?? 0;
      if (count > 0) seen.set(text, count - 1);
      else {
        total += text.length + 1;
        if (key === 'segments') segments += text.length + 1;
      }
    }
  }
  return { total, segments };
}

/**
 * The saves of one turn, as the continuation cycle, the evaluation and the summary make them: the
 * cycle itself only loads in the app's bundler, so its store steps are repeated here with the
 * engine's own helpers. Gives the number of saves.
 */
async function playTurn(id: string, turn: number): Promise<number> {
  const pick = buildPickSegment(CHOICE, DICE);
  await mutateLatestStory(id, (story) => {
    beginTurnSnapshot(story, story.currentIndex);
    story.segments.push(pick);
    story.storyGenerationStatus = 'generating';
    story.storyGenerationStartedAt = 1_700_000_000_000 + turn;
    story.storyGenerationRunId = 'run7k2m9q';
    story.lastStoryGenerationError = '';
  });
  const generated = ensureChoiceSegment(replyOf(turn), CHOICE);
  await mutateLatestStory(id, (story) => {
    applyAffinityFromChoice(story, CHOICE, DICE.outcome);
    const first = story.segments.length;
    story.segments.push(...generated);
    story.currentPacing = '轻松';
    story.lastGeneratedChars = 1300;
    story.latestGeneratedContext = buildImageContextFromSegments(generated);
    story.currentIndex = first;
    story.choiceCount = (story.choiceCount ?? 0) + 1;
    story.turnTokenUsage = [
      ...(story.turnTokenUsage ?? []),
      { promptTokens: 12000 + turn, completionTokens: 1500, recordedAt: 1_700_000_000_000 + turn },
    ];
    story.storyGenerationStatus = 'idle';
    story.storyGenerationStartedAt = 0;
    completeTurnSnapshot(story);
  });
  await mutateLatestStory(id, (story) => {
    story.continuationFeedbackHistory = [
      { id: `verdict${turn}`, content: VERDICT, createdAt: 1_700_000_000_000 + turn },
      ...story.continuationFeedbackHistory,
    ].slice(0, STORY_LIST_LIMITS.continuationFeedbackHistory);
  });
  if (turn % SUMMARY_EVERY_TURNS !== SUMMARY_EVERY_TURNS - 1) return 3;
  await mutateLatestStory(id, (story) => {
    const summary = `${SUMMARY}第${turn}轮后，黑影的身份仍是谜。`;
    story.storySummary = summary;
    story.summaryHistory = [
      {
        id: `summary-turn${turn}`,
        title: `长街第${turn}轮`,
        summary,
        involvedCharacters: ['林月', '沈舟'],
        sourceChars: Number.MAX_SAFE_INTEGER,
        createdAt: 1_700_000_000_000 + turn,
        fromSegment: story.segments.length - 50,
        toSegment: story.segments.length,
      },
      ...story.summaryHistory,
    ].slice(0, STORY_LIST_LIMITS.summaryHistory);
  });
  return 4;
}

/** A story of `length` segments with what a long story keeps besides them. */
function grow(story: Story, length: number): void {
  let turns = 0;
  while (story.segments.length < length) {
    story.segments.push(buildPickSegment(CHOICE, DICE), ...replyOf(turns));
    turns += 1;
  }
  story.segments = story.segments.slice(0, length);
  story.choiceCount = turns;
  story.characterCards = NAMES.map((_, index) => cardAt(index));
  story.latestGeneratedContext = buildImageContextFromSegments(replyOf(turns - 1));
  const summary = SUMMARY;
  story.storySummary = summary;
  // Made from as much history as there is: no summary falls due during the measured turns.
  story.summaryHistory = Array.from({ length: STORY_LIST_LIMITS.summaryHistory }, (_, i) => ({
    id: `summary${i}`,
    title: '长街夜雨',
    summary,
    involvedCharacters: ['林月'],
    sourceChars: Number.MAX_SAFE_INTEGER,
    createdAt: i,
  }));
  story.continuationFeedbackHistory = Array.from(
    { length: STORY_LIST_LIMITS.continuationFeedbackHistory },
    (_, i) => ({ id: `old${i}`, content: VERDICT, createdAt: i }),
  );
  story.turnTokenUsage = Array.from({ length: turns }, (_, i) => ({
    promptTokens: 12000,
    completionTokens: 1500,
    recordedAt: 1_600_000_000_000 + i,
  }));
}

async function measureLength(length: number) {
  const kv = countingStore();
  setKeyValueStore(kv);
  setImageFiles(createMemoryImageFiles());
  forgetCachedStory();
  const created = await createBenchStory();
  await change(created.id, (story) => grow(story, length));
  for (let turn = 0; turn < WARM_UP_TURNS; turn += 1) await playTurn(created.id, turn);

  kv.reset();
  for (let tap = 0; tap < 20; tap += 1) await change(created.id, (story) => (story.currentIndex += 1));
  const perTap = kv.written() / 20;

  let added = 0;
  let addedSegments = 0;
  let legacy = 0;
  let engineWritten = 0;
  let engineSaves = 0;
  kv.reset();
  for (let turn = 0; turn < TURNS; turn += 1) {
    const before = (await getStory(created.id)) as Story;
    const beforeTurn = kv.written();
    const saves = await playTurn(created.id, WARM_UP_TURNS + turn);
    engineSaves += saves;
    engineWritten += kv.written() - beforeTurn;
    const after = (await getStory(created.id)) as Story;
    const changed = changedChars(before, after);
    added += changed.total;
    addedSegments += changed.segments;
    for (let tap = 0; tap < READING_TAPS_PER_TURN; tap += 1) {
      await change(created.id, (story) => (story.currentIndex += 1));
    }
    legacy += (READING_TAPS_PER_TURN + saves) * JSON.stringify(after).length;
  }
  const perTurn = kv.written() / TURNS;

  // A later opening of the story merges the small segment pieces the turns wrote: outside any turn.
  kv.reset();
  forgetCachedStory();
  await getStory(created.id);
  const mergeOnOpen = kv.written();
  return {
    perTap,
    engineTurn: engineWritten / TURNS,
    perTurn,
    addedPerTurn: added / TURNS,
    segmentsPerTurn: addedSegments / TURNS,
    legacyPerTurn: legacy / TURNS,
    legacyPerTap: legacy / (READING_TAPS_PER_TURN * TURNS + engineSaves),
    savesPerTurn: engineSaves / TURNS,
    mergeOnOpen,
  };
}

async function measurePictureSaves() {
  const kv = createMemoryKeyValueStore();
  setKeyValueStore(kv);
  setImageFiles(createMemoryImageFiles());
  forgetCachedStory();
  const created = await createBenchStory('画廊');
  const picture = (n: number) => `data:image/png;base64,${String(n).repeat(PICTURE_CHARS)}`;
  const inline = (await getStory(created.id)) as Story;
  grow(inline, 1000);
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
      `    turn  ${result.engineTurn.toFixed(0)} chars in ${result.savesPerTurn} engine saves for ${result.addedPerTurn.toFixed(0)} added: ${turnRatio.toFixed(2)}x, goal <= 2x: ${turnRatio <= 2 ? 'ok' : 'OVER'}`,
    );
    console.log(
      `          of which segments ${result.segmentsPerTurn.toFixed(0)} (${(result.engineTurn / result.segmentsPerTurn).toFixed(2)}x them alone)`,
    );
    console.log(
      `    turn with ${READING_TAPS_PER_TURN} reading taps  ${result.perTurn.toFixed(0)} chars (one-record ${result.legacyPerTurn.toFixed(0)}; ${(result.legacyPerTurn / result.perTurn).toFixed(0)}x less)`,
    );
    console.log(
      `    next opening merges the ${TURNS + WARM_UP_TURNS} turns' segment pieces: ${result.mergeOnOpen} chars once (${(result.mergeOnOpen / (TURNS + WARM_UP_TURNS)).toFixed(0)} a turn)`,
    );
  }
  const pictures = await measurePictureSaves();
  console.log(
    `  save of a 1000-segment story with ${PICTURE_COUNT} pictures of ${PICTURE_CHARS / 1e6}M chars`,
  );
  console.log(`    one record, pictures inline  median ${pictures.before.toFixed(2)} ms`);
  console.log(`    head, parts, pieces, pictures referenced  median ${pictures.after.toFixed(2)} ms`);
  console.log(`    ratio ${(pictures.before / pictures.after).toFixed(1)}x faster`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
