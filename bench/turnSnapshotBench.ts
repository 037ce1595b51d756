// Undo keeps a snapshot of every turn on the story, so each turn must add little to the record, and
// taking a turn back should cost about one ordinary save of the story, however long it is.
import './webPlatform';
import { mutateLatestStory } from '../game/edits/storyMutation';
import { storeUndoLastTurn } from '../game/memory/turnHistory';
import {
  beginTurnSnapshot,
  completeTurnSnapshot,
  lastTurnSnapshot,
  restoreTurnSnapshot,
} from '../game/memory/turnSnapshots';
import { createMemoryImageFiles, setImageFiles } from '../services/platform/imageFiles';
import { createMemoryKeyValueStore, setKeyValueStore } from '../services/platform/keyValueStore';
import { getStory, updateStory } from '../services/story/storyStore';
import type { CharacterCard, Story } from '../services/story/storyTypes';
import { median } from './benchStats';
import { benchSegmentAt, createBenchStory } from './benchStory';

const SEGMENT_COUNT = 2000;
const CARD_COUNT = 12;
const TURNS = 40;
const SEGMENTS_PER_TURN = 6;
/**
 * Of these, the first 20 on each side are dropped as warm-up, which leaves 280 for the median.
 */
const RUNS = 300;
const SIZE_TARGET = 0.05;
const TIME_TARGET = 1.3;

/**
 * Even indexes have their name revealed and odd ones don't, so the record holds both kinds. The
 * long texts and the portrait give each card weight, which a snapshot copying whole cards would
 * show in its size.
 */
function cardAt(index: number): CharacterCard {
  return {
    id: `card${index}`,
    name: `角色${index}`,
    hiddenName: `陌生人${index}`,
    isNameRevealed: index % 2 === 0,
    gender: '女',
    personality: '外冷内热，嘴上不饶人，心里却记着每一份恩情；对师门的旧事讳莫如深。',
    background: '出身江南剑庐，十年前一场大火后流落江湖，靠替人押镖为生，暗中追查纵火之人。',
    appearance: '二十出头，束高马尾，青衣窄袖，腰间悬一柄缠着红绳的旧剑。',
    affinity: 40,
    firstAppearance: index * 10,
    portraitUri: `data:image/png;base64,${'A'.repeat(200)}`,
  };
}

/** One turn as the continuation cycle makes it: the snapshot, the choice, the reply, a verdict. */
function playTurn(story: Story, turn: number): void {
  // Must run before anything of the turn is changed. It is given the index of the last segment
  // before the turn: 1999 on the first turn, when there are 2,000 segments.
  beginTurnSnapshot(story, story.segments.length - 1);
  story.segments.push({
    type: 'choice',
    text: `你选择了：「第${turn}次抉择」`,
    choices: [`第${turn}次抉择`],
  });
  // Each turn changes one card, going round all twelve: turn 1 changes card 1 and turn 12 card 0.
  // Over 40 turns a card gains at most 4 × 3 points, from 40 to 52, so the cap at 100 is not
  // reached.
  const card = story.characterCards[turn % CARD_COUNT];
  if (card) card.affinity = Math.min(100, card.affinity + 3);
  // With the choice above, a turn adds seven segments. The 7 in the printed count and in the final
  // check stands for this sum and must change along with `SEGMENTS_PER_TURN`.
  for (let i = 0; i < SEGMENTS_PER_TURN; i += 1) story.segments.push(benchSegmentAt(story.segments.length));
  story.choiceCount = (story.choiceCount ?? 0) + 1;
  story.lastGeneratedChars = 640;
  story.latestGeneratedContext = '雨夜长街，灯笼摇晃，林月在巷口等候。';
  // Closes the snapshot once the segments, card and counters have their new values. The verdict is
  // added afterwards, so it is not yet on the story at this point.
  completeTurnSnapshot(story);
  // Newest first and cut to 20, so after 40 turns the verdicts of turns 21 to 40 remain and the
  // list stops adding to the story's size.
  story.continuationFeedbackHistory = [
    { id: `verdict${turn}`, content: '【评分】7/10；节奏稳，可加强悬念。', createdAt: turn },
    ...story.continuationFeedbackHistory,
  ].slice(0, 20);
}

/** Times `run` RUNS times after an untimed `prepare` each, alternating with `baseline` the same way. */
async function timePair(
  prepare: () => Promise<void> | void,
  run: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<{ run: number; baseline: number }> {
  const runTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Both tasks run in every pass, so drift in machine load falls on both alike.
    for (const [task, times] of [
      [run, runTimes],
      [baseline, baselineTimes],
    ] as const) {
      // Runs before each task, not once per pass: the first task changes the state that the second
      // must find fresh. It stays outside the clock.
      await prepare();
      const start = process.hrtime.bigint();
      await task();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return { run: median(runTimes.slice(20)), baseline: median(baselineTimes.slice(20)) };
}

async function main(): Promise<void> {
  const kv = createMemoryKeyValueStore();
  setKeyValueStore(kv);
  setImageFiles(createMemoryImageFiles());
  const story: Story = await createBenchStory();
  story.segments = Array.from({ length: SEGMENT_COUNT }, (_, i) => benchSegmentAt(i));
  story.characterCards = Array.from({ length: CARD_COUNT }, (_, i) => cardAt(i));
  story.storySummary = '阿青追查师父失踪之谜，来到江南小镇。';

  const sizes: number[] = [];
  for (let turn = 1; turn <= TURNS; turn += 1) {
    const before = JSON.stringify(story.turnSnapshots ?? []).length;
    playTurn(story, turn);
    // Once ten are kept, each turn's snapshot replaces the oldest: its size is what the turn costs.
    const added = JSON.stringify(lastTurnSnapshot(story)).length;
    // For the first ten turns the growth of the whole array is taken, separators included: a first
    // snapshot of 500 characters turns `[]` into 502, a growth of 500, and a second of the same
    // size adds 501 with its comma.
    sizes.push(turn <= 10 ? JSON.stringify(story.turnSnapshots).length - before : added);
  }
  // Saved before it is measured, so the size and the stored text below are those of the story as
  // the save leaves it.
  await updateStory(story);
  const storyChars = JSON.stringify(story).length;
  const perTurn = sizes.reduce((sum, size) => sum + size, 0) / sizes.length;
  // A mean of 20,000 characters on a story of 500,000 gives 0.04, printed as 4.00 % and within the
  // target.
  const sizeRatio = perTurn / storyChars;
  console.log(
    `turn snapshots: ${SEGMENT_COUNT + TURNS * 7} segments, ${CARD_COUNT} cards, ${storyChars} chars of JSON`,
  );
  console.log(`  snapshot chars per turn       mean ${perTurn.toFixed(0)} (max ${Math.max(...sizes)})`);
  console.log(
    `  all ${story.turnSnapshots?.length} kept snapshots      ${JSON.stringify(story.turnSnapshots).length} chars`,
  );
  console.log(
    `  ${(sizeRatio * 100).toFixed(2)} % of the story per turn (target within ${SIZE_TARGET * 100} %): ${
      sizeRatio <= SIZE_TARGET ? 'ok' : 'LARGE'
    }`,
  );

  const key = `story_${story.id}`;
  const storedText = JSON.stringify(story);
  // Writes the saved text straight into the key-value store, which puts the taken-back turn in
  // place again before each run.
  const resetStored = () => kv.setItem(key, storedText);
  // Shared by the three callbacks below: the preparation replaces it, and the timed tasks read
  // whichever copy is current.
  let working: Story = story;
  const inMemory = await timePair(
    () => {
      // A fresh parse each time, because the undo changes the story in place. Without it, later
      // runs would take back ever older turns until no snapshots were left.
      working = JSON.parse(storedText) as Story;
    },
    async () => {
      const snapshot = lastTurnSnapshot(working);
      if (snapshot) restoreTurnSnapshot(working, snapshot);
      // The used snapshot is dropped, so a further undo would go to the turn before it.
      working.turnSnapshots = working.turnSnapshots?.slice(0, -1);
      await updateStory(working);
    },
    () => updateStory(working),
  );
  // Here both sides read the story from the store. The baseline's callback changes nothing, so the
  // difference between the two is the cost of the restoring itself.
  const stored = await timePair(
    resetStored,
    () => storeUndoLastTurn(story.id),
    () => mutateLatestStory(story.id, () => undefined),
  );
  // The timed runs end with the no-op change, so the text is put back and one undo done on its own
  // to check the result: 2,280 segments must become 2,000 + 39 × 7 = 2,273.
  await resetStored();
  await storeUndoLastTurn(story.id);
  const undone = await getStory(story.id);
  if (undone?.segments.length !== SEGMENT_COUNT + (TURNS - 1) * 7)
    throw new Error('undo did not take the turn back');

  // Only this ratio is held to the time target; the one for the stored undo is printed for
  // information.
  const ratio = inMemory.run / inMemory.baseline;
  console.log(`  undo (restore + updateStory)  median ${inMemory.run.toFixed(3)} ms`);
  console.log(`  one updateStory               median ${inMemory.baseline.toFixed(3)} ms`);
  console.log(
    `  ratio ${ratio.toFixed(2)}x (target within ${TIME_TARGET}x): ${ratio <= TIME_TARGET ? 'ok' : 'SLOW'}`,
  );
  console.log(`  stored undo (read, restore, store)   median ${stored.run.toFixed(3)} ms`);
  console.log(`  stored no-op change (read, store)    median ${stored.baseline.toFixed(3)} ms`);
  console.log(`  ratio ${(stored.run / stored.baseline).toFixed(2)}x`);
}

// A failed undo check ends up here and makes the process exit with 1, while a missed size or time
// target only shows in the printed text.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
