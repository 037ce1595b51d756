/*
 * Plays turns through a game driver and checks how the story can be stepped back, regenerated,
 * switched between versions and edited. Model replies are held in a harness queue, so a test
 * decides when a generation ends and what happens while it is still running. Most checks compare
 * the stored record before and after an action, and the driver's state is read alongside it, since
 * both have to agree. The opening fills segments 0 to 2, so the first pick lands at index 3 and
 * its reply starts at index 4.
 */
import { evaluateContinuationQuality } from '../../services/ai/auxiliaryRequests';
import type { DiceResult, Story, StorySegment } from '../../services/story/storyTypes';
import { runContinuationEvaluation } from './continuationFeedback';
import type { GameDriver } from '../driver/gameDriver';
import { mutateLatestStory } from '../edits/storyMutation';
import type { SummaryCompressionTask, SummaryTaskOutcome } from './summaryCompression';
import {
  createGameHarness,
  LIN,
  linCard,
  OPENING_PICK,
  reply,
  settle,
  storedStory,
  storeOpenedStory,
  TEST_OPENING,
  withGameTestClock,
} from '../testing/driverHarness';
import { choice, dialogue, narration } from '../../services/testing/storyFixture';

/**
 * Spreads LIN for the remaining fields and overrides the ones that identify the character, so a
 * card made from it is distinct from 林晓's.
 */
const ZHOU = { ...LIN, name: '周明远', hiddenName: '老人', personality: '多疑', background: '钟楼守夜人' };
const ROLL: DiceResult = { roll: 6, judgmentValue: 5, outcome: 'better' };
// Jest hoists this call above the imports, so modules that import the evaluator get the fake. The
// other exports stay real through requireActual.
jest.mock('../../services/ai/auxiliaryRequests', () => ({
  ...jest.requireActual('../../services/ai/auxiliaryRequests'),
  evaluateContinuationQuality: jest.fn(),
}));
const evaluate = jest.mocked(evaluateContinuationQuality);

/**
 * Two segments: with the pick in front, a turn played with this reply adds three, at indexes 3 to
 * 5 when it follows the opening directly.
 */
const FIRST: StorySegment[] = [narration('锁开了。'), choice('里面有人。', ['躲起来', '出声'])];
const SECOND: StorySegment[] = [narration('灯灭了。'), choice('黑暗里有脚步声。', ['屏住呼吸', '点灯'])];

withGameTestClock();

/** A story played up to the opening's choice, 林晓 at affinity 40; no snapshots, as older records. */
function openedStory(overrides: Partial<Story> = {}): Promise<Story> {
  // Overrides are spread last, so a test that passes its own characterCards replaces the default
  // card rather than adding to it.
  return storeOpenedStory({ characterCards: [linCard()], ...overrides });
}

/** The fields a turn may change, as compared before and after an undo. */
function turnState(story: Story) {
  // turnSnapshots is left out because undo itself shortens that list. Image fields are left out
  // too: a result stored during a turn has to survive its undo.
  return {
    segments: story.segments,
    currentIndex: story.currentIndex,
    choiceCount: story.choiceCount,
    characterCards: story.characterCards,
    storySummary: story.storySummary,
    summaryHistory: story.summaryHistory,
    continuationFeedbackHistory: story.continuationFeedbackHistory,
    currentPacing: story.currentPacing,
    lastGeneratedChars: story.lastGeneratedChars,
    latestGeneratedContext: story.latestGeneratedContext,
  };
}

/**
 * Runs one whole turn: starts the generation, answers its request with the given segments and
 * waits until the result is stored. The last argument passes extra reply fields, such as new
 * characters or pacing.
 */
async function playTurn(
  h: ReturnType<typeof createGameHarness>,
  driver: GameDriver,
  segments: StorySegment[],
  pick = '敲门',
  diceResult?: DiceResult,
  overrides: Parameters<typeof reply>[1] = {},
): Promise<void> {
  // Not awaited here: the promise cannot finish until the queued request is answered below, so
  // awaiting it at once would hang the test.
  const running = driver.generateContinuation(pick, diceResult);
  // Gives the driver time to reach its model request; resolveNext needs a request that is already
  // waiting.
  await settle();
  h.continuation.resolveNext(reply(segments, overrides));
  await running;
  // Settles once more so that follow-up work of the turn, such as a summary or a verdict, is
  // stored before the caller reads the story.
  await settle();
}

describe('undo', () => {
  test.each([
    ['a plain choice', '敲门', undefined],
    ['a dice-judged choice', OPENING_PICK, ROLL],
  ] as const)('after %s the story is back at its choice, buttons live', async (_name, pick, dice) => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    // Taken after the driver has opened and settled, so a write made on opening cannot show up as
    // a difference caused by the turn.
    const before = turnState(await storedStory(story.id));
    expect(driver.getState().turns.canUndo).toBe(false);

    // Pacing and generated length are set to values that differ from the starting '轻松' and 0, so
    // the comparison after the undo would catch either one being left behind.
    await playTurn(h, driver, FIRST, pick, dice, { pacing: '紧张', generatedChars: 640 });
    expect(driver.getState().turns).toMatchObject({ canUndo: true, canRegenerate: true, versionCount: 1 });

    await driver.undoLastTurn();
    const after = await storedStory(story.id);
    expect(turnState(after)).toEqual(before);
    expect(after.turnSnapshots).toEqual([]);
    // Index 2 is the opening's choice, the last of its three segments.
    expect(driver.getState()).toMatchObject({ currentIndex: 2, isGenerating: false });
    expect(driver.getState().currentSegment?.choices).toEqual([OPENING_PICK, '敲门']);
    expect(driver.getState().turns.canUndo).toBe(false);

    // The choice is live again and plays as any other.
    await playTurn(h, driver, SECOND);
    // Index 3 holds the new pick and index 4 the start of its reply. Had the undone turn been left
    // in place, its three segments would have pushed this pick to index 6.
    expect((await storedStory(story.id)).segments.slice(3, 5)).toEqual([
      { type: 'choice', text: '你选择了：「敲门」', choices: ['敲门'], choiceKind: 'pick' },
      SECOND[0],
    ]);
  });

  test('takes back a new card, an affinity rise, a summary and a verdict made by the turn', async () => {
    const h = createGameHarness();
    h.services.evaluateInitialAffinities.mockResolvedValue({ 周明远: 30 });
    const summary = { summary: '沈默与林晓撬开了仓库。', title: '仓库', involvedCharacters: ['林晓'] };
    const createSummaryCompressionTask = jest.fn((record: Story): SummaryCompressionTask => {
      // Counts 1000 per segment, so even the opening's three give 3000, well above the 10 of the
      // older summary below. applySummaryOutcome skips a summary whose sourceChars is not above
      // the newest record's.
      const sourceChars = record.segments.length * 1000;
      const toSegment = record.segments.length;
      return {
        sourceChars,
        sourceSegmentCount: record.segments.length,
        summaryPromise: Promise.resolve({
          spans: [{ ...summary, fromSegment: 1, toSegment, sourceChars }],
          error: '',
        }),
      };
    });
    // Writes a verdict straight into the record, newest first, so the test needs no evaluation
    // reply.
    const runContinuationEvaluation = jest.fn(({ storyId }: { storyId: string }) =>
      mutateLatestStory(storyId, (record) => {
        record.continuationFeedbackHistory = [
          { id: 'verdict', content: '节奏稳。', createdAt: 1 },
          ...record.continuationFeedbackHistory,
        ];
      }),
    );
    // Starts with an older summary so that the undo must bring back '旧摘要'; with an empty start,
    // merely clearing the fields would pass as well.
    const story = await openedStory({
      storySummary: '旧摘要',
      summaryHistory: [
        {
          id: 'old',
          title: '开端',
          summary: '旧摘要',
          involvedCharacters: [],
          sourceChars: 10,
          createdAt: 1,
        },
      ],
    });
    const driver = h.open(story.id, {
      steps: { ...h.steps, createSummaryCompressionTask, runContinuationEvaluation },
    });
    await settle();
    const before = turnState(await storedStory(story.id));

    await playTurn(h, driver, FIRST, OPENING_PICK, ROLL, { newCharacters: [ZHOU] });
    const played = await storedStory(story.id);
    // The roll lifts 林晓 from 40 to 49, and the new card takes the 30 given by the affinity reply
    // above.
    expect(played.characterCards.map((card) => [card.name, card.affinity])).toEqual([
      ['林晓', 49],
      ['周明远', 30],
    ]);
    expect(played.storySummary).toBe(summary.summary);
    expect(played.continuationFeedbackHistory.map((entry) => entry.id)).toEqual(['verdict']);

    await driver.undoLastTurn();
    expect(turnState(await storedStory(story.id))).toEqual(before);
    // The driver holds its own copy of the story, so the undo has to reach the screen as well as
    // the store.
    expect(driver.getState().story?.characterCards).toEqual(before.characterCards);
  });

  test('a summary and a verdict of the turn that end after its undo are dropped', async () => {
    const h = createGameHarness();
    // The empty function only satisfies the compiler: a Promise executor runs synchronously, so
    // the real resolver is in place before the next statement.
    let finishSummary: (value: SummaryTaskOutcome) => void = () => {};
    const summaryPromise = new Promise<SummaryTaskOutcome>((resolve) => {
      finishSummary = resolve;
    });
    let finishVerdict: () => void = () => {};
    const verdictReady = new Promise<void>((resolve) => {
      finishVerdict = resolve;
    });
    // sourceSegmentCount records the story's length when the task starts. Once an undo has made
    // the story shorter than that, applySummaryCompressionTask stores nothing.
    const createSummaryCompressionTask = jest.fn((record: Story): SummaryCompressionTask => ({
      sourceChars: 5000,
      sourceSegmentCount: record.segments.length,
      summaryPromise,
    }));
    const story = await openedStory();
    const driver = h.open(story.id, {
      steps: {
        ...h.steps,
        createSummaryCompressionTask,
        runContinuationEvaluation: jest.fn(async (input) => {
          // Holds the real evaluation back until the undo is stored, so it begins with input from
          // a turn that no longer exists.
          await verdictReady;
          evaluate.mockResolvedValue({ score: 80, strengths: [], issues: [], advice: '加快推进' });
          return runContinuationEvaluation(input);
        }),
      },
    });
    await settle();
    await playTurn(h, driver, FIRST);
    await driver.undoLastTurn();

    // 5000 characters would count as new against an empty summary history, so the late-summary
    // check alone would let this one in; it is the shortened story that has to keep it out.
    finishSummary({
      spans: [
        {
          summary: '撬开了仓库。',
          title: '仓库',
          involvedCharacters: [],
          fromSegment: 1,
          toSegment: 4,
          sourceChars: 5000,
        },
      ],
      error: '',
    });
    finishVerdict();
    await settle();
    const after = await storedStory(story.id);
    expect(after.segments).toEqual(TEST_OPENING);
    expect(after.summaryHistory).toEqual([]);
    expect(after.storySummary).toBe('');
    expect(after.continuationFeedbackHistory).toEqual([]);
    // Shows that the verdict was really asked for, so the empty feedback list means it was dropped
    // and not that no evaluation ran.
    expect(evaluate).toHaveBeenCalled();
  });

  test('the kept snapshot holds what the turn changed, not a copy of the story', async () => {
    const h = createGameHarness();
    const zhou = { id: 'zhou', ...ZHOU, isNameRevealed: true, affinity: 50, firstAppearance: 1 };
    const story = await openedStory();
    // Added before the driver opens, so the card belongs to the story before the turn. The turn
    // does not change it, which is why it must be missing from the snapshot's cards.
    await mutateLatestStory(story.id, (record) => {
      record.characterCards.push(zhou);
    });
    const driver = h.open(story.id);
    await settle();
    await playTurn(h, driver, FIRST, OPENING_PICK, ROLL);

    const [snapshot] = (await storedStory(story.id)).turnSnapshots ?? [];
    // The counts are those from before the pick: three segments, position 2, no choices made. Only
    // 林晓 is kept, at the earlier affinity of 40, and the head ids are null because there was no
    // summary or feedback yet.
    expect(snapshot).toEqual({
      segmentCount: 3,
      currentIndex: 2,
      counters: {
        choiceCount: 0,
        autoBgChoiceCheckpoint: 0,
        currentPacing: '轻松',
        lastGeneratedChars: 0,
        latestGeneratedContext: '',
      },
      cards: [expect.objectContaining({ id: 'lin', affinity: 40 })],
      addedCardIds: [],
      summaryHeadId: null,
      feedbackHeadId: null,
    });
  });

  test('ten turns can be undone one by one, the eleventh is refused', async () => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    for (let turn = 1; turn <= 11; turn += 1) {
      // Each turn adds a pick, a narration and a choice, so eleven turns bring the story from 3 to
      // 36 segments.
      await playTurn(h, driver, [narration(`第${turn}回`), choice('然后？', ['继续'])], '继续');
    }
    const played = await storedStory(story.id);
    expect(played.turnSnapshots).toHaveLength(10);

    // Undoes one at a time, since each step works from the snapshot left last. Ten undos remove 30
    // segments and leave 6: the opening and the first turn.
    for (let undo = 1; undo <= 10; undo += 1) await driver.undoLastTurn();
    const after = await storedStory(story.id);
    // The first turn fell off the kept snapshots and stays.
    expect(after.segments.map((segment) => segment.text).slice(3)).toEqual([
      '你选择了：「继续」',
      '第1回',
      '然后？',
    ]);
    expect(after.choiceCount).toBe(1);
    expect(driver.getState().turns.canUndo).toBe(false);

    // No snapshot is left for the first turn, so this call must leave the story as it is.
    await driver.undoLastTurn();
    expect((await storedStory(story.id)).segments).toEqual(after.segments);
  });

  test.each(['before', 'after'] as const)('an image result stored %s the undo keeps both', async (order) => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    await playTurn(h, driver, FIRST);
    const storeImage = () =>
      mutateLatestStory(story.id, (record) => {
        record.backgroundImageUri = 'https://img.example/warehouse.png';
        record.imagePromptHistory = [
          { id: 'img', prompt: '仓库', summary: '', status: 'success', createdAt: 2, imageUri: 'data:x' },
        ];
        // Looked up inside the callback because the record handed in is the latest one; a card
        // found earlier could belong to an outdated copy.
        const lin = record.characterCards.find((card) => card.id === 'lin');
        if (lin) lin.portraitUri = 'data:lin';
      });

    // Array elements are evaluated left to right and neither call is awaited first, so the two
    // writes overlap and the order only decides which one starts first.
    const both =
      order === 'before'
        ? Promise.all([storeImage(), driver.undoLastTurn()])
        : Promise.all([driver.undoLastTurn(), storeImage()]);
    await both;
    const after = await storedStory(story.id);
    expect(after.segments).toEqual(TEST_OPENING);
    expect(after.backgroundImageUri).toBe('https://img.example/warehouse.png');
    expect(after.imagePromptHistory.map((entry) => entry.id)).toEqual(['img']);
    expect(after.characterCards[0]?.portraitUri).toBe('data:lin');
  });

  test('a story stored without snapshots loads, plays and undoes only what was played since', async () => {
    const h = createGameHarness();
    // An earlier turn in the older form: its pick at index 2 has no choiceKind, and the opening's
    // segments are reused after it to reach a live choice at index 5.
    const story = await openedStory({
      segments: [
        ...TEST_OPENING.slice(0, 2),
        { type: 'choice', text: '你选择了：「等」', choices: ['等'] },
        ...TEST_OPENING,
      ],
      currentIndex: 5,
    });
    expect((await storedStory(story.id)).turnSnapshots).toBeUndefined();
    const driver = h.open(story.id);
    await settle();
    // The pick at index 2 still marks where the current turn starts, so editing is possible from
    // index 3 although nothing can be undone.
    expect(driver.getState().turns).toMatchObject({
      canUndo: false,
      canRegenerate: false,
      editableFromIndex: 3,
    });

    await playTurn(h, driver, FIRST);
    await driver.undoLastTurn();
    // Back to six segments, not three: the earlier turn has no snapshot, so the undo stops at the
    // turn played here.
    expect((await storedStory(story.id)).segments).toHaveLength(6);
    expect(driver.getState().turns.canUndo).toBe(false);
  });
});

describe('regenerate and versions', () => {
  test('sends the same pick with its roll again, keeps the replaced reply, and switches whole turns', async () => {
    const h = createGameHarness();
    h.services.evaluateInitialAffinities.mockResolvedValue({ 周明远: 30 });
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    await playTurn(h, driver, FIRST, OPENING_PICK, ROLL, { newCharacters: [ZHOU] });
    const firstVersion = turnState(await storedStory(story.id));

    const running = driver.regenerateLastTurn();
    await settle();
    expect(driver.getState().turns).toMatchObject({ canUndo: false, canRegenerate: false });
    const [firstInput, secondInput] = h.continuation.fn.mock.calls.map(([input]) => input);
    // Equal inputs mean the story was rewound before the request was built: the history holds
    // nothing of the first reply, and the pick and its roll are the same.
    expect(secondInput).toEqual(firstInput);
    expect(secondInput?.diceOutcomeContext).toContain(`【${OPENING_PICK}】`);
    expect(driver.getState().dice.isVisible).toBe(false);
    h.continuation.resolveNext(reply(SECOND));
    await running;
    await settle();

    const secondVersion = turnState(await storedStory(story.id));
    expect(secondVersion.segments.slice(3)).toEqual([firstVersion.segments[3], ...SECOND]);
    // The rise is applied to the restored 40 and gives 49 again; without the rewind it would be 49
    // + 9 = 58. 周明远 is gone because this reply introduces nobody.
    expect(secondVersion.characterCards.map((card) => [card.name, card.affinity])).toEqual([['林晓', 49]]);
    expect(secondVersion.choiceCount).toBe(1);
    expect(driver.getState().turns).toMatchObject({ versionCount: 2, versionIndex: 1 });

    // The shown version is captured into its slot and slot 0 becomes null, the mark of the version
    // on screen, so versionIndex moves from 1 to 0.
    await driver.switchTurnVersion(0);
    expect(turnState(await storedStory(story.id))).toEqual(firstVersion);
    expect(driver.getState().turns).toMatchObject({ versionCount: 2, versionIndex: 0 });
    await driver.switchTurnVersion(1);
    expect(turnState(await storedStory(story.id))).toEqual(secondVersion);

    // Undo takes the whole turn back, whichever version is shown.
    await driver.switchTurnVersion(0);
    // The version on screen is the one that added 周明远. The switch copies that version's
    // addedCardIds into the snapshot, which lets the undo remove the card too.
    await driver.undoLastTurn();
    expect((await storedStory(story.id)).characterCards.map((card) => [card.name, card.affinity])).toEqual([
      ['林晓', 40],
    ]);
  });

  test('the version shown at the next choice stays; a turn keeps at most five versions', async () => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    await playTurn(h, driver, [narration('版本1'), choice('？', ['继续'])]);
    // Starts at 2 because the turn above made the first version. Five regenerations bring the
    // total to six, one over the limit, so 版本1 drops out and 版本2 moves to slot 0.
    for (let version = 2; version <= 6; version += 1) {
      const running = driver.regenerateLastTurn();
      await settle();
      h.continuation.resolveNext(reply([narration(`版本${version}`), choice('？', ['继续'])]));
      await running;
      await settle();
    }
    expect(driver.getState().turns).toMatchObject({ versionCount: 5, versionIndex: 4 });
    await driver.switchTurnVersion(0);
    expect(driver.getState().story?.segments[4]?.text).toBe('版本2');

    await playTurn(h, driver, SECOND, '继续');
    const after = await storedStory(story.id);
    expect(after.segments.map((segment) => segment.text)).toContain('版本2');
    // The new turn has a snapshot of its own with a single version.
    expect(driver.getState().turns.versionCount).toBe(1);
    await driver.undoLastTurn();
    // Playing on settled the earlier turn on 版本2: it can still be undone, but its other versions
    // are gone.
    expect(driver.getState().turns).toMatchObject({ versionCount: 1, canUndo: true });
    expect(driver.getState().story?.segments[4]?.text).toBe('版本2');
  });

  test('a failed regeneration leaves the previous version with the failure alert', async () => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    await playTurn(h, driver, FIRST, OPENING_PICK, ROLL);
    const before = turnState(await storedStory(story.id));

    const running = driver.regenerateLastTurn();
    await settle();
    // The failure arrives after the rewind has been stored, so the driver has to put the replaced
    // version back, not just leave the record alone.
    h.continuation.rejectNext(new Error('API 调用失败: 500 - boom'));
    await running;
    await settle();

    const after = await storedStory(story.id);
    expect(turnState(after)).toEqual(before);
    expect(h.alerts.map(({ title, message }) => ({ title, message }))).toEqual([
      {
        title: '生成失败',
        message: '模型服务暂时不可用\n这是服务商那边的问题，请稍后重试。\n服务返回：500 - boom',
      },
    ]);
    expect(driver.getState().currentSegment?.text).toBe(before.segments[before.currentIndex]?.text);
    expect(driver.getState().turns).toMatchObject({ canUndo: true, versionCount: 1 });
    // The snapshot must outlive the failure as well, or the restored turn could no longer be taken
    // back.
    await driver.undoLastTurn();
    expect((await storedStory(story.id)).segments).toEqual(TEST_OPENING);
  });
});

describe('while a generation runs', () => {
  test('undo, regenerate, switch and edit do nothing and the running one goes on', async () => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    await playTurn(h, driver, FIRST);
    const running = driver.generateContinuation('躲起来');
    await settle();
    expect(driver.getState().turns).toMatchObject({ canUndo: false, canRegenerate: false });

    await driver.undoLastTurn();
    await driver.regenerateLastTurn();
    await driver.switchTurnVersion(0);
    await driver.editSegmentText(4, '改过');
    // One request for the finished turn and one for the running turn; a regeneration that got
    // through would have made a third.
    expect(h.continuation.fn).toHaveBeenCalledTimes(2);

    h.continuation.resolveNext(reply(SECOND));
    await running;
    const after = await storedStory(story.id);
    expect(after.segments.slice(3).map((segment) => segment.text)).toEqual([
      '你选择了：「敲门」',
      '锁开了。',
      '里面有人。',
      '你选择了：「躲起来」',
      '灯灭了。',
      '黑暗里有脚步声。',
    ]);
    expect(after.turnSnapshots).toHaveLength(2);
  });
});

describe('edit', () => {
  test('a narration or dialogue of the current turn is saved and sent with the next request', async () => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    // The pick is at index 3, so the narration is 4, the dialogue 5 and the choice 6.
    await playTurn(h, driver, [narration('锁开了。'), dialogue('林晓', '快进来。'), choice('？', ['进去'])]);
    expect(driver.getState().turns.editableFromIndex).toBe(4);

    // Index 5 is accepted. Index 1 lies before the current turn, and index 6 is a choice, whose
    // type cannot be edited.
    await driver.editSegmentText(5, '小心脚下。');
    await driver.editSegmentText(1, '改不了');
    await driver.editSegmentText(6, '改不了');
    const after = await storedStory(story.id);
    expect(after.segments.map((segment) => segment.text)).toEqual([
      '雾从海面涌来。',
      '你终于来了。',
      '门锁着。',
      '你选择了：「敲门」',
      '锁开了。',
      '小心脚下。',
      '？',
    ]);
    // The edit replaces the text alone, so the line keeps its speaker and its type.
    expect(driver.getState().story?.segments[5]).toEqual(dialogue('林晓', '小心脚下。'));

    // Left unanswered on purpose: the test looks at what the request holds, not at its reply.
    void driver.generateContinuation('进去');
    await settle();
    expect(h.continuation.fn.mock.calls[1]?.[0].history).toContain('[林晓] 小心脚下。');
  });
});
