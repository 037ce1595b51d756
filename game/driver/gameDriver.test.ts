// Long: the driver's behaviour is tested end to end here, one describe block per part of a turn.
import type { Story, StorySegment } from '../../services/story/storyTypes';
import { isPickSegment } from '../choosing/choiceResolution';
import { setFixedDiceValue } from '../choosing/diceJudgment';
import { storyGenerationControllers } from './storyGenerationControllers';
import { mutateLatestStory } from '../edits/storyMutation';
import type { SummaryCompressionTask } from '../memory/summaryCompression';
import { choice, dialogue, narration } from '../../services/testing/storyFixture';
import {
  createGameHarness,
  LIN,
  linCard,
  OPENING_PICK,
  reply,
  settle,
  storedStory,
  storeOpenedStory,
  storeStory,
  TEST_OPENING,
  withGameTestClock,
} from '../testing/driverHarness';

/**
 * Two segments long. After the three opening segments and the recorded pick, a stored continuation
 * gives six segments, and its first one sits at index 4.
 */
const CONTINUATION: StorySegment[] = [narration('锁开了。'), choice('里面有人。', ['躲起来', '出声'])];

withGameTestClock();

/** A story whose opening has been played up to its choice, with 林晓 at affinity 40. */
function openedStory(overrides: Partial<Story> = {}): Promise<Story> {
  // Overrides are spread last, so a test that passes `characterCards` replaces the whole default
  // list instead of adding to it.
  return storeOpenedStory({ characterCards: [linCard()], ...overrides });
}

describe('a play-through', () => {
  // The harness holds each model request until `resolveNext` answers it, which lets the test look
  // at the driver and the stored record between the stages of a turn.
  test('opening, a judged and rolled choice, and its continuation end up in the stored record', async () => {
    const h = createGameHarness();
    // Keyed by character name. The card made from the opening's new character is later expected to
    // hold this 40.
    h.services.evaluateInitialAffinities.mockResolvedValue({ 林晓: 40 });
    const story = await storeStory();
    const driver = h.open(story.id);
    await settle();

    expect(h.generate.fn).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '雾港',
        premise: '港口接连有人失踪',
        difficulty: '普通',
        pacing: '轻松',
      }),
      expect.objectContaining({ timeoutMs: null }),
    );
    // Loading ends once the record has been read, although the opening is still awaited. The
    // stored status already says "generating", so another driver that opens the story can tell
    // that a request runs.
    expect(driver.getState()).toMatchObject({ isLoading: false, isGenerating: true });
    expect((await storedStory(story.id)).storyGenerationStatus).toBe('generating');

    h.generate.resolveNext(reply(TEST_OPENING, { newCharacters: [LIN], pacing: '紧张', generatedChars: 30 }));
    await settle();
    const opened = await storedStory(story.id);
    expect(opened).toMatchObject({
      segments: TEST_OPENING,
      currentIndex: 0,
      currentPacing: '紧张',
      lastGeneratedChars: 30,
      storyGenerationStatus: 'idle',
      storyGenerationStartedAt: 0,
    });
    expect(opened.characterCards).toEqual([
      expect.objectContaining({ name: '林晓', affinity: 40, firstAppearance: 3 }),
    ]);
    const [queue] = h.imageQueues;
    // The order of the calls matters to this check: the background is queued first, then the
    // portraits.
    expect(queue?.calls.map((call) => call.method)).toEqual([
      'enqueueAutoBackgroundGeneration',
      'enqueueAutoPortraitGeneration',
    ]);
    expect(queue?.calls[0]?.args[2]).toBe('initial-opening');
    expect(String(queue?.calls[0]?.args[1])).toMatch(/^故事开场：港口接连有人失踪\n/);
    // Portraits are asked for by card id, using the id of the card this opening has just added.
    expect(queue?.calls[1]?.args).toEqual([story.id, [opened.characterCards[0]?.id]]);

    // Two taps lead from index 0 to the choice at index 2. The third tap has to leave the index
    // alone, because a choice is left by picking and not by tapping.
    driver.handleTap();
    driver.handleTap();
    expect(driver.getState().currentSegment?.type).toBe('choice');
    driver.handleTap();
    expect(driver.getState().currentIndex).toBe(2);

    // 林晓's affinity of 40 is under the lowest threshold of 50, so the listed judgment of 5 is not
    // lowered, and a 6 beats it.
    setFixedDiceValue(6);
    driver.confirmChoice(OPENING_PICK, 0);
    // Confirming just opens the question. The pick remembers the segment it was opened on, and
    // nothing is rolled or sent before `submitChoiceConfirm`.
    expect(driver.getState().pendingChoice).toEqual({ text: OPENING_PICK, index: 0, segmentIndex: 2 });
    driver.submitChoiceConfirm();
    await settle();
    expect(driver.getState().pendingChoice).toBeNull();
    expect(driver.getState().dice).toMatchObject({
      isVisible: true,
      isSettled: false,
      result: { roll: 6, judgmentValue: 5, outcome: 'better' },
    });
    expect(h.haptics.impact).toHaveBeenCalledWith('medium');

    // 1200 ms is when the dice settle. The 1300 ms further down complete the 2500 ms sequence, and
    // the continuation is requested at its end, not when the face is known.
    await settle(1200);
    expect(driver.getState().dice).toMatchObject({ isVisible: true, isSettled: true, face: 6 });
    expect(h.haptics.notification).toHaveBeenCalledWith('success');
    expect(h.continuation.fn).not.toHaveBeenCalled();

    await settle(1300);
    expect(driver.getState().dice.isVisible).toBe(false);
    const [input] = h.continuation.fn.mock.calls[0] ?? [];
    expect(input).toMatchObject({ choiceText: OPENING_PICK, difficulty: '普通', pacing: '紧张' });
    // The line sent to the model carries the outcome a second time as `[骰子:6/5=better]`. The
    // stored segment text keeps just the `[🎲 6/5]` mark, with the outcome held in `diceResult`.
    expect(input?.history).toContain(`[选择] 你选择了：「${OPENING_PICK}」 [🎲 6/5] [骰子:6/5=better]`);
    expect(input?.diceOutcomeContext).toContain(`【${OPENING_PICK}】`);
    // The model writes on with the settled cards, but the store gets them only with the reply.
    expect(input?.characterCards?.[0]?.affinity).toBe(49);
    expect(driver.getState().affinityToastText).toBe('');
    const waiting = await storedStory(story.id);
    expect(waiting.storyGenerationStatus).toBe('generating');
    // With the store still at 40 while the model already sees 49, a cancelled or failed turn has
    // no affinity change to undo.
    expect(waiting.characterCards[0]?.affinity).toBe(40);

    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
    const after = await storedStory(story.id);
    // Skips the three opening segments. What follows is the recorded pick and then the reply, in
    // that order.
    expect(after.segments.slice(3)).toEqual([
      {
        type: 'choice',
        text: `你选择了：「${OPENING_PICK}」 [🎲 6/5]`,
        choices: [OPENING_PICK],
        choiceKind: 'pick',
        diceResult: { roll: 6, judgmentValue: 5, outcome: 'better' },
      },
      ...CONTINUATION,
    ]);
    // The pick is stored at index 3, and the reader is moved past it to the first segment of the
    // reply at index 4.
    expect(after).toMatchObject({ choiceCount: 1, currentIndex: 4, storyGenerationStatus: 'idle' });
    expect(after.characterCards[0]?.affinity).toBe(49);
    // The toast shows the difference between the settled and the earlier affinity, 49 - 40 = 9.
    // The debug text says how the one affected card was found: named in the pick, not through
    // recent dialogue or the summary.
    expect(driver.getState()).toMatchObject({
      affinityToastText: '好感变化：林晓+9',
      currentIndex: 4,
      isGenerating: false,
      lastAffinityDebug: '影响1人（难度普通，方向增，点名1/近期对话0/摘要0）',
    });
    expect(driver.getState().lastSentMetrics).toMatchObject({
      pacing: '轻松',
      generatedChars: 100,
      truncated: false,
    });
    expect(driver.getState().lastSentMetrics.durationMs).toEqual(expect.any(Number));

    // The toast goes away by itself, without a tap or another turn.
    await settle(2600);
    expect(driver.getState().affinityToastText).toBe('');
  });
});

describe('the generation state across screens and restarts', () => {
  // Leaves a continuation request unanswered. "敲门" has no judgment value, so no dice sequence
  // comes first and one `settle` is enough to reach the request.
  async function startContinuation() {
    const h = createGameHarness();
    const story = await openedStory();
    const first = h.open(story.id);
    await settle();
    first.confirmChoice('敲门', 1);
    first.submitChoiceConfirm();
    await settle();
    expect(h.continuation.waitingCount()).toBe(1);
    return { h, story, first };
  }

  test('after a restart the stored "generating" shows as interrupted until cancelled, which takes back its choice', async () => {
    const { h, story, first } = await startContinuation();
    first.close();
    // A restart is imitated in two steps: the in-memory map of running requests is emptied, and
    // the stored run id is changed to a foreign one. With both left alone, as in the next test,
    // the reopened driver adopts the request instead of calling it interrupted.
    storyGenerationControllers.clear();
    await mutateLatestStory(story.id, (record) => {
      record.storyGenerationRunId = 'an-earlier-run';
    });

    await settle(7000);
    const second = h.open(story.id);
    await settle();
    expect(second.getState()).toMatchObject({ isGenerating: true, isGenerationInterrupted: true });

    // No controller is known for the request any more, so cancelling has to put the stored record
    // right by itself: status and start time are reset, and the recorded pick is removed, which
    // leaves the opening's three segments.
    second.cancelStoryGeneration();
    await settle();
    const after = await storedStory(story.id);
    expect(after).toMatchObject({
      storyGenerationStatus: 'idle',
      storyGenerationStartedAt: 0,
      segments: TEST_OPENING,
    });
    expect(second.getState()).toMatchObject({ isGenerating: false, elapsedSeconds: 0 });
    expect(h.alerts).toEqual([]);
  });

  test('a driver reopened in the same run adopts the request and shows its result within 1200 ms', async () => {
    const { h, story, first } = await startContinuation();
    first.close();
    await settle(4000);

    const second = h.open(story.id);
    await settle();
    // The seconds are counted from the start of the request and not from the reopening, so a
    // driver opened 4000 ms later begins at 4.
    expect(second.getState()).toMatchObject({
      isGenerating: true,
      isGenerationInterrupted: false,
      elapsedSeconds: 4,
    });

    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
    // The request outlives the driver that started it and still stores its reply, 3 + 1 + 2 = 6
    // segments. The closed driver's own copy stays at four, the opening and the pick.
    expect((await storedStory(story.id)).segments).toHaveLength(6);
    expect(first.getState().story?.segments).toHaveLength(4);

    // The reopened driver did not send this request, so it gets the time named in the title to
    // notice the stored result.
    await settle(1200);
    expect(second.getState()).toMatchObject({ isGenerating: false, currentIndex: 4 });
    expect(second.getState().story?.segments.slice(4)).toEqual(CONTINUATION);
    // The entry has to go when the request ends; a leftover one would make a finished story look
    // as if a request were still running.
    expect(storyGenerationControllers.has(story.id)).toBe(false);
  });

  test('cancelling from the reopened driver goes through the adopted handle', async () => {
    const { h, story, first } = await startContinuation();
    first.close();
    const second = h.open(story.id);
    await settle();

    // The second driver never sent the request, yet its cancel has to reach it. Index 2 means the
    // player is back on the choice, with the recorded pick gone from the store.
    second.cancelStoryGeneration();
    await settle(1200);
    expect((await storedStory(story.id)).segments).toEqual(TEST_OPENING);
    expect(second.getState()).toMatchObject({ isGenerating: false, currentIndex: 2 });
    expect(h.alerts).toEqual([]);
  });
});

describe('the continuation cycle', () => {
  async function waitingOn(pick: string, index?: number) {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    driver.confirmChoice(pick, index);
    driver.submitChoiceConfirm();
    // 2500 ms covers a full dice sequence, so the helper serves picks with and without a judgment
    // value. Either way exactly one request is left waiting.
    await settle(2500);
    expect(h.continuation.waitingCount()).toBe(1);
    return { h, story, driver };
  }

  // The reply has to be merged into the record as it is when the reply arrives. Writing back the
  // copy taken when the request was sent would lose both changes made here.
  test('writers that store while the request waits keep their changes', async () => {
    const { h, story, driver } = await waitingOn('敲门', 1);
    // This write goes straight to the store, past the driver, while the card edit below goes
    // through it. Both ways have to survive the reply.
    await mutateLatestStory(story.id, (record) => {
      record.protagonistPortraitUri = 'https://img.example/portrait.jpg';
    });
    await driver.saveCharacterCardEdits('lin', {
      appearance: '红衣',
      personality: '警惕',
      background: '线人',
    });

    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
    const after = await storedStory(story.id);
    expect(after.protagonistPortraitUri).toBe('https://img.example/portrait.jpg');
    expect(after.characterCards[0]).toMatchObject({
      appearance: '红衣',
      personality: '警惕',
      background: '线人',
    });
    expect(after.segments).toHaveLength(6);
    // The driver's own copy takes over the outside change as well, so the shown story and the
    // stored one agree after the turn.
    expect(driver.getState().story?.protagonistPortraitUri).toBe('https://img.example/portrait.jpg');
  });

  // A 3 against 5 is "worse". Whatever that does to the affinity stays out of the store while the
  // request waits, so the card reads 40 before the cancel as well as after it.
  test('cancelling takes back the pick segment, shows nothing and leaves the affinity as it was', async () => {
    setFixedDiceValue(3);
    const { h, story, driver } = await waitingOn(OPENING_PICK, 0);
    expect((await storedStory(story.id)).characterCards[0]?.affinity).toBe(40);

    driver.cancelStoryGeneration();
    await settle();
    const after = await storedStory(story.id);
    expect(after.segments).toEqual(TEST_OPENING);
    expect(after).toMatchObject({
      storyGenerationStatus: 'idle',
      lastStoryGenerationError: '',
      storyGenerationStartedAt: 0,
    });
    expect(after.characterCards[0]?.affinity).toBe(40);
    expect(driver.getState()).toMatchObject({ isGenerating: false, currentIndex: 2 });
    expect(h.alerts).toEqual([]);
    // A cancel is the player's own decision, so it leaves no error text in the record, raises no
    // alert and is not logged as a failure.
    expect(console.error).not.toHaveBeenCalled();
  });

  test('a failure stores "failed" with what it means and alerts with "重试", which sends the same pick again', async () => {
    const { h, story, driver } = await waitingOn('敲门', 1);
    h.continuation.rejectNext(new Error('API 调用失败: 500 - boom'));
    await settle();
    // Three parts, one to a line: what happened, what the player can do about it, and the status
    // and text the service returned. The same string is stored and shown in the alert.
    const message = '模型服务暂时不可用\n这是服务商那边的问题，请稍后重试。\n服务返回：500 - boom';
    expect(await storedStory(story.id)).toMatchObject({
      segments: TEST_OPENING,
      storyGenerationStatus: 'failed',
      lastStoryGenerationError: message,
    });
    expect(h.alerts.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: '生成失败', message },
    ]);
    expect(h.alerts[0]?.buttons?.map((button) => button.text)).toEqual(['返回', '重试']);
    expect(console.error).toHaveBeenCalledWith('Continue failed:', expect.any(Error));
    // Taking back the recorded pick puts the player on the original choice again, with both
    // options still open.
    expect(driver.getState().currentSegment?.choices).toEqual([OPENING_PICK, '敲门']);

    h.alerts[0]?.buttons?.[1]?.onPress?.();
    await settle();
    expect(h.continuation.waitingCount()).toBe(1);
    // The whole input has to be equal, not just the pick. A leftover record of the first attempt
    // would show up in the history, and an affinity change kept from it would show up in the
    // cards.
    expect(h.continuation.fn.mock.calls[1]?.[0]).toEqual(h.continuation.fn.mock.calls[0]?.[0]);
    h.continuation.resolveNext(reply([narration('门开了。')]));
    await settle();
    expect(await storedStory(story.id)).toMatchObject({
      storyGenerationStatus: 'idle',
      lastStoryGenerationError: '',
    });
    // One record for two attempts: the first was removed on failure, and the retry added its own.
    const records = (await storedStory(story.id)).segments.filter((segment) => isPickSegment(segment));
    expect(records.map((segment) => segment.choices)).toEqual([['敲门']]);
  });

  test('a refused key offers "去设置", which opens the settings', async () => {
    const { h } = await waitingOn('敲门', 1);
    h.continuation.rejectNext(new Error('API 调用失败: 401 - Incorrect API key provided: sk-abc***'));
    await settle();
    expect(h.alerts[0]?.message).toMatch(/^API Key 无效或没有权限\n/);
    const buttons = h.alerts[0]?.buttons ?? [];
    // The settings button is put in the middle, so "重试" moves from position 1 to position 2
    // compared with the failure above.
    expect(buttons.map((button) => button.text)).toEqual(['返回', '去设置', '重试']);
    buttons[1]?.onPress?.();
    expect(h.navigation.openSettings).toHaveBeenCalledTimes(1);
  });

  // An empty message would leave a failed story with nothing to show, so a fixed text takes its
  // place.
  test('an error without a message is stored as "未知错误"', async () => {
    const { h, story } = await waitingOn('敲门', 1);
    h.continuation.rejectNext(new Error(''));
    await settle();
    expect((await storedStory(story.id)).lastStoryGenerationError).toBe('未知错误');
  });

  test('an empty reply continues with the fallback choice alone', async () => {
    // The spaces around the pick are deliberate: the fallback option quotes it trimmed, as 「敲门」.
    const { h, story, driver } = await waitingOn('  敲门 ', 1);
    h.continuation.resolveNext(reply([]));
    await settle();
    // A continuation without segments is not a failure. The story goes on with one choice, so the
    // player is never left without a next step.
    expect((await storedStory(story.id)).segments.slice(4)).toEqual([
      {
        type: 'choice',
        text: '接下来你要怎么做？',
        choices: ['继续执行「敲门」', '先观察周围情况', '与关键人物对话'],
      },
    ]);
    expect(driver.getState().currentIndex).toBe(4);
  });

  test.each([
    ['a short story is sent whole', 0, false],
    ['a story past the summary is sent back to its first segment the summary lacks', 120, false],
    ['a longer one only as its latest segments, and counts as cut', 250, true],
  ])('the context monitor describes the history sent: %s', async (_name, earlierCount, isCut) => {
    const h = createGameHarness();
    const earlier = Array.from({ length: earlierCount }, (_, index) => narration(`第${index}段。`));
    const story = await openedStory({
      segments: [...earlier, ...TEST_OPENING],
      currentIndex: earlierCount + 2,
    });
    const driver = h.open(story.id);
    await settle();
    // Goes straight to the request, past the confirmation and the dice. The promise is not
    // awaited, because the reply it depends on is released further down.
    void driver.generateContinuation('敲门');
    await settle();

    const sent = h.continuation.fn.mock.calls[0]?.[0].history ?? '';
    const metrics = driver.getState().lastSentMetrics;
    // The reported length is that of the very text sent, so the monitor cannot drift from what the
    // model received.
    expect(metrics).toMatchObject({ sentChars: sent.length, truncated: isCut });
    // The first segment's text tells whether the start was cut. In the long stories that is
    // "第0段。", which no later segment contains: "第10段。" has a 1 after 第. So a match can come from
    // the first segment alone.
    expect(sent.includes(story.segments[0]?.text ?? '')).toBe(!isCut);
    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
  });

  test.each([
    ['on, the stored advice is sent and the new reply is reviewed', true],
    ['off, no review is asked for and no advice is sent', false],
  ])('with "续写评估" %s', async (_case, shouldEvaluateContinuation) => {
    const h = createGameHarness();
    h.services.getLLMConfig.mockResolvedValue({ apiKey: 'sk-test', shouldEvaluateContinuation });
    // Resolving to null means that no verdict was stored, which the turn has to accept without
    // trouble.
    const evaluate = jest.fn(async () => null);
    h.steps.runContinuationEvaluation = evaluate;
    const advice = { id: 'f1', content: '评分70/100；问题: 无明显硬伤；建议: 多写对话', createdAt: 1 };
    const story = await openedStory({ continuationFeedbackHistory: [advice] });
    const driver = h.open(story.id);
    await settle();
    void driver.generateContinuation('敲门');
    await settle();
    // The model gets the bare advice texts without their ids and times. With the setting off it
    // gets an empty list, even though the story still has stored advice.
    expect(h.continuation.fn.mock.calls[0]?.[0].continuationFeedback).toEqual(
      shouldEvaluateContinuation ? [advice.content] : [],
    );
    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
    expect(evaluate).toHaveBeenCalledTimes(shouldEvaluateContinuation ? 1 : 0);
  });

  // Two requests for the same story wait at once. The older reply is kept in the store, but
  // showing it would move the player and end the waiting state while the newer request is still
  // open.
  test('a superseded request stores its result but publishes nothing', async () => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    void driver.generateContinuation('甲');
    await settle();
    void driver.generateContinuation('乙');
    await settle();

    h.continuation.resolveNext(reply([choice('甲之后', ['一', '二'])]));
    await settle();
    expect((await storedStory(story.id)).segments.map((segment) => segment.text)).toContain('甲之后');
    expect(driver.getState().story?.segments.map((segment) => segment.text)).not.toContain('甲之后');
    // The newer request still runs, so the end of the older one must not clear the generating
    // state.
    expect(driver.getState().isGenerating).toBe(true);

    h.continuation.resolveNext(reply([choice('乙之后', ['一', '二'])]));
    await settle();
    expect(driver.getState().story?.segments.map((segment) => segment.text)).toContain('乙之后');
    expect(driver.getState().isGenerating).toBe(false);
  });

  test('closing during the dice sequence starts no continuation and stores nothing', async () => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    // Taken before the pick, so the comparison at the end also proves that starting the dice
    // writes nothing to the record.
    const before = await storedStory(story.id);
    driver.confirmChoice(OPENING_PICK, 0);
    driver.submitChoiceConfirm();
    // 1000 ms falls within the spin, before the dice settle at 1200 ms. The 5000 ms after closing
    // run well past the 2500 ms end, so a timer left alive would have sent the request by then.
    await settle(1000);
    expect(driver.getState().dice.isVisible).toBe(true);

    driver.close();
    await settle(5000);
    expect(h.continuation.fn).not.toHaveBeenCalled();
    expect(await storedStory(story.id)).toEqual(before);
  });
});

describe('a reply shown while it arrives', () => {
  const ARRIVING: StorySegment[] = [
    narration('锁开了。'),
    dialogue('林晓', '快进去。'),
    narration('仓库里堆满木箱。'),
    choice('里面有人。', ['躲起来', '出声']),
  ];

  // Brings a continuation to the point where its request waits, and returns `arrive`, which calls
  // the driver's own `onSegments` callback. Each call hands over just the new segments, not the
  // whole reply so far.
  async function streaming() {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    driver.confirmChoice('敲门', 1);
    driver.submitChoiceConfirm();
    await settle(2500);
    const [, options] = h.continuation.fn.mock.calls[0] ?? [];
    const arrive = (segments: StorySegment[]) => options?.onSegments?.(segments);
    return { h, story, driver, arrive };
  }

  test('each segment shows as it arrives; the player waits at the edge; the stored reply keeps their place', async () => {
    const { h, story, driver, arrive } = await streaming();
    // This is 3, the index at which the recorded pick is stored. The first arriving segment
    // therefore shows at 3 + 1 = 4.
    const choiceIndex = TEST_OPENING.length;
    expect(driver.getState()).toMatchObject({ hasArrivedSegments: false, isGenerating: true });

    arrive(ARRIVING.slice(0, 1));
    // The first arrival moves the player onto it at once. It is also the last one known so far, so
    // the driver waits at that edge while the request goes on.
    expect(driver.getState()).toMatchObject({
      hasArrivedSegments: true,
      isWaitingForSegments: true,
      isGenerating: true,
      currentIndex: choiceIndex + 1,
      currentSegment: ARRIVING[0],
    });
    // Nothing of the reply is stored before it ends; the player's pick segment is.
    expect((await storedStory(story.id)).segments).toHaveLength(choiceIndex + 1);

    // At the edge there is nothing to move to, so advancing has to keep the index instead of
    // running past the arrived segments.
    driver.advance();
    expect(driver.getState().currentIndex).toBe(choiceIndex + 1);
    arrive(ARRIVING.slice(1, 3));
    // New segments end the waiting but do not move the player, who goes on with the next
    // `advance`.
    expect(driver.getState().isWaitingForSegments).toBe(false);
    driver.advance();
    expect(driver.getState().currentSegment).toEqual(ARRIVING[1]);

    // The final reply repeats the three segments already shown and adds the fourth. It has to
    // replace them, since appending would store three of them twice.
    h.continuation.resolveNext(reply(ARRIVING, { usage: { promptTokens: 812, completionTokens: 356 } }));
    await settle();
    const after = await storedStory(story.id);
    expect(after.segments.slice(choiceIndex + 1)).toEqual(ARRIVING);
    // The player had read up to index 5, the second segment of the reply. That place is kept,
    // where a turn that was not shown while arriving would start at index 4.
    expect(after).toMatchObject({ storyGenerationStatus: 'idle', currentIndex: choiceIndex + 2 });
    // The time comes from the test clock; its last digits are the 2500 ms that `streaming` let
    // pass.
    expect(after.turnTokenUsage).toEqual([
      { promptTokens: 812, completionTokens: 356, recordedAt: 1_700_000_002_500 },
    ]);
    expect(driver.getState()).toMatchObject({
      hasArrivedSegments: false,
      isWaitingForSegments: false,
      isGenerating: false,
      currentIndex: choiceIndex + 2,
    });
  });

  test('cancelling mid-stream drops what arrived and returns to the choice', async () => {
    const { h, story, driver, arrive } = await streaming();
    arrive(ARRIVING.slice(0, 2));
    // The player stands on the second arrived segment, at index 5, when the turn is cancelled.
    // That segment disappears, so the index has to fall back to the choice at 2 and not stay past
    // the end of the story.
    driver.advance();
    driver.cancelStoryGeneration();
    await settle();
    expect((await storedStory(story.id)).segments).toEqual(TEST_OPENING);
    expect(driver.getState()).toMatchObject({
      hasArrivedSegments: false,
      isGenerating: false,
      currentIndex: 2,
      currentSegment: TEST_OPENING[2],
    });
    expect(h.alerts).toEqual([]);
  });

  test('an unreadable reply fails in place: nothing stored, the raw reply kept, "重试" sends the pick again', async () => {
    const appLog = jest.requireActual<typeof import('../../services/appLog')>('../../services/appLog');
    // A spy calls through by default, so the warning is still logged while the test can read its
    // arguments.
    const logWarn = jest.spyOn(appLog, 'logWarn');
    const { h, story, driver } = await streaming();
    // 13 characters and 400 more make 413. That is longer than the 300 the log line keeps, while
    // `failedTurn` has to hold the reply in full.
    const garbage = `抱歉，作为一个AI语言模型${'。'.repeat(400)}`;
    // The reader still hands over its fallback story; the game must not store it.
    h.continuation.resolveNext(reply(CONTINUATION, { unreadableReply: garbage }));
    await settle();
    const after = await storedStory(story.id);
    expect(after.segments).toEqual(TEST_OPENING);
    expect(after).toMatchObject({
      storyGenerationStatus: 'failed',
      lastStoryGenerationError: 'AI 返回的内容无法解析为剧情，本次未写入故事',
    });
    expect(driver.getState()).toMatchObject({
      currentIndex: 2,
      isGenerating: false,
      failedTurn: {
        kind: 'continuation',
        message: 'AI 返回的内容无法解析为剧情，本次未写入故事',
        rawReply: garbage,
        choiceText: '敲门',
      },
    });
    // This failure is shown through `failedTurn`, so an alert would tell the player the same thing
    // twice. A service error in the cycle above takes the other way and does raise one.
    expect(h.alerts).toEqual([]);
    expect(driver.getState().affinityToastText).toBe('');
    expect(logWarn).toHaveBeenCalledWith('ai', `AI 返回内容无法解析：${garbage.slice(0, 300)}`);

    // Retrying clears the failed turn first and then sends the pick again. The stored story ends
    // up with one record of the pick, followed by the readable reply.
    driver.retryFailedTurn();
    await settle();
    expect(driver.getState().failedTurn).toBeNull();
    expect(h.continuation.fn.mock.calls[1]?.[0].choiceText).toBe('敲门');
    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
    expect((await storedStory(story.id)).segments.slice(3)).toEqual([
      expect.objectContaining({ text: '你选择了：「敲门」' }),
      ...CONTINUATION,
    ]);
  });

  // Either flag alone is enough to refuse the reply. When the reader gives just `isFallback`,
  // there is no raw text to show, so `rawReply` is an empty string.
  test.each([
    ['the reply as it came', { unreadableReply: '{"segments": [' }, '{"segments": ['],
    ['only the fallback flag', { isFallback: true }, ''],
  ])(
    '"返回" of a turn failed in place (reader gave %s) leaves the choices as they were',
    async (_case, flags, raw) => {
      const { h, driver } = await streaming();
      h.continuation.resolveNext(reply(CONTINUATION, flags));
      await settle();
      expect(driver.getState().failedTurn?.rawReply).toBe(raw);
      driver.dismissFailedTurn();
      expect(driver.getState()).toMatchObject({ failedTurn: null, currentSegment: TEST_OPENING[2] });
      // Going back closes the failure notice without sending anything; the one call is the
      // original attempt.
      expect(h.continuation.fn).toHaveBeenCalledTimes(1);
    },
  );
});

describe('opening', () => {
  // An opening differs from a continuation here: with no segments at all there is no story to go
  // on from, so it fails instead of ending on the fallback choice.
  test('an opening with no segments fails with its message, shown once on the screen, not as an alert too', async () => {
    const h = createGameHarness();
    const story = await storeStory();
    h.open(story.id);
    await settle();
    h.generate.resolveNext(reply([]));
    await settle();
    expect(await storedStory(story.id)).toMatchObject({
      storyGenerationStatus: 'failed',
      lastStoryGenerationError: 'No valid story segments were returned. Please retry.',
      segments: [],
    });
    expect(h.alerts).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Generate failed:', expect.any(Error));
  });

  test('an unreadable opening is not stored: it fails in place with the raw reply and no alert', async () => {
    const h = createGameHarness();
    const story = await storeStory();
    const driver = h.open(story.id);
    await settle();
    // The reply holds perfectly usable segments next to the raw text. The raw text decides, so the
    // record has to stay without segments.
    h.generate.resolveNext(
      reply(TEST_OPENING, { unreadableReply: '抱歉，作为一个AI语言模型，我无法继续。' }),
    );
    await settle();
    expect(await storedStory(story.id)).toMatchObject({
      segments: [],
      storyGenerationStatus: 'failed',
      lastStoryGenerationError: 'AI 返回的内容无法解析为剧情，本次未写入故事',
    });
    expect(driver.getState().failedTurn).toMatchObject({
      kind: 'opening',
      rawReply: '抱歉，作为一个AI语言模型，我无法继续。',
    });
    expect(h.alerts).toEqual([]);
    driver.retryFailedTurn();
    await settle();
    expect(h.generate.fn).toHaveBeenCalledTimes(2);
  });

  test('"重新生成" asks for the opening again and keeps both openings as versions', async () => {
    const h = createGameHarness();
    const story = await storeStory();
    const driver = h.open(story.id);
    await settle();
    h.generate.resolveNext(reply(TEST_OPENING));
    await settle();
    // The opening is the first turn, so there is nothing before it to go back to. It can be asked
    // for again, and it counts as its own single version.
    expect(driver.getState().turns).toMatchObject({ canRegenerate: true, canUndo: false, versionCount: 1 });

    void driver.regenerateLastTurn();
    await settle();
    // The old opening leaves the screen while the new one is awaited, but it is kept as a version,
    // as the switch below proves.
    expect(driver.getState()).toMatchObject({ isGenerating: true, story: { segments: [] } });
    const second = [narration('另一个开场。'), choice('怎么办？', ['甲', '乙'])];
    h.generate.resolveNext(reply(second));
    await settle();
    expect((await storedStory(story.id)).segments).toEqual(second);
    expect(driver.getState().turns).toMatchObject({ versionCount: 2, versionIndex: 1 });

    // Version 0 is the first opening. Switching rewrites the stored segments as well and starts
    // reading from index 0, since a place in the other version means nothing here.
    await driver.switchTurnVersion(0);
    expect((await storedStory(story.id)).segments).toEqual(TEST_OPENING);
    expect(driver.getState().currentIndex).toBe(0);

    // A failed attempt puts the shown opening back.
    void driver.regenerateLastTurn();
    await settle();
    h.generate.rejectNext(new Error('API 调用失败: 500 - boom'));
    await settle();
    expect((await storedStory(story.id)).segments).toEqual(TEST_OPENING);
    // The failed attempt adds no version: there are still two, and the one shown before it, index
    // 0, is the current one again.
    expect(driver.getState().turns).toMatchObject({ versionCount: 2, versionIndex: 0 });

    // The first choice ends the opening's alternatives, as any new turn does.
    void driver.generateContinuation('敲门');
    await settle();
    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
    expect(driver.getState().turns).toMatchObject({ canUndo: true, versionCount: 1 });
    await driver.undoLastTurn();
    // Undoing the continuation leads back to the opening, but the other opening does not return:
    // the count stays at 1.
    expect(driver.getState().turns).toMatchObject({ canUndo: false, canRegenerate: true, versionCount: 1 });
  });

  test('an opening without a choice ends on the fallback choice, with no dice', async () => {
    const h = createGameHarness();
    const story = await storeStory();
    h.open(story.id);
    await settle();
    h.generate.resolveNext(reply([narration('开场')]));
    await settle();
    // With no pick to quote, the first option is the general "继续当前行动", where a continuation would
    // offer 「…」 with the pick in it. The choice carries no judgment values, so picking from it
    // rolls no dice.
    expect((await storedStory(story.id)).segments[1]).toEqual({
      type: 'choice',
      text: '接下来你要怎么做？',
      choices: ['继续当前行动', '先观察周围情况', '与关键人物对话'],
    });
  });

  test('without an API key nothing is generated and the alert leads to the settings', async () => {
    const h = createGameHarness();
    h.services.getLLMConfig.mockResolvedValue({ apiKey: null, shouldEvaluateContinuation: true });
    const story = await storeStory();
    const driver = h.open(story.id);
    await settle();
    expect(h.generate.fn).not.toHaveBeenCalled();
    // Loading has to end even though nothing can be generated, or the screen would stay on its
    // loading state behind the alert.
    expect(driver.getState().isLoading).toBe(false);
    const [alert] = h.alerts;
    expect(alert).toMatchObject({
      title: '未配置 API',
      message: '请先在设置中配置 AI API Key 才能使用剧情生成功能',
    });
    expect(alert?.buttons?.map((button) => button.text)).toEqual(['取消', '去设置']);
    alert?.buttons?.[1]?.onPress?.();
    expect(h.navigation.openSettings).toHaveBeenCalled();
  });

  test('a story stored as generating with no segments is followed, not started again', async () => {
    const h = createGameHarness();
    // A story without segments normally gets its opening requested as soon as it is opened. The
    // stored "generating" has to prevent that, or the same opening would be asked for twice.
    const story = await storeStory({
      storyGenerationStatus: 'generating',
      storyGenerationStartedAt: Date.now(),
    });
    const driver = h.open(story.id);
    await settle();
    expect(h.generate.fn).not.toHaveBeenCalled();
    expect(driver.getState()).toMatchObject({ isLoading: false, isGenerating: true });
  });

  test('a missing story returns to the previous screen', async () => {
    const h = createGameHarness();
    h.open('nope');
    await settle();
    expect(h.navigation.goBack).toHaveBeenCalled();
  });

  test('cancelling an opening resets the status without an alert', async () => {
    const h = createGameHarness();
    const story = await storeStory();
    const driver = h.open(story.id);
    await settle();
    driver.cancelStoryGeneration();
    await settle();
    // The record is left as it was before the request, idle and without segments, instead of being
    // marked as failed.
    expect(await storedStory(story.id)).toMatchObject({ storyGenerationStatus: 'idle', segments: [] });
    expect(h.alerts).toEqual([]);
  });
});

describe('summaries in the cycle', () => {
  const SUMMARY = { summary: '沈默在雾港码头遇到林晓。', title: '雾港初遇', involvedCharacters: ['林晓'] };
  // Stands in for the compression step with one span over the whole record it is given. The
  // promise is already resolved, so a summary is ready as soon as the driver asks for one.
  const taskFor = (story: Story): SummaryCompressionTask => ({
    sourceChars: 20000,
    sourceSegmentCount: story.segments.length,
    summaryPromise: Promise.resolve({
      spans: [{ ...SUMMARY, fromSegment: 1, toSegment: story.segments.length, sourceChars: 20000 }],
      error: '',
    }),
  });

  test('an opening stores its summary and a record however short it is', async () => {
    const h = createGameHarness();
    const requestInitialSummary = jest.fn(async () => ({ result: SUMMARY, error: '' }));
    const story = await storeStory();
    // Replaces one step and keeps the harness's others, so the rest of the opening runs as in the
    // other tests.
    h.open(story.id, { steps: { ...h.steps, requestInitialSummary } });
    await settle();
    h.generate.resolveNext(reply(TEST_OPENING));
    await settle();

    // One line for each segment, led by its speaker or kind in brackets. The length of this very
    // text is what the record stores as `sourceChars`.
    const history = '[旁白] 雾从海面涌来。\n[林晓] 你终于来了。\n[选择] 门锁着。';
    expect(requestInitialSummary).toHaveBeenCalledWith(expect.objectContaining({ id: story.id }), history);
    const after = await storedStory(story.id);
    expect(after.storySummary).toBe(SUMMARY.summary);
    // Segment numbers count from 1 and include both ends, so 1 to 3 covers the whole opening.
    expect(after.summaryHistory).toEqual([
      expect.objectContaining({ ...SUMMARY, sourceChars: history.length, fromSegment: 1, toSegment: 3 }),
    ]);
  });

  test.each([
    ['succeeds', true],
    ['fails', false],
    ['is cancelled', false],
  ] as const)(
    'a summary is planned on the stored turn only, so none is made when the continuation %s',
    async (ending, isKept) => {
      const h = createGameHarness();
      const createSummaryCompressionTask = jest.fn(taskFor);
      const story = await openedStory();
      const driver = h.open(story.id, { steps: { ...h.steps, createSummaryCompressionTask } });
      await settle();
      void driver.generateContinuation('敲门');
      await settle();
      // While the request waits, the turn may still be taken back. A summary planned now could
      // describe a pick that is later removed.
      expect(createSummaryCompressionTask).not.toHaveBeenCalled();

      if (ending === 'succeeds') h.continuation.resolveNext(reply(CONTINUATION));
      else if (ending === 'fails') h.continuation.rejectNext(new Error('API 调用失败: 500 - boom'));
      else driver.cancelStoryGeneration();
      await settle();

      const after = await storedStory(story.id);
      expect(after.storySummary).toBe(isKept ? SUMMARY.summary : '');
      expect(after.summaryHistory).toHaveLength(isKept ? 1 : 0);
      // The step receives the record with the finished turn in it: 3 opening segments + 1 pick + 2
      // of the reply = 6. After a failure or a cancel it is not called at all.
      expect(createSummaryCompressionTask.mock.calls.map(([record]) => record.segments.length)).toEqual(
        isKept ? [TEST_OPENING.length + 1 + CONTINUATION.length] : [],
      );
      if (isKept) expect(driver.getState().story?.storySummary).toBe(SUMMARY.summary);
    },
  );
});

describe('reading', () => {
  test('advancing completes the typewriter first, moves one segment, stores the index, and stops at the end', async () => {
    const h = createGameHarness();
    const story = await openedStory({ segments: [narration('一'), narration('二')], currentIndex: 0 });
    const driver = h.open(story.id);
    await settle();
    const skip = jest.fn();
    // While the text is still being typed, a tap finishes it and does nothing else, so the player
    // cannot skip a segment unread.
    driver.handleTap({ isDone: false, skip });
    expect(skip).toHaveBeenCalled();
    expect(driver.getState().currentIndex).toBe(0);

    driver.handleTap({ isDone: true, skip });
    await settle();
    expect(driver.getState().currentIndex).toBe(1);
    expect((await storedStory(story.id)).currentIndex).toBe(1);
    // Without typewriter information a tap counts as an advance, but index 1 is the last of two
    // segments, so the reader stays there.
    driver.handleTap();
    expect(driver.getState().currentIndex).toBe(1);
  });

  test('leaving stores the index and goes back', async () => {
    const h = createGameHarness();
    const story = await openedStory({ segments: [narration('一'), narration('二')], currentIndex: 0 });
    const driver = h.open(story.id);
    await settle();
    driver.advance();
    driver.handleBack();
    await settle();
    expect(h.navigation.goBack).toHaveBeenCalled();
    // The place survives leaving the screen, so the story reopens where the player stopped.
    expect((await storedStory(story.id)).currentIndex).toBe(1);
  });

  // The repaired choice gets one null for each of its three options where dice are in play, and no
  // list at all in "无随机". In both cases its options are picked without a roll.
  test.each([
    ['普通', [null, null, null]],
    ['无随机', undefined],
  ] as const)('a choice without options is repaired in %s', async (difficulty, judgmentValues) => {
    const h = createGameHarness();
    const story = await openedStory({
      difficulty,
      segments: [narration('一'), choice('  ', [])],
      currentIndex: 1,
    });
    const driver = h.open(story.id);
    await settle();
    const expected = {
      type: 'choice',
      text: '接下来你要怎么做？',
      choices: ['继续当前行动', '先观察周围情况', '与关键人物对话'],
      judgmentValues,
    };
    expect(driver.getState().currentSegment).toEqual(expected);
    // The repair is written to the store too and not just shown, so the record and the screen hold
    // the same options.
    expect((await storedStory(story.id)).segments[1]).toEqual(expected);
  });
});

describe('picking', () => {
  async function atChoice(overrides: Partial<Story> = {}) {
    const h = createGameHarness();
    const story = await openedStory(overrides);
    const driver = h.open(story.id);
    await settle();
    return { h, story, driver };
  }

  test('no dice and no judgment request in "无随机"', async () => {
    const { h, driver } = await atChoice({ difficulty: '无随机' });
    // The listed option has a judgment of 5 and would roll at other difficulties. Here the
    // difficulty comes first, and the value is ignored.
    void driver.handleChoice(OPENING_PICK, 0);
    await settle();
    expect(driver.getState().dice.isVisible).toBe(false);
    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
    // Leaving out the index marks the text as a typed action. In "无随机" that must not cost a
    // judgment request either.
    void driver.handleChoice('翻墙进去');
    await settle();
    expect(driver.getState().dice.isVisible).toBe(false);
    expect(h.services.evaluateCustomAction).not.toHaveBeenCalled();
    expect(
      h.continuation.fn.mock.calls.map(([input]) => [input.choiceText, input.diceOutcomeContext]),
    ).toEqual([
      [OPENING_PICK, undefined],
      ['翻墙进去', undefined],
    ]);
  });

  test('a listed choice without a judgment value goes on without dice', async () => {
    const { h, driver } = await atChoice();
    void driver.handleChoice('敲门', 1);
    await settle();
    // "敲门" has no judgment value in the opening, so the request goes out at once, without waiting
    // for a dice sequence.
    expect(driver.getState().dice.isVisible).toBe(false);
    expect(h.continuation.fn).toHaveBeenCalledTimes(1);
  });

  test('a typed action is judged by the model and lowered by close affinity', async () => {
    setFixedDiceValue(2);
    const { h, driver } = await atChoice({
      characterCards: [linCard(80)],
    });
    h.services.evaluateCustomAction.mockResolvedValue(6);
    await driver.handleChoice('和林晓一起翻墙');
    // The judgment request gets an abort signal, which is what allows a cancel to end it before
    // the dice appear.
    expect(h.services.evaluateCustomAction).toHaveBeenCalledWith(
      '和林晓一起翻墙',
      expect.any(String),
      '普通',
      '沈默',
      '退役侦探',
      expect.objectContaining({ signal: expect.any(Object) }),
    );
    // The model's 6 is lowered by 2, because the action names 林晓 and her affinity of 80 reaches
    // the threshold of 75 but not 100. A roll of 2 against the remaining 4 is "worse".
    expect(driver.getState().dice.result).toEqual({ roll: 2, judgmentValue: 4, outcome: 'worse' });
  });

  test.each([
    [
      'a cancelled judgment drops the action',
      Object.assign(new Error('aborted'), { name: 'AbortError' }),
      null,
    ],
    ['any other failure rolls against 4', new Error('offline'), 4],
  ])('%s', async (_name, error, judgmentValue) => {
    setFixedDiceValue(4);
    const { h, driver } = await atChoice();
    h.services.evaluateCustomAction.mockRejectedValue(error);
    await driver.handleChoice('翻墙');
    expect(driver.getState().dice.result?.judgmentValue ?? null).toBe(judgmentValue);
    // After a fallback judgment the choice is still being resolved, because the dice are running.
    // After a cancel it has to be free at once, or the player could not pick again.
    expect(driver.getState().isResolvingChoice).toBe(judgmentValue !== null);
    await settle(2500);
    expect(h.continuation.fn).toHaveBeenCalledTimes(judgmentValue === null ? 0 : 1);
  });

  test('a second pick while one is being judged is ignored', async () => {
    const { h, driver } = await atChoice();
    let answer: (value: number) => void = () => {};
    // Keeps the judgment open until the test calls `answer`, which the promise sets when the
    // request is made.
    h.services.evaluateCustomAction.mockImplementation(
      () => new Promise<number>((resolve) => (answer = resolve)),
    );
    const first = driver.handleChoice('翻墙');
    await driver.handleChoice(OPENING_PICK, 0);
    // The second pick would have rolled against its listed 5 straight away, so hidden dice prove
    // that it was dropped. The 3 further down then belongs to the typed action.
    expect(driver.getState().dice.isVisible).toBe(false);
    answer(3);
    await first;
    expect(driver.getState().dice.result?.judgmentValue).toBe(3);
  });

  test('picking while a manual background is drawn asks to wait', async () => {
    const { h, driver } = await atChoice();
    const [queue] = h.imageQueues;
    // The queue's state is replaced with a new object before the pick, so the driver has to read
    // it at the moment of picking.
    if (queue) queue.state = { ...queue.state, isManualBackgroundRunning: true };
    await driver.handleChoice('敲门', 1);
    expect(h.alerts).toEqual([{ title: '请稍候', message: '生图进行中，请等待完成后再继续剧情' }]);
    expect(h.continuation.fn).not.toHaveBeenCalled();
  });

  test('cancelling the confirmation clears the pick', async () => {
    const { h, driver } = await atChoice();
    driver.confirmChoice('敲门', 1);
    driver.cancelChoiceConfirm();
    // Submitting after the cancel has nothing to act on and has to be harmless, since the pending
    // pick is what it plays.
    driver.submitChoiceConfirm();
    await settle();
    expect(driver.getState().pendingChoice).toBeNull();
    expect(h.continuation.fn).not.toHaveBeenCalled();
  });
});

describe('stale picks', () => {
  async function atChoice() {
    const h = createGameHarness();
    // "无随机" takes dice and judgment requests out of these tests, so a pick leads straight to the
    // continuation.
    const story = await openedStory({ difficulty: '无随机' });
    const driver = h.open(story.id);
    await settle();
    return { h, story, driver };
  }

  test('no confirmation opens while a typed action is judged', async () => {
    const h = createGameHarness();
    // Uses the default difficulty instead of `atChoice`, because in "无随机" a typed action is not
    // judged and there would be no waiting time to test.
    const driver = h.open((await openedStory()).id);
    await settle();
    let answer: (value: number) => void = () => {};
    h.services.evaluateCustomAction.mockImplementation(
      () => new Promise<number>((resolve) => (answer = resolve)),
    );
    void driver.handleChoice('翻墙');
    await settle();
    expect(driver.getState().isResolvingChoice).toBe(true);
    driver.confirmChoice(OPENING_PICK, 0);
    // Opening the question now would leave a pick waiting for a scene that the typed action is
    // about to move past.
    expect(driver.getState().pendingChoice).toBeNull();
    answer(3);
    await settle(2500);
    expect(h.continuation.fn).toHaveBeenCalledTimes(1);
    expect(h.continuation.fn).toHaveBeenCalledWith(
      expect.objectContaining({ choiceText: '翻墙' }),
      expect.anything(),
    );
  });

  test('an open confirmation closes when the scene moves on, and a late "确认" plays nothing', async () => {
    const { h, driver } = await atChoice();
    driver.confirmChoice('敲门', 1);
    // Moves the story on by another way while the question is open. The pending pick belongs to
    // segment 2 and is dropped as soon as the new turn starts, not when its reply arrives.
    void driver.generateContinuation(OPENING_PICK);
    await settle();
    expect(driver.getState().pendingChoice).toBeNull();
    h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
    expect(driver.getState().currentIndex).toBe(4);

    driver.submitChoiceConfirm();
    await settle();
    // The one call is the turn started above. The late confirmation must not send "敲门" from index
    // 4, where that option is not offered.
    expect(h.continuation.fn).toHaveBeenCalledTimes(1);
  });

  test('a pick is only played on the segment it was opened on', async () => {
    const { h, story } = await atChoice();
    // Puts a second choice at index 4 of the stored story while the player's place stays at 2, so
    // the story holds two choices with different options.
    await mutateLatestStory(story.id, (record) => {
      record.segments.push(narration('远处传来脚步声。'), choice('怎么办？', ['躲起来', '出声']));
    });
    const reopened = h.open(story.id);
    await settle();
    reopened.confirmChoice('躲起来', 0);
    // "躲起来" belongs to the later choice and not to the shown segment, so the question does not
    // open. "敲门" is offered at index 2 and is accepted.
    expect(reopened.getState().pendingChoice).toBeNull();
    reopened.confirmChoice('敲门', 1);
    expect(reopened.getState().pendingChoice).toMatchObject({ text: '敲门', segmentIndex: 2 });
    reopened.submitChoiceConfirm();
    await settle();
    expect(h.continuation.fn).toHaveBeenCalledWith(
      expect.objectContaining({ choiceText: '敲门' }),
      expect.anything(),
    );
  });
});

describe('generations left by an earlier run, and a failed opening', () => {
  const DICE = { roll: 6, judgmentValue: 5, outcome: 'better' } as const;

  test.each([
    ['a continuation: its pick is sent again with its roll', true],
    ['an opening: it is requested again', false],
  ])('"重新生成" of %s', async (_case, isContinuation) => {
    const h = createGameHarness();
    // Has the same form as the text the driver records for a roll of 6 against 5, because the
    // resent pick is expected to produce this exact text again.
    const record = `你选择了：「${OPENING_PICK}」 [🎲 6/5]`;
    // The pick is stored here without a `choiceKind`, and the driver still has to find it and send
    // it again. In the other case there are no segments, which marks the lost request as an
    // opening.
    const story = await openedStory(
      isContinuation
        ? {
            segments: [
              ...TEST_OPENING,
              { type: 'choice', text: record, choices: [OPENING_PICK], diceResult: DICE },
            ],
            storyGenerationStatus: 'generating',
            storyGenerationStartedAt: Date.now() - 60_000,
            storyGenerationRunId: 'an-earlier-run',
          }
        : { segments: [], currentIndex: 0, storyGenerationStatus: 'generating', storyGenerationStartedAt: 1 },
    );
    const driver = h.open(story.id);
    await settle();
    expect(driver.getState()).toMatchObject({ isGenerating: true, isGenerationInterrupted: true });

    void driver.regenerateInterruptedGeneration();
    await settle();
    // The story counts as generating as before, but now with a live request behind it, so it no
    // longer shows as interrupted.
    expect(driver.getState().isGenerationInterrupted).toBe(false);
    if (isContinuation) {
      // The stored roll is used again instead of rolling anew, so a restart cannot be used to
      // change the outcome.
      expect(h.continuation.fn).toHaveBeenCalledWith(
        expect.objectContaining({
          choiceText: OPENING_PICK,
          diceOutcomeContext: expect.stringContaining(OPENING_PICK),
        }),
        expect.anything(),
      );
      h.continuation.resolveNext(reply(CONTINUATION));
      await settle();
      const after = await storedStory(story.id);
      // The old record of the pick has to be replaced. Adding a second one would tell the model
      // and the player that the choice was made twice.
      expect(after.segments.filter((segment) => segment.text === record)).toHaveLength(1);
      // The same 40 + 9 as in the play-through, so the change is applied once, even though the
      // turn was started twice.
      expect(after.characterCards[0]?.affinity).toBe(49);
    } else {
      expect(h.generate.fn).toHaveBeenCalledTimes(1);
      h.generate.resolveNext(reply(TEST_OPENING));
      await settle();
      expect((await storedStory(story.id)).segments).toEqual(TEST_OPENING);
    }
    expect((await storedStory(story.id)).storyGenerationStatus).toBe('idle');
  });

  test('"重试" of a failed opening sends the same request again', async () => {
    const h = createGameHarness();
    const story = await storeStory();
    const driver = h.open(story.id);
    await settle();
    h.generate.rejectNext(new Error('API 调用失败: 500 - boom'));
    await settle();
    expect(driver.getState().story?.storyGenerationStatus).toBe('failed');

    driver.retryOpening();
    await settle();
    expect(h.generate.fn).toHaveBeenCalledTimes(2);
    // A retry repeats the whole input, so the player gets the opening they set up and not one with
    // changed settings.
    expect(h.generate.fn.mock.calls[1]?.[0]).toEqual(h.generate.fn.mock.calls[0]?.[0]);
    h.generate.resolveNext(reply(TEST_OPENING));
    await settle();
    expect(driver.getState().story?.segments).toEqual(TEST_OPENING);
  });
});

describe('card edits', () => {
  test('deleting asks first and removes the card from the stored record', async () => {
    const h = createGameHarness();
    const story = await openedStory();
    const driver = h.open(story.id);
    await settle();
    const card = driver.getState().story?.characterCards[0];
    if (!card) throw new Error('no card');
    driver.requestDeleteCharacterCard(card);
    const [alert] = h.alerts;
    expect(alert).toMatchObject({ title: '删除角色', message: '确定删除「林晓」的角色卡片吗？' });
    expect(alert?.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    // Position 1 is the destructive button. The card is removed from the stored record and from
    // the driver's copy, so it cannot come back with a later save.
    alert?.buttons?.[1]?.onPress?.();
    await settle();
    expect((await storedStory(story.id)).characterCards).toEqual([]);
    expect(driver.getState().story?.characterCards).toEqual([]);
  });
});

test('every change publishes a new frozen state to subscribers until they unsubscribe', async () => {
  const h = createGameHarness();
  const story = await openedStory({ segments: [narration('一'), narration('二')], currentIndex: 0 });
  const driver = h.open(story.id);
  await settle();
  const seen: number[] = [];
  const unsubscribe = driver.subscribe((state) => seen.push(state.currentIndex));
  const before = driver.getState();
  driver.advance();
  expect(Object.isFrozen(driver.getState())).toBe(true);
  // A change gives a new object instead of altering the old one, so a subscriber can compare by
  // identity, and the state read before keeps its values.
  expect(driver.getState()).not.toBe(before);
  unsubscribe();
  driver.handleTap();
  // A single entry shows that subscribing does not replay the current state, where the index was
  // 0, and that one advance publishes once.
  expect(seen).toEqual([1]);
});
