// One round of generation: the opening or a continuation, from request to committed reply.
// Long because it holds every step of a turn (start, request, commit, failure, retry) for the opening and the continuation alike.
import { buildDiceOutcomeContext } from '../../services/ai/contextBlocks';
import { modelFailureMessage } from '../../services/ai/modelFailure';
import type { ContextMeasure } from '../../services/ai/contextBudget';
import { normalizePaceLevel, PACE_MIN_CHARS } from '../../services/ai/paceLevels';
import type { StoryGenerationResult } from '../../services/ai/storyResponseParser';
import type { WorldSendReport } from '../../services/ai/worldBlock';
import { logWarn } from '../../services/appLog';
import { isAbortError } from '../../services/platform/http';
import {
  buildFullHistoryContext,
  buildHistoryContext,
  recentHistoryStart,
} from '../../services/story/storyHistory';
import { replaceSegmentsFrom } from '../../services/story/sharedSegments';
import { discardUnsavedStory, getStory, isStorageFullError } from '../../services/story/storyStore';
import type { DiceResult, Story, StoryGenerationStatus, StorySegment } from '../../services/story/storyTypes';
import { applyAffinityFromChoice, INITIAL_AFFINITY_DEBUG } from '../characters/affinity';
import {
  applyCharacterSteps,
  evaluateInitialAffinitiesForNewCharacters,
  type IncomingCharacter,
  type InitialAffinityAnswer,
} from '../characters/characterCards';
import { buildPickSegment, ensureChoiceSegment, removePickSegment } from '../choosing/choiceResolution';
import { errorMessage } from '../../services/errorMessage';
import type { DriverContext } from '../driver/driverContext';
import type { GameDriverServices, GameDriverSteps } from '../driver/gameDriverServices';
import { createInitialSendMetrics, type SendMetrics } from '../driver/gameDriverState';
import {
  clearInterruptedGeneration,
  dropStreamedSegments,
  isGenerationInterrupted,
  keepInterruptedTurn,
  resetInterruptedGeneration,
} from './interruptedGeneration';
import { setGenerationStatus } from './generationStatus';
import type { SceneImageQueue } from '../images/sceneImageQueue';
import {
  releaseStoryGenerationController,
  storyGenerationControllers,
} from '../driver/storyGenerationControllers';
import {
  cloneStory,
  mutateLatestStory,
  mutateLatestStoryOrFallback,
  mutateLatestStoryOrFallbackWithValue,
  mutateLatestStoryWithValue,
  mergeStoryPiecesInTurn,
  retryingWrite,
  type StoryWithValue,
} from '../edits/storyMutation';
import {
  buildContinuationInput,
  buildOpeningInput,
  buildStoryHeading,
  buildWorldReviewContext,
} from './storyRequestInputs';
import { coveredSegmentCount, storyHistoryLength } from '../memory/rollingSummary';
import { autoSaveAfterTurn } from '../memory/storyBranches';
import { abandonTurnSnapshot, beginTurnSnapshot, completeTurnSnapshot } from '../memory/turnSnapshots';
import { UnreadableReplyError, type FailedTurn } from './failedTurn';

/** The turn's own writes share the stored segments rather than copy them (see sharedSegments.ts). */
const SHARED_SEGMENTS = { isSharingSegments: true } as const;

const EMPTY_OPENING_MESSAGE = 'No valid story segments were returned. Please retry.';
/** How an unreadable reply is named in the app log. */
export const UNREADABLE_REPLY_NOTICE = 'AI 返回内容无法解析';
/** How much of an unreadable reply the app log keeps, for the player to report. */
const UNREADABLE_REPLY_LOG_CHARS = 300;

/** What the cycle may see of and do to its driver. */
export type GenerationCycleHost = DriverContext & {
  services: GameDriverServices;
  steps: GameDriverSteps;
  images: SceneImageQueue;
  /**
   * Makes `record` the shown story, at `index` (clamped) when given, and republishes; segments
   * shown while a reply arrived give way to it.
   */
  publish(record: Story, index?: number): void;
  /** Shows the segments of the running reply read so far after the shown story's own. */
  showArrivedSegments(segments: readonly StorySegment[]): void;
  /** How far the player has read into the arrived segments (0 when none are shown). */
  getArrivedReadingOffset(): number;
  /** A failed continuation, with the ways on: `retry` sends the same pick again. */
  showGenerationFailure(message: string, retry: () => Promise<void>): void;
  showToast(text: string): void;
};

/** What the context monitor shows of the last continuations. */
export type GenerationReport = {
  lastSentMetrics: SendMetrics;
  historyStuckCount: number;
  lastAffinityDebug: string;
  lastWorldReport: WorldSendReport | null;
};

export type GenerationCycle = {
  /** A request of this driver is running (stays set when the screen goes away mid-request). */
  isLocalGenerating(): boolean;
  getReport(): GenerationReport;
  /** The turn that failed in place on an unreadable reply; null once another request starts or it is dismissed. */
  getFailedTurn(): FailedTurn | null;
  dismissFailedTurn(): void;
  /**
   * The opening; `prepare` changes the latest record first (a regeneration takes the shown opening
   * back there); when it gives false nothing is stored or sent.
   */
  generateOpening(story: Story, prepare?: (story: Story) => boolean): Promise<void>;
  /**
   * The continuation after a settled pick; `diceResult` is absent when no dice were rolled.
   * `prepare` changes the latest record first (a regeneration takes the last turn back there);
   * when it gives false nothing is stored or sent.
   */
  generateContinuation(
    choiceText: string,
    diceResult?: DiceResult,
    prepare?: (story: Story) => boolean,
  ): Promise<void>;
  cancel(): void;
  /** Starts again the generation an earlier run of the app left stored as running. */
  regenerateInterrupted(): Promise<void>;
  /** Keeps what an interrupted generation stored as the turn's reply ("继续"). */
  keepInterrupted(): Promise<void>;
  /** The screen went away: running requests go on and store, but publish nothing. */
  detach(): void;
};

type Request = {
  storyId: string;
  requestNumber: number;
  controller: AbortController;
  /** Its reply is being stored, or its failure: segments arriving late are no longer stored. */
  isSettled: boolean;
};

/** A reply as it is about to be stored: its segments and the cards of its new characters. */
type ReplyArrival = {
  reply: StoryGenerationResult;
  generated: StorySegment[];
  newCharacters: readonly IncomingCharacter[];
  affinities: InitialAffinityAnswer;
};

type CommittedReply<T> = { readingIndex: number; createdIds: string[]; settled: T };

/** What the store callback of a continuation read from the latest record. */
type ContinuationStart = {
  historyBefore: string;
  historySent: string;
  /** Length of the whole history, and whether the history sent leaves its oldest lines out. */
  fullChars: number;
  isCut: boolean;
};

/** Keeps what the service counted for this reply; older records simply start their list here. */
function recordTokenUsage(record: Story, reply: StoryGenerationResult, at: number): void {
  if (!reply.usage) return;
  const turn = { ...reply.usage, recordedAt: at };
  record.turnTokenUsage = [...(record.turnTokenUsage ?? []), turn];
}

/** Where the player goes when a reply is stored: where they have read to, if segments arrived. */
function readingIndexAfterCommit(
  firstGeneratedIndex: number,
  generatedCount: number,
  offset: number,
): number {
  return firstGeneratedIndex + Math.max(0, Math.min(offset, generatedCount - 1));
}

function metricsFor(start: ContinuationStart, story: Story, at: number, previous: SendMetrics): SendMetrics {
  const pacing = normalizePaceLevel(story.currentPacing);
  const rawChars = start.fullChars;
  return {
    fullChars: start.fullChars,
    rawChars,
    sentChars: start.historySent.length,
    // Only the latest segments are sent; the history is cut once the oldest ones fall off.
    truncated: start.isCut,
    pacing,
    minCharsTarget: PACE_MIN_CHARS[pacing],
    generatedChars: 0,
    durationMs: null,
    at,
    requestChars: 0,
    budgetChars: previous.budgetChars,
  };
}

/** What the context budget made of the continuation, once the request is measured. */
function withMeasure(metrics: SendMetrics, measure: ContextMeasure): SendMetrics {
  return {
    ...metrics,
    sentChars: measure.historyChars,
    truncated: metrics.truncated || measure.truncated,
    requestChars: measure.requestChars,
    budgetChars: measure.budgetChars,
  };
}

export function createGenerationCycle(host: GenerationCycleHost): GenerationCycle {
  const { services, steps, images } = host;
  let requestNumber = 0;
  let isLocalGenerating = false;
  let failedTurn: FailedTurn | null = null;
  // A request an earlier screen started for this story stays cancellable from here.
  let currentController: AbortController | null =
    storyGenerationControllers.get(host.getShownStoryId()) ?? null;
  let report: GenerationReport = {
    lastSentMetrics: createInitialSendMetrics(),
    historyStuckCount: 0,
    lastAffinityDebug: INITIAL_AFFINITY_DEBUG,
    lastWorldReport: null,
  };

  const isCurrent = (request: Request): boolean =>
    host.isAttached() &&
    request.requestNumber === requestNumber &&
    host.getShownStoryId() === request.storyId;

  /** Keeps what the request sent of the world book, for the monitor and the panel's marks. */
  function reportWorld(request: Request): (world: WorldSendReport) => void {
    return (world) => {
      if (!isCurrent(request)) return;
      report = { ...report, lastWorldReport: world };
      host.notifyChanged();
    };
  }

  function beginRequest(storyId: string): Request {
    requestNumber += 1;
    const controller = new AbortController();
    storyGenerationControllers.set(storyId, controller);
    currentController = controller;
    isLocalGenerating = true;
    failedTurn = null;
    return { storyId, requestNumber, controller, isSettled: false };
  }

  function endRequest(request: Request): void {
    if (currentController === request.controller) currentController = null;
    releaseStoryGenerationController(request.storyId, request.controller);
    if (request.requestNumber === requestNumber && host.isAttached()) isLocalGenerating = false;
    host.notifyChanged();
  }

  /**
   * Hands the segments of a reply to the screen as they arrive, while the request is its own, and
   * stores them after the first `base` segments: a run cut off mid-reply keeps what the player read.
   */
  function showArrivals(request: Request, base: number): (segments: StorySegment[]) => void {
    const arrived: StorySegment[] = [];
    return (segments) => {
      arrived.push(...segments);
      if (isCurrent(request)) host.showArrivedSegments(arrived);
      storeArrivals(request, base, [...arrived]);
    };
  }

  /** Each write holds every segment arrived so far, so one that fails is made good by the next. */
  function storeArrivals(request: Request, base: number, arrived: StorySegment[]): void {
    mutateLatestStory(
      request.storyId,
      (record) => {
        if (request.isSettled || record.storyGenerationStatus !== 'generating') return false;
        if (record.segments.length < base) return false;
        record.segments = replaceSegmentsFrom(record.segments, base, arrived);
        record.streamedFrom = base;
        // Reopened after a cut, the story shows where the player was reading them.
        const offset = isCurrent(request) ? host.getArrivedReadingOffset() : 0;
        record.currentIndex = base + Math.max(0, Math.min(offset, arrived.length - 1));
      },
      SHARED_SEGMENTS,
    ).catch((error: unknown) => {
      console.warn('Storing arrived segments failed:', error);
    });
  }

  /** A reply without one readable segment is a failure, never stored as story (the reader's fallback included). */
  function rejectUnreadableReply(reply: StoryGenerationResult): void {
    if (!reply.isFallback && reply.unreadableReply === undefined) return;
    const raw = reply.unreadableReply ?? '';
    logWarn('ai', `${UNREADABLE_REPLY_NOTICE}：${raw.slice(0, UNREADABLE_REPLY_LOG_CHARS)}`);
    throw new UnreadableReplyError(raw);
  }

  function failInPlace(
    request: Request,
    error: unknown,
    turn: Omit<FailedTurn, 'message' | 'rawReply'>,
  ): void {
    if (!(error instanceof UnreadableReplyError) || !isCurrent(request)) return;
    failedTurn = { ...turn, message: error.message, rawReply: error.reply };
  }

  async function storeGenerationStatus(
    storyId: string,
    status: StoryGenerationStatus,
    error = '',
  ): Promise<void> {
    const stored = await mutateLatestStory(
      storyId,
      (record) => {
        if (status !== 'generating') dropStreamedSegments(record);
        setGenerationStatus(record, status, host.now(), error);
      },
      SHARED_SEGMENTS,
    );
    if (stored && host.isAttached() && host.getShownStoryId() === stored.id) host.publish(stored);
  }

  /**
   * Stores a reply into the latest record as one write: `settle` runs first (it sees the scene the
   * reply answers), then the segments join, then `finish`; the reading position follows the player
   * into the segments they read while it arrived.
   */
  async function commitReply<T>(
    storyId: string,
    fallback: Story | (() => Story),
    arrival: ReplyArrival,
    turn: { settle(record: Story): T; finish(record: Story): void },
  ): Promise<StoryWithValue<CommittedReply<T>>> {
    const { reply, generated, newCharacters, affinities } = arrival;
    return retryingWrite(() =>
      mutateLatestStoryOrFallbackWithValue(
        storyId,
        fallback,
        (record) => {
          dropStreamedSegments(record);
          const settled = turn.settle(record);
          const readingIndex = readingIndexAfterCommit(
            record.segments.length,
            generated.length,
            host.getArrivedReadingOffset(),
          );
          record.segments = replaceSegmentsFrom(record.segments, record.segments.length, generated);
          record.currentPacing = normalizePaceLevel(reply.pacing);
          record.lastGeneratedChars = reply.generatedChars;
          record.latestGeneratedContext = steps.buildImageContextFromSegments(generated);
          record.currentIndex = readingIndex;
          const createdIds = applyCharacterSteps(record, newCharacters, affinities);
          recordTokenUsage(record, reply, host.now());
          setGenerationStatus(record, 'idle', host.now());
          turn.finish(record);
          return { value: { readingIndex, createdIds, settled } };
        },
        SHARED_SEGMENTS,
      ),
    );
  }

  /** The cards the reply's new characters start with, judged against the story they join. */
  async function arrivalOf(
    story: Story,
    reply: StoryGenerationResult,
    generated: StorySegment[],
  ): Promise<ReplyArrival> {
    const newCharacters = reply.newCharacters ?? [];
    const affinities = await evaluateInitialAffinitiesForNewCharacters(
      story,
      newCharacters,
      services.evaluateInitialAffinities,
    );
    return { reply, generated, newCharacters, affinities };
  }

  async function generateInitial(story: Story, prepare?: (story: Story) => boolean): Promise<void> {
    const request = beginRequest(story.id);
    const id = story.id;
    const isRegeneration = prepare !== undefined;
    let hasReply = false;
    host.notifyChanged();
    try {
      if (prepare) {
        const rewound = await mutateLatestStoryWithValue(id, (record) => {
          if (!prepare(record)) return { value: false, isStored: false };
          setGenerationStatus(record, 'generating', host.now());
          return { value: true };
        });
        if (!rewound?.value) return;
        if (isCurrent(request)) host.publish(rewound.story, 0);
      } else {
        await storeGenerationStatus(id, 'generating');
      }
      const reply = await services.generateOpening(buildOpeningInput(story), {
        signal: request.controller.signal,
        timeoutMs: null,
        onSegments: showArrivals(request, 0),
        onWorldFitted: reportWorld(request),
      });
      request.isSettled = true;
      if (!reply.segments || reply.segments.length === 0) throw new Error(EMPTY_OPENING_MESSAGE);
      rejectUnreadableReply(reply);
      hasReply = true;
      const segments = ensureChoiceSegment(reply.segments);
      const openingContext = [
        `故事开场：${buildStoryHeading(story).premise}`,
        steps.buildImageContextFromSegments(segments.slice(0, 6)),
      ]
        .join('\n')
        .trim();
      const arrival = await arrivalOf(story, reply, segments);
      const history = buildFullHistoryContext(segments);
      const summary = await steps.requestInitialSummary(story, history);

      const stored = await commitReply(id, () => cloneStory(story), arrival, {
        // The opening is a turn of its own, so that it can be asked for again and keep its versions.
        settle: (record) => {
          if (record.segments.length === 0) beginTurnSnapshot(record, 0);
          return null;
        },
        finish: (record) => {
          steps.applyInitialSummary(record, summary, history.length);
          completeTurnSnapshot(record);
        },
      });
      if (isCurrent(request)) host.publish(stored.story, stored.story.currentIndex);
      images.enqueueAutoBackgroundGeneration(id, openingContext, 'initial-opening');
      images.enqueueAutoPortraitGeneration(id, stored.value.createdIds);
    } catch (error) {
      request.isSettled = true;
      failInPlace(request, error, { kind: 'opening', choiceText: '', isRegeneration });
      if (!isStorageFullError(error)) await recordOpeningFailure(request, error);
      else if (hasReply || isRegeneration) await keepUnsavedRound(request, story);
      else discardUnsavedStory(id);
    } finally {
      endRequest(request);
    }
  }

  /**
   * The round reached the screen but found no room in the store, which keeps it and writes it with
   * the next change; the driver tells the player. Gives what is now shown.
   */
  async function keepUnsavedRound(request: Request, fallback: Story): Promise<Story> {
    const kept = (await getStory(request.storyId).catch(() => null)) ?? fallback;
    if (isCurrent(request)) host.publish(kept, kept.currentIndex);
    return kept;
  }

  async function recordOpeningFailure(request: Request, error: unknown): Promise<void> {
    const isCancelled = isAbortError(error);
    if (!isCancelled) console.error('Generate failed:', error);
    const message = modelFailureMessage(error);
    try {
      // A regenerated opening that failed puts the version it replaced back.
      const restored = await mutateLatestStoryWithValue(request.storyId, (record) => {
        const isRestored = abandonTurnSnapshot(record);
        return { value: isRestored, isStored: isRestored };
      });
      if (restored?.value && isCurrent(request)) host.publish(restored.story, restored.story.currentIndex);
      await storeGenerationStatus(request.storyId, isCancelled ? 'idle' : 'failed', message);
    } catch (storeError) {
      console.error('Generate failed:', storeError);
      // Only a stored failure shows on the screen's panel: without one the player is told here.
      if (!isCancelled && isCurrent(request)) host.showAlert('生成失败', message);
    }
  }

  /**
   * Stores the player's pick as a choice record with the story marked as running, before anything is
   * sent: a request cut off by the app closing leaves that behind to be played again. Null when
   * nothing is to be sent (`prepare` refused, or the store failed and the player was told).
   */
  async function startTurn(
    request: Request,
    shown: Story,
    choiceRecord: StorySegment,
    prepare?: (story: Story) => boolean,
  ): Promise<{ working: Story; start: ContinuationStart } | null> {
    let started: StoryWithValue<ContinuationStart | null>;
    try {
      started = await retryingWrite(() =>
        mutateLatestStoryOrFallbackWithValue(
          request.storyId,
          () => cloneStory(shown),
          (copy) => {
            if (prepare && !prepare(copy)) return { value: null, isStored: false };
            beginTurnSnapshot(copy, prepare ? copy.currentIndex : host.getCurrentIndex());
            const historyBefore = copy.historyContext;
            copy.segments = replaceSegmentsFrom(copy.segments, copy.segments.length, [choiceRecord]);
            const covered = coveredSegmentCount(copy);
            const value: ContinuationStart = {
              historyBefore,
              historySent: buildHistoryContext(copy.segments, copy.storySummary, covered),
              fullChars: storyHistoryLength(copy),
              isCut: recentHistoryStart(copy.segments.length, copy.storySummary, covered) > 0,
            };
            setGenerationStatus(copy, 'generating', host.now());
            return { value };
          },
          SHARED_SEGMENTS,
        ),
      );
    } catch (error) {
      // Nothing reached the store, so there is no choice record to take back.
      console.error('Continue failed:', error);
      if (isStorageFullError(error)) discardUnsavedStory(request.storyId);
      else if (isCurrent(request)) host.showAlert('生成失败', errorMessage(error));
      return null;
    }
    const { story: working, value: start } = started;
    return start ? { working, start } : null;
  }

  /** Sends the continuation; the metrics of the context monitor follow the request. */
  function requestContinuation(
    request: Request,
    working: Story,
    start: ContinuationStart,
    choiceText: string,
    diceResult: DiceResult | undefined,
    at: number,
    isEvaluating: boolean,
  ): Promise<StoryGenerationResult> {
    // The model writes on with the cards as the choice leaves them, but the change is stored only
    // with a continuation that succeeds: a failed or cancelled attempt must not count.
    const requestStory = {
      ...working,
      characterCards: working.characterCards.map((card) => ({ ...card })),
    };
    applyAffinityFromChoice(requestStory, choiceText, diceResult?.outcome);
    const onMeasured = (measure: ContextMeasure) => {
      if (report.lastSentMetrics.at !== at) return;
      report = { ...report, lastSentMetrics: withMeasure(report.lastSentMetrics, measure) };
      host.notifyChanged();
    };
    return services.generateContinuation(
      buildContinuationInput(requestStory, {
        history: start.historySent,
        choiceText,
        continuationFeedback: isEvaluating ? steps.getRecentContinuationFeedback(working) : [],
        diceOutcomeContext: diceResult
          ? buildDiceOutcomeContext(diceResult, working.difficulty, choiceText)
          : undefined,
      }),
      {
        signal: request.controller.signal,
        timeoutMs: null,
        onSegments: showArrivals(request, working.segments.length),
        onMeasured,
        onWorldFitted: reportWorld(request),
      },
    );
  }

  /** Stores the reply of a continuation with the settled pick and tells the player what it did. */
  async function commitContinuation(
    request: Request,
    working: Story,
    start: ContinuationStart,
    choiceText: string,
    diceResult: DiceResult | undefined,
    reply: StoryGenerationResult,
    isEvaluating: boolean,
  ): Promise<Story> {
    rejectUnreadableReply(reply);
    const generated = ensureChoiceSegment(reply.segments ?? [], choiceText);
    const arrival = await arrivalOf(working, reply, generated);
    const stored = await commitReply(request.storyId, working, arrival, {
      settle: (record) => applyAffinityFromChoice(record, choiceText, diceResult?.outcome),
      finish: (record) => {
        record.choiceCount = (record.choiceCount ?? 0) + 1;
        completeTurnSnapshot(record);
      },
    });
    const latest = stored.story;
    const { settled: settlement, readingIndex, createdIds } = stored.value;
    report = { ...report, lastAffinityDebug: settlement.debugText };
    host.showToast(settlement.toastText);
    if (isCurrent(request)) {
      const isStuck = latest.historyContext === start.historyBefore;
      report = { ...report, historyStuckCount: isStuck ? report.historyStuckCount + 1 : 0 };
      host.publish(latest, readingIndex);
    }
    afterContinuation(request, latest, choiceText, start, generated, createdIds, isEvaluating);
    return latest;
  }

  async function proceedWithChoice(
    choiceText: string,
    diceResult?: DiceResult,
    prepare?: (story: Story) => boolean,
  ): Promise<void> {
    const shown = host.getStory();
    if (!shown) return;
    const request = beginRequest(shown.id);
    const choiceRecord = buildPickSegment(choiceText, diceResult);
    // A failed or cancelled continuation returns the player to the choice they made.
    const indexAtChoice = host.getCurrentIndex();
    host.notifyChanged();

    const turn = await startTurn(request, shown, choiceRecord, prepare);
    if (!turn) {
      endRequest(request);
      return;
    }
    const { working, start } = turn;
    const at = host.now();
    report = { ...report, lastSentMetrics: metricsFor(start, working, at, report.lastSentMetrics) };
    if (isCurrent(request)) host.publish(working);
    else host.notifyChanged();

    let latest: Story = working;
    try {
      // With "续写评估" off no verdict is asked for, and the stored ones no longer steer the model.
      const isEvaluating = (await services.getLLMConfig()).shouldEvaluateContinuation;
      const reply = await requestContinuation(
        request,
        working,
        start,
        choiceText,
        diceResult,
        at,
        isEvaluating,
      );
      request.isSettled = true;
      latest = await commitContinuation(request, working, start, choiceText, diceResult, reply, isEvaluating);
    } catch (error) {
      request.isSettled = true;
      const turn = {
        kind: 'continuation',
        choiceText,
        diceResult,
        isRegeneration: prepare !== undefined,
      } as const;
      failInPlace(request, error, turn);
      latest = isStorageFullError(error)
        ? await keepUnsavedRound(request, working)
        : await recordContinuationFailure(request, working, choiceRecord, indexAtChoice, error, () =>
            proceedWithChoice(choiceText, diceResult, prepare),
          );
    } finally {
      if (report.lastSentMetrics.at === at) {
        const generatedPacing = normalizePaceLevel(latest.currentPacing);
        report = {
          ...report,
          lastSentMetrics: {
            ...report.lastSentMetrics,
            pacing: generatedPacing,
            minCharsTarget: PACE_MIN_CHARS[generatedPacing],
            generatedChars: latest.lastGeneratedChars || 0,
            durationMs: host.now() - at,
          },
        };
      }
      endRequest(request);
    }
  }

  /** Background work of a stored continuation; the cycle never waits for it. */
  function afterContinuation(
    request: Request,
    stored: Story,
    choiceText: string,
    start: ContinuationStart,
    generated: StorySegment[],
    createdIds: string[],
    isEvaluating: boolean,
  ): void {
    const id = stored.id;
    // Behind this turn's writes and before the next turn's: the keys stay few while the story is open.
    mergeStoryPiecesInTurn(id).catch((error: unknown) => {
      console.warn('Story merge failed:', error);
    });
    autoSaveAfterTurn(stored).catch((error: unknown) => {
      console.warn('Automatic save point failed:', error);
    });
    images.enqueueAutoPortraitGeneration(id, createdIds);
    images.triggerAutoBackgroundOnChoiceProgress(id, choiceText).catch((error: unknown) => {
      console.warn('Background trigger failed:', error);
    });
    if (isEvaluating) {
      steps
        .runContinuationEvaluation({
          storyId: id,
          ...buildStoryHeading(stored),
          historyBefore: start.historySent,
          generatedSegments: generated,
          worldContext: buildWorldReviewContext(stored, choiceText),
        })
        .then((record) => {
          if (!record || !isCurrent(request)) return;
          host.patchShownStory(id, (shown) => {
            shown.continuationFeedbackHistory = record.continuationFeedbackHistory;
          });
        })
        .catch(() => {
          // A verdict is a nicety; a failed evaluation leaves the story as it was.
        });
    }
    // Planned on the stored turn, so it never summarises a pick whose turn failed.
    const task = steps.createSummaryCompressionTask(stored);
    if (!task) return;
    steps
      .applySummaryCompressionTask(id, task)
      .then((record) => {
        if (!record || !host.isAttached() || host.getShownStoryId() !== id) return;
        host.publish(record, record.currentIndex);
      })
      .catch((error: unknown) => {
        console.warn('Summary store failed:', error);
      });
  }

  async function recordContinuationFailure(
    request: Request,
    working: Story,
    choiceRecord: StorySegment,
    indexAtChoice: number,
    error: unknown,
    retry: () => Promise<void>,
  ): Promise<Story> {
    const isCancelled = isAbortError(error);
    if (!isCancelled) console.error('Continue failed:', error);
    const message = modelFailureMessage(error);
    let stored = working;
    let isVersionRestored = false;
    let isStored = false;
    try {
      stored = await retryingWrite(() =>
        // The turn's record shares its segments (frozen): a fallback to change in place is a copy.
        mutateLatestStoryOrFallback(
          request.storyId,
          () => cloneStory(working),
          (record) => {
            dropStreamedSegments(record);
            removePickSegment(record.segments, choiceRecord);
            isVersionRestored = abandonTurnSnapshot(record);
            setGenerationStatus(record, isCancelled ? 'idle' : 'failed', host.now(), message);
          },
        ),
      );
      isStored = true;
    } catch (storeError) {
      console.error('Continue failed:', storeError);
    }
    if (isCurrent(request)) {
      host.publish(stored, isVersionRestored ? stored.currentIndex : indexAtChoice);
      // Unstored, the turn stays as it was sent and shows as interrupted, with its own ways on.
      // A turn that failed in place says so on the screen itself.
      if (isCancelled || failedTurn !== null) return stored;
      if (isStored) host.showGenerationFailure(message, retry);
      else host.showAlert('生成失败', message);
    }
    return stored;
  }

  function cancel(): void {
    const id = host.getShownStoryId() || host.getStory()?.id || '';
    const handle = storyGenerationControllers.get(id) ?? currentController;
    if (handle) {
      // The request's own failure path resets the status and takes back a pick segment.
      handle.abort();
      return;
    }
    // The request was lost with an earlier process: only the stored state is left to reset,
    // with the pick segment it wrote before sending.
    mutateLatestStory(id, clearInterruptedGeneration)
      .then((stored) => {
        if (stored && host.isAttached() && host.getShownStoryId() === stored.id) host.publish(stored);
      })
      .catch((error: unknown) => {
        console.error('Cancel failed:', error);
      });
  }

  async function regenerateInterrupted(): Promise<void> {
    const id = host.getShownStoryId();
    if (!isGenerationInterrupted(host.getStory()) || storyGenerationControllers.has(id)) return;
    const reset = await mutateLatestStoryWithValue(id, (record) => {
      if (!isGenerationInterrupted(record)) return { value: null, isStored: false };
      return { value: { choice: resetInterruptedGeneration(record) } };
    });
    if (!reset?.value || !host.isAttached()) return;
    const stored = reset.story;
    host.publish(stored, stored.currentIndex);
    if (stored.segments.length === 0) {
      await generateInitial(stored);
      return;
    }
    const { choice } = reset.value;
    if (choice) await proceedWithChoice(choice.choiceText, choice.diceResult);
  }

  async function keepInterrupted(): Promise<void> {
    const id = host.getShownStoryId();
    if (!isGenerationInterrupted(host.getStory()) || storyGenerationControllers.has(id)) return;
    const stored = await mutateLatestStory(
      id,
      (record) => isGenerationInterrupted(record) && keepInterruptedTurn(record),
    );
    if (stored && host.isAttached()) host.publish(stored, stored.currentIndex);
  }

  return {
    isLocalGenerating: () => isLocalGenerating,
    keepInterrupted,
    getFailedTurn: () => failedTurn,
    dismissFailedTurn: () => {
      if (failedTurn === null) return;
      failedTurn = null;
      host.notifyChanged();
    },
    getReport: () => report,
    generateOpening: generateInitial,
    generateContinuation: proceedWithChoice,
    cancel,
    regenerateInterrupted,
    detach: () => {
      currentController = null;
    },
  };
}
