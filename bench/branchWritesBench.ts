// What a branch costs: characters written to start a branch (and a save point) of a 10,000-segment
// story, against one full copy of the same story (a new story written whole, as an import or a
// copy without shared parts would) measured in the same run; then what the branch's first turns
// write, against the same turns on a full copy. Goal: a branch costs at most what its own new turns
// add plus a head. Sizes are characters of keys and values written; they do not depend on the load.
import { mutateLatestStory } from '../game/edits/storyMutation';
import { branchFromChoiceRecord, createSavePoint } from '../game/memory/storyBranches';
import { beginTurnSnapshot, completeTurnSnapshot } from '../game/memory/turnSnapshots';
import { createMemoryImageFiles, setImageFiles } from '../services/platform/imageFiles';
import {
  createMemoryKeyValueStore,
  setKeyValueStore,
  type KeyValueStore,
} from '../services/platform/keyValueStore';
import { forgetCachedStory } from '../services/story/storyPersistence';
import { addStory, createStory, generateId, getStory } from '../services/story/storyStore';
import type { Story, StorySegment } from '../services/story/storyTypes';

const SEGMENTS = 10_000;
const TURNS_KEPT = 10;
const BRANCH_TURNS = 3;

type CountingStore = KeyValueStore & { written: () => number; reset: () => void };

function countingStore(inner: KeyValueStore): CountingStore {
  let written = 0;
  return {
    ...inner,
    setItem: async (key, value) => {
      written += key.length + value.length;
      await inner.setItem(key, value);
    },
    written: () => written,
    reset: () => {
      written = 0;
    },
  };
}

function lineOf(turn: number, at: number): StorySegment {
  return at % 2
    ? {
        type: 'dialogue',
        character: '林月',
        text: `“第${turn}轮第${at}句：你终于来了，我在这条长街上等了整整三个时辰。”`,
      }
    : {
        type: 'narration',
        text: `第${turn}轮第${at}段：雨夜的长街上，灯笼在风中摇晃，远处传来若有若无的笛声。`,
      };
}

/** One turn as the engine stores it: the choice record, a reply of eleven lines and a choice. */
async function playTurn(id: string, turn: number): Promise<void> {
  await mutateLatestStory(id, (story) => {
    beginTurnSnapshot(story, story.segments.length - 1);
    story.segments.push({ type: 'choice', text: `你选择了：第${turn}条路`, choices: [`第${turn}条路`] });
    for (let at = 0; at < 11; at += 1) story.segments.push(lineOf(turn, at));
    story.segments.push({ type: 'choice', text: '你要怎么做？', choices: ['跟上去', '回头', '等待'] });
    story.currentIndex = story.segments.length - 1;
    story.choiceCount = turn;
    completeTurnSnapshot(story);
  });
}

function format(chars: number): string {
  return chars >= 10_000 ? `${(chars / 1024).toFixed(1)} K` : `${chars}`;
}

async function main(): Promise<void> {
  const store = countingStore(createMemoryKeyValueStore());
  setKeyValueStore(store);
  setImageFiles(createMemoryImageFiles());
  const created = await createStory({
    title: '长街',
    premise: '雨夜',
    genre: '武侠',
    protagonistName: '阿青',
    protagonistGender: '女',
    protagonistDescription: '剑客',
  });
  const opening = SEGMENTS - TURNS_KEPT * 13;
  await mutateLatestStory(created.id, (story) => {
    story.segments = Array.from({ length: opening - 1 }, (_, at) => lineOf(0, at));
    story.segments.push({ type: 'choice', text: '开场：怎么办？', choices: ['跟上去', '回头'] });
    story.currentIndex = story.segments.length - 1;
  });
  for (let turn = 1; turn <= TURNS_KEPT; turn += 1) await playTurn(created.id, turn);
  const story = (await getStory(created.id)) as Story;
  const record = story.segments.findLastIndex((segment) => segment.text.startsWith('你选择了：'));

  // Baseline: the same story as a new story written whole.
  forgetCachedStory();
  store.reset();
  const copy = { ...JSON.parse(JSON.stringify(story)), id: generateId() } as Story;
  await addStory(copy);
  const fullCopy = store.written();
  store.reset();
  for (let turn = 1; turn <= BRANCH_TURNS; turn += 1) await playTurn(copy.id, 100 + turn);
  const copyTurns = store.written();

  forgetCachedStory();
  store.reset();
  const branch = await branchFromChoiceRecord(created.id, record);
  const branchStart = store.written();
  store.reset();
  for (let turn = 1; turn <= BRANCH_TURNS; turn += 1) await playTurn(branch?.id as string, 200 + turn);
  const branchTurns = store.written();

  forgetCachedStory();
  store.reset();
  await createSavePoint(created.id);
  const savePoint = store.written();

  const rows: [string, number, number][] = [
    ['start (branch / full copy)', branchStart, fullCopy],
    ['save point (against the full copy)', savePoint, fullCopy],
    [`${BRANCH_TURNS} turns after it (branch / copy)`, branchTurns, copyTurns],
  ];
  console.log(`Characters written, ${SEGMENTS}-segment story (${story.segments.length} segments):`);
  for (const [name, value, baseline] of rows) {
    console.log(
      `  ${name.padEnd(40)} ${format(value).padStart(9)} against ${format(baseline).padStart(9)}  ratio ${(value / baseline).toFixed(4)}`,
    );
  }
  const headLimit = 64 * 1024;
  const ok = branchStart < headLimit && branchTurns <= copyTurns * 1.05;
  console.log(
    ok
      ? `Goal met: a branch writes a head and the pieces past its last sealed one (under ${format(headLimit)}), then what its turns add.`
      : 'Goal NOT met.',
  );
  if (!ok) process.exitCode = 1;
}

void main();
