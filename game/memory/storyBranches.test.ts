/*
 * Runs save points and branches against in-memory stores, with turns played from a script in place
 * of the real engine. Each test builds a story with newStory, acts on it through the story
 * services, and compares stateOf snapshots, mostly after reload has dropped the cached story so
 * that the answer comes from the store. The store, the image files and the cached story are
 * module-wide, so they are replaced or cleared before each test, and again wherever one test needs
 * several fresh starts. The cut-off test also wraps the store so that it can refuse writes from a
 * chosen point on.
 */
import * as fc from 'fast-check';
import { createMemoryImageFiles, setImageFiles } from '../../services/platform/imageFiles';
import {
  createMemoryKeyValueStore,
  setKeyValueStore,
  type KeyValueStore,
} from '../../services/platform/keyValueStore';
import { buildExportText } from '../../services/transfer/exportText';
import { applyImport, planImportText } from '../../services/transfer/importPlan';
import { cleanUpStorage } from '../../services/story/storageCleanup';
import { readFamilies } from '../../services/story/storyFamilies';
import { forgetCachedStory } from '../../services/story/storyPersistence';
import {
  createStory,
  deleteStory,
  discardUnsavedStory,
  getStory,
  getStoryIds,
} from '../../services/story/storyStore';
import type { Story, StorySegment } from '../../services/story/storyTypes';
import { buildTestCard, choice, narration, TEST_STORY_SETTING } from '../../services/testing/storyFixture';
import { mutateLatestStory } from '../edits/storyMutation';
import {
  AUTO_SAVES_KEPT,
  autoSaveAfterTurn,
  branchCounts,
  branchFromChoiceRecord,
  branchFromSavePoint,
  branchSourcesOf,
  createSavePoint,
  defaultSaveName,
  listSavePoints,
  storyFamilyOf,
} from './storyBranches';
import { storeUndoLastTurn } from './turnHistory';
import { beginTurnSnapshot, completeTurnSnapshot } from './turnSnapshots';

/** Counts writes and, once armed, refuses the k-th and every later one, as a cut-off save does. */
type CutStore = KeyValueStore & { writes: () => number; cutAt: (k: number | null) => void };

/**
 * Reads pass straight through, so a story can still be loaded while writes are refused. A
 * multiRemove counts as one write, however many keys it takes.
 */
function cutStore(inner: KeyValueStore): CutStore {
  let writes = 0;
  let cut: number | null = null;
  // The count goes up before the check, so cutAt(1) refuses the very first write; with cutAt(3)
  // two writes get through. A refused task is not called at all, which leaves the inner store
  // untouched by it.
  const write = <T>(task: () => Promise<T>): Promise<T> => {
    writes += 1;
    if (cut !== null && writes >= cut) return Promise.reject(new Error('cut off'));
    return task();
  };
  return {
    getItem: (key) => inner.getItem(key),
    getAllKeys: () => inner.getAllKeys(),
    setItem: (key, value) => write(() => inner.setItem(key, value)),
    removeItem: (key) => write(() => inner.removeItem(key)),
    multiRemove: (keys) => write(() => inner.multiRemove(keys)),
    writes: () => writes,
    // Arming restarts the count, so k is relative to this moment and not to the writes of the
    // set-up. Null lets writes through again.
    cutAt: (k) => {
      writes = 0;
      cut = k;
    },
  };
}

/**
 * The bare store under kv. Tests read it directly when they want the raw keys and not what a
 * service makes of them.
 */
let memory: KeyValueStore;
let kv: CutStore;

beforeEach(() => {
  memory = createMemoryKeyValueStore();
  kv = cutStore(memory);
  setKeyValueStore(kv);
  setImageFiles(createMemoryImageFiles());
  // The cached story lives outside the store, so swapping the store alone would leave the last
  // test's story readable.
  forgetCachedStory();
});

/**
 * The turn and position are in the text, so no two lines of a playthrough are equal and a test can
 * name the exact line a branch point ended on.
 */
const line = (turn: number, at: number): StorySegment =>
  narration(`第${turn}回第${at}段：夜雾漫过码头，沈默提着灯，听见远处的汽笛。`);

/**
 * One turn as the engine plays it: snapshot, the choice record, the reply (a few lines and the next
 * choice), a card's affinity moving, a card met on the second turn and a summary every third turn.
 */
async function playTurn(id: string, pick: string): Promise<Story> {
  const played = await mutateLatestStory(id, (story) => {
    const turn = (story.choiceCount ?? 0) + 1;
    // Must come before any change of the turn: the snapshot is what undo goes back to, and the
    // index passed is that of the choice still waiting for an answer.
    beginTurnSnapshot(story, story.segments.length - 1);
    story.segments.push({ type: 'choice', text: `你选择了：${pick}`, choices: [pick] });
    // With the record above, a turn adds four segments. A story with the default opening holds 3 +
    // 4n of them after n turns, and the record of turn n sits at index 4n - 1.
    story.segments.push(
      line(turn, 1),
      line(turn, 2),
      choice(`第${turn}回：怎么办？`, ['跟上去', '回头', '等待']),
    );
    story.currentIndex = story.segments.length - 1;
    story.choiceCount = turn;
    // Runs before the second card is pushed, so that card starts at 40 and gains only from turn 3
    // on. After six turns the cards stand at 68 and 52.
    story.characterCards = story.characterCards.map((card) => ({ ...card, affinity: card.affinity + 3 }));
    if (turn === 2) story.characterCards.push(buildTestCard({ id: 'card-2', name: '老周', affinity: 40 }));
    if (turn % 3 === 0) {
      const summary = `第${turn}回为止：${pick}`;
      // Newest first, and createdAt is the turn number and not the clock, so two playthroughs with
      // the same picks give equal states.
      story.summaryHistory = [
        {
          id: `s${turn}`,
          title: `第${turn}回`,
          summary,
          involvedCharacters: [],
          sourceChars: 10,
          createdAt: turn,
        },
        ...story.summaryHistory,
      ];
      story.storySummary = summary;
    }
    // Closes the snapshot once all changes are in. branchSourcesOf skips a snapshot that is still
    // pending, so without this the turn could not be branched from.
    completeTurnSnapshot(story);
  });
  return played as Story;
}

/**
 * The opening lines count as turn 0 and end in a choice, so the first played turn has something to
 * answer. Turns are awaited one by one because each builds on the stored result of the one before.
 */
async function newStory(turns: number, opening = 2): Promise<Story> {
  const created = await createStory(TEST_STORY_SETTING);
  await mutateLatestStory(created.id, (story) => {
    story.segments = [
      ...Array.from({ length: opening }, (_, at) => line(0, at)),
      choice('开场：怎么办？', ['跟上去', '回头']),
    ];
    story.currentIndex = story.segments.length - 1;
    story.characterCards = [buildTestCard({ id: 'card-1', name: '林月', affinity: 50 })];
    story.worldBook = [
      {
        id: 'w1',
        title: '雾港',
        keywords: ['港'],
        content: '终年有雾的港城',
        isConstant: false,
        isEnabled: true,
      },
    ];
  });
  for (let turn = 0; turn < turns; turn += 1) await playTurn(created.id, `选项${turn}`);
  return (await getStory(created.id)) as Story;
}

/** What a moment of a story is made of, without what differs between two stories by nature. */
function stateOf(story: Story) {
  // The undo snapshots are part of the state: a branch has to be able to undo as far as the story
  // could at that moment.
  return {
    segments: story.segments,
    currentIndex: story.currentIndex,
    choiceCount: story.choiceCount,
    cards: story.characterCards,
    summaries: story.summaryHistory,
    storySummary: story.storySummary,
    worldBook: story.worldBook,
    turnSnapshots: story.turnSnapshots,
  };
}

/** A load by a process that has read nothing yet: straight from the store. */
async function reload(id: string): Promise<Story | null> {
  forgetCachedStory();
  return getStory(id);
}

/**
 * Turns count from 1. Records and open questions share the type 'choice', so the text prefix is
 * what tells them apart. In a default story turn 4 gives index 15.
 */
function recordIndexOfTurn(story: Story, turn: number): number {
  const records = story.segments.flatMap((segment, index) =>
    segment.text.startsWith('你选择了：') ? [index] : [],
  );
  return records[turn - 1] as number;
}

describe('a branch starts at exactly the state of its moment', () => {
  test('from a choice record within the turns kept for undo: as undo to that turn gives it', async () => {
    const story = await newStory(6);
    const record = recordIndexOfTurn(story, 4);
    const branch = (await branchFromChoiceRecord(story.id, record)) as Story;

    // Undoes turns 6, 5 and 4, which leaves the 15 segments before the record of turn 4. The
    // branch has to be made first, since undo takes that record away.
    for (let undo = 0; undo < 3; undo += 1) await storeUndoLastTurn(story.id);
    const undone = (await reload(story.id)) as Story;
    const stored = (await reload(branch.id)) as Story;
    expect(stateOf(stored)).toEqual(stateOf(undone));
    expect(stored.segments).toHaveLength(record);
    expect(stored.segments.at(-1)?.type).toBe('choice');
    expect(stored.currentIndex).toBe(record - 1);
    expect(stored.title).toBe(`${TEST_STORY_SETTING.title}（分支 1）`);
  });

  test('from a save point: the story as it stood, cards, summaries and world book included', async () => {
    const story = await newStory(5);
    const save = await createSavePoint(story.id, { name: '码头' });
    for (let turn = 0; turn < 3; turn += 1) await playTurn(story.id, `后来${turn}`);
    // A world book edit belongs to no turn, so this checks that the save point carries its own
    // world book and does not pick up the story's later one.
    await mutateLatestStory(story.id, (later) => {
      later.worldBook = [
        ...(later.worldBook ?? []),
        { id: 'w2', title: '灯塔', keywords: [], content: '废弃多年', isConstant: true, isEnabled: true },
      ];
    });
    const branch = (await branchFromSavePoint(save?.id as string)) as Story;
    expect(stateOf((await reload(branch.id)) as Story)).toEqual(stateOf(story));
    // Shows that the story really moved on; otherwise the comparison above would prove nothing.
    expect(stateOf((await reload(story.id)) as Story)).not.toEqual(stateOf(story));
  });

  test('a record older than the kept turns is offered only where a save point of that very past exists', async () => {
    const story = await newStory(3);
    await createSavePoint(story.id);
    // Makes 15 turns in all. The save point was taken at 15 segments, exactly where the record of
    // turn 4 now stands, and that turn has since dropped out of the undo snapshots.
    for (let turn = 0; turn < 12; turn += 1) await playTurn(story.id, `后来${turn}`);
    const played = (await getStory(story.id)) as Story;
    const saved = recordIndexOfTurn(played, 4);
    const sources = branchSourcesOf(played, await listSavePoints(story.id));
    expect(sources.get(saved)?.kind).toBe('save');
    expect(sources.has(recordIndexOfTurn(played, 3))).toBe(false);
    expect(sources.get(recordIndexOfTurn(played, 15))?.kind).toBe('turn');
    expect(await branchFromChoiceRecord(story.id, recordIndexOfTurn(played, 2))).toBeNull();

    const branch = (await branchFromChoiceRecord(story.id, saved)) as Story;
    expect((await reload(branch.id))?.segments).toEqual(played.segments.slice(0, saved));

    // Undo past the save point and play another way: the save point no longer matches this past.
    const other = await newStory(3);
    await createSavePoint(other.id);
    await storeUndoLastTurn(other.id);
    // Brings the story back to 15 segments, the length the save point holds, but with another pick
    // in the last turn. Only the digest of the texts can tell the two pasts apart.
    await playTurn(other.id, '另一条路');
    for (let turn = 0; turn < 11; turn += 1) await playTurn(other.id, `后来${turn}`);
    const replayed = (await getStory(other.id)) as Story;
    const sourcesOther = branchSourcesOf(replayed, await listSavePoints(other.id));
    expect([...sourcesOther.values()].some((source) => source.kind === 'save')).toBe(false);
  });
});

describe('a family shares its past and stays whole', () => {
  test('playing on in the branch leaves the parent as it was, and the reverse', async () => {
    const story = await newStory(6);
    const branch = (await branchFromChoiceRecord(story.id, recordIndexOfTurn(story, 5))) as Story;
    await playTurn(branch.id, '另一条路');
    await playTurn(branch.id, '再走一步');
    // Undo in the branch is tried as well as play, because both rewrite stored parts that the
    // parent may share.
    await storeUndoLastTurn(branch.id);
    expect(stateOf((await reload(story.id)) as Story)).toEqual(stateOf(story));

    const branchNow = (await reload(branch.id)) as Story;
    await storeUndoLastTurn(story.id);
    await playTurn(story.id, '原路');
    expect(stateOf((await reload(branch.id)) as Story)).toEqual(stateOf(branchNow));
  });

  test('deleting the parent keeps the branch playable, and start-up tidying keeps what it names', async () => {
    const story = await newStory(6);
    const branch = (await branchFromChoiceRecord(story.id, recordIndexOfTurn(story, 6))) as Story;
    const before = (await reload(branch.id)) as Story;
    await deleteStory(story.id);
    // The clock is set a day ahead so that a grace period shorter than that cannot spare what was
    // just written.
    await cleanUpStorage(Date.now() + 24 * 60 * 60 * 1000);
    expect(stateOf((await reload(branch.id)) as Story)).toEqual(stateOf(before));
    await playTurn(branch.id, '另一条路');
    expect((await reload(branch.id))?.segments).toHaveLength(before.segments.length + 4);
    expect(await getStoryIds()).toEqual([branch.id]);

    // Once the last member goes, nothing of the family is left.
    await deleteStory(branch.id);
    await cleanUpStorage(Date.now() + 24 * 60 * 60 * 1000);
    // Looks at the raw keys, since a leftover part that no story names would not show up in any
    // listing.
    expect((await memory.getAllKeys()).filter((key) => key.startsWith('story_'))).toEqual([]);
    expect(await readFamilies()).toEqual({});
  });

  test('an export of a branch is self-contained, and its import is an ordinary story', async () => {
    const story = await newStory(6);
    const branch = (await branchFromChoiceRecord(story.id, recordIndexOfTurn(story, 5))) as Story;
    const text = await buildExportText([(await reload(branch.id)) as Story], null, 1, 'test');
    // Both stories go before the import, so the imported one cannot lean on parts still in the
    // store.
    await deleteStory(story.id);
    await deleteStory(branch.id);
    const plan = await planImportText(text, [], []);
    await applyImport(plan);
    const [imported] = await getStoryIds();
    expect(stateOf((await reload(imported as string)) as Story)).toEqual(stateOf(plan.stories[0] as Story));
    // Ties the plan to the branch: the record of turn 5 is at index 19, so 19 segments must have
    // travelled in the text.
    expect(plan.stories[0]?.segments).toHaveLength(recordIndexOfTurn(story, 5));
    expect(await readFamilies()).toEqual({});
  });

  test('a branch of a branch keeps the first story readable through every deletion order', async () => {
    const root = await newStory(4);
    const first = (await branchFromChoiceRecord(root.id, recordIndexOfTurn(root, 4))) as Story;
    await playTurn(first.id, '另一条路');
    const firstNow = (await getStory(first.id)) as Story;
    const second = (await branchFromChoiceRecord(first.id, recordIndexOfTurn(firstNow, 4))) as Story;
    // The number is counted over the whole family of the root, and the old suffix is replaced, so
    // the title does not end in two branch marks.
    expect(second.title).toBe(`${TEST_STORY_SETTING.title}（分支 2）`);
    const secondNow = (await reload(second.id)) as Story;
    // The middle story goes first, then the root, so the last one must hold on to the parts it
    // shares with both.
    await deleteStory(first.id);
    await deleteStory(root.id);
    await cleanUpStorage(Date.now() + 24 * 60 * 60 * 1000);
    expect(stateOf((await reload(second.id)) as Story)).toEqual(stateOf(secondNow));
  });

  test('a cut-off at the k-th write of a branch, a turn, an undo, a save point or a deletion leaves every story whole', async () => {
    type Step = { name: string; run: (parent: Story, branch: Story) => Promise<unknown> };
    const steps: Step[] = [
      { name: 'branch', run: (parent) => branchFromChoiceRecord(parent.id, recordIndexOfTurn(parent, 3)) },
      { name: 'parent undo', run: (parent) => storeUndoLastTurn(parent.id) },
      { name: 'branch turn', run: (_parent, branch) => playTurn(branch.id, '另一条路') },
      { name: 'save point', run: (parent) => createSavePoint(parent.id) },
      { name: 'delete parent', run: (parent) => deleteStory(parent.id) },
    ];
    // States become JSON text so that a Set can compare them by value. A story that loads as null
    // becomes a text naming its id.
    const statesOf = async (ids: readonly string[]) =>
      Promise.all(
        ids.map(async (id) => {
          const story = await reload(id);
          return story ? JSON.stringify(stateOf(story)) : `unreadable ${id}`;
        }),
      );
    // Each round needs an untouched family. The ids differ from round to round, but stateOf leaves
    // them out, so states of different rounds can be compared.
    const setUp = async () => {
      memory = createMemoryKeyValueStore();
      kv = cutStore(memory);
      setKeyValueStore(kv);
      forgetCachedStory();
      const parent = await newStory(5);
      const branch = (await branchFromChoiceRecord(parent.id, recordIndexOfTurn(parent, 4))) as Story;
      return { parent, branch };
    };
    for (const step of steps) {
      // The whole states: every story before the step, and as a run of it that was not cut off left it.
      const clean = await setUp();
      const whole = new Set(await statesOf([clean.parent.id, clean.branch.id]));
      await step.run(clean.parent, clean.branch);
      for (const state of await statesOf(await getStoryIds())) whole.add(state);

      // Has no upper bound: k grows until the step resolves. A step that passes on the failure of
      // each of its three writes is rejected for k = 1 to 3 and ends the loop at 4.
      for (let k = 1; ; k += 1) {
        const { parent, branch } = await setUp();
        // Armed after the set-up, so only the step's own writes count. Later writes are refused
        // too, so the rollback that createSavePoint and storeBranch try after a failure cannot
        // repair the store here.
        kv.cutAt(k);
        const isFinished = await step.run(parent, branch).then(
          () => true,
          () => false,
        );
        // Must be lifted before the tidying below, which has to be able to write.
        kv.cutAt(null);
        // The process ends here: the next one holds nothing and tidies the store at start.
        for (const id of [parent.id, branch.id]) discardUnsavedStory(id);
        forgetCachedStory();
        await cleanUpStorage(Date.now() + 24 * 60 * 60 * 1000);
        const listed = await getStoryIds();
        // A cut-off deletion may or may not have removed the parent, so only the branch is
        // required then. arrayContaining also lets through a new branch that was already listed.
        const kept = step.name === 'delete parent' ? [branch.id] : [parent.id, branch.id];
        // The step and k stand on both sides only so that a failure message shows which round it
        // came from.
        expect({ step: step.name, k, listed }).toEqual({
          step: step.name,
          k,
          listed: expect.arrayContaining(kept),
        });
        const states = await statesOf(listed);
        expect({ step: step.name, k, whole: states.map((state) => whole.has(state)) }).toEqual({
          step: step.name,
          k,
          whole: states.map(() => true),
        });
        if (isFinished) break;
      }
    }
  });
});

describe('save points', () => {
  test('the default name is the time and the start of the last line', () => {
    const story = { segments: [narration('雨停了，港口的雾却更浓，远处一盏灯忽明忽暗。')] } as Story;
    // Built from local time, as defaultSaveName reads it, so the expected text holds in every time
    // zone. The line is cut after 12 characters, the comma included.
    const at = new Date(2027, 0, 2, 9, 5).getTime();
    expect(defaultSaveName(story, at)).toBe('1月2日 09:05 雨停了，港口的雾却更浓，…');
  });

  test('every twentieth turn keeps one automatic save point, the newest five of them', async () => {
    const story = await newStory(0);
    let latest = story;
    // Plays 140 turns, so automatic saves fall due seven times and the two oldest, from turns 20
    // and 40, have to go.
    for (let turn = 1; turn <= 20 * (AUTO_SAVES_KEPT + 2); turn += 1) {
      latest = await playTurn(story.id, `选项${turn}`);
      await autoSaveAfterTurn(latest);
    }
    // A second call for the same turn must add nothing: the digest matches a save point that
    // exists. A duplicate would put the count for 7 twice in the list below.
    await autoSaveAfterTurn(latest);
    const saves = await listSavePoints(story.id);
    expect(saves.map((save) => save.isAuto)).toEqual(Array(AUTO_SAVES_KEPT).fill(true));
    // Newest first: 7 stands for turn 140 with 563 segments, 3 for turn 60 with 243.
    expect(saves.map((save) => save.point.segmentCount)).toEqual(
      [7, 6, 5, 4, 3].map((times) => 3 + 20 * times * 4),
    );
  });

  test('save points, branches and the family list: names, counts and lines', async () => {
    const story = await newStory(3);
    const save = (await createSavePoint(story.id, { name: '  码头  ' })) as { id: string; name: string };
    expect(save.name).toBe('码头');
    await playTurn(story.id, '后来');
    const fromSave = (await branchFromSavePoint(save.id)) as Story;
    const fromRecord = (await branchFromChoiceRecord(story.id, recordIndexOfTurn(story, 2))) as Story;
    expect((await branchCounts()).get(story.id)).toBe(2);
    // The save point was taken after turn 3 and the record of turn 2 follows turn 1, hence the
    // lines. Each is the last narration, because the closing question is skipped.
    expect(await storyFamilyOf(story.id)).toEqual([
      {
        id: fromSave.id,
        title: `${TEST_STORY_SETTING.title}（分支 1）`,
        relation: 'child',
        line: line(3, 2).text,
      },
      {
        id: fromRecord.id,
        title: `${TEST_STORY_SETTING.title}（分支 2）`,
        relation: 'child',
        line: line(1, 2).text,
      },
    ]);
    // Seen from the branch, the line is still that of its own branch point, not where the parent
    // stands now.
    expect(await storyFamilyOf(fromRecord.id)).toEqual([
      { id: story.id, title: TEST_STORY_SETTING.title, relation: 'parent', line: line(1, 2).text },
    ]);
    // A save point is not a story of the home list; deleting the story takes its save points along.
    expect(await getStoryIds()).not.toContain(save.id);
    await deleteStory(story.id);
    expect(await listSavePoints(story.id)).toEqual([]);
    // The parent is gone and a sibling is not listed, so nothing is left to show.
    expect(await storyFamilyOf(fromRecord.id)).toEqual([]);
    expect(await reload(fromSave.id)).not.toBeNull();
  });
});

test('any branch point of any kept turn gives the state undo to it gives', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 0, max: 11 }),
      async (turns, back) => {
        // beforeEach runs once for the whole property, so each run has to start its own store and
        // drop the cached story.
        memory = createMemoryKeyValueStore();
        setKeyValueStore(memory);
        forgetCachedStory();
        const story = await newStory(turns, 1);
        const kept = Math.min(turns, 10);
        // Keeps the turn within the last ten, or within all of them in a shorter story. With 12
        // turns and back 11, 11 % 10 = 1 gives turn 11; with 3 turns and back 5, 5 % 3 = 2 gives
        // turn 1.
        const turn = turns - (back % kept);
        const branch = await branchFromChoiceRecord(story.id, recordIndexOfTurn(story, turn));
        // Counts the chosen turn in: from turn 11 of 12 this undoes two turns.
        for (let undo = turn; undo <= turns; undo += 1) await storeUndoLastTurn(story.id);
        expect(stateOf((await reload((branch as Story).id)) as Story)).toEqual(
          stateOf((await reload(story.id)) as Story),
        );
      },
    ),
    { numRuns: 15 },
  );
});
