/*
 * Runs one open game screen: it keeps the shown story and reading index, takes the player's
 * actions and hands listeners frozen snapshots. A pick goes through a judgment, and perhaps a dice
 * sequence, into the continuation cycle, which stores the pick, requests the reply and stores that
 * as well; a story without segments can get a generated opening when it loads. Generated turns are
 * written in store steps, and a copy of the stored result is then shown. Request numbers,
 * controller identity and the attached flag keep late results from replacing newer state.
 */
import { buildDiceOutcomeContext } from '../services/ai/contextBlocks';
import { normalizePaceLevel, PACE_MIN_CHARS } from '../services/ai/paceLevels';
import { hapticImpact, hapticNotification } from '../services/platform/haptics';
import { isAbortError } from '../services/platform/http';
import { buildFullHistoryContext, buildHistoryContext } from '../services/storyHistory';
import { getStory } from '../services/storyStore';
import {
  NO_DICE_DIFFICULTY,
  type CharacterCard,
  type DiceResult,
  type Story,
  type StoryGenerationStatus,
  type StorySegment,
} from '../services/storyTypes';
import { applyAffinityFromChoice, INITIAL_AFFINITY_DEBUG, type AffinitySettlement } from './affinity';
import {
  applyAutoRevealByStableRealName,
  applyCharacterSteps,
  evaluateInitialAffinitiesForNewCharacters,
} from './characterCards';
import {
  getCharacterDisplayName,
  isProtagonistCard,
  PROTAGONIST_CARD_ID,
  type DisplayCard,
} from './characterDisplay';
import {
  buildChoiceRecord,
  clampSegmentIndex,
  ensureChoiceSegment,
  needsChoiceRepair,
  removeChoiceRecord,
  repairEmptyChoiceSegment,
  type PendingChoice,
} from './choiceResolution';
import {
  DICE_SEQUENCE_TIMING,
  evaluateDiceResult,
  FALLBACK_CUSTOM_ACTION_JUDGMENT,
  getAffinityAdjustedJudgment,
  getRawChoiceJudgment,
  randomDiceFace,
  rollDice,
} from './diceJudgment';
import {
  DEFAULT_GAME_DRIVER_SERVICES,
  type GameDriverServices,
  type GameDriverSteps,
} from './gameDriverServices';
import {
  createInitialSendMetrics,
  INITIAL_DICE_OVERLAY,
  type DiceOverlayState,
  type GameDriverState,
  type SendMetrics,
} from './gameDriverState';
import {
  getScaledSize,
  SCALE_PANEL,
  scalePercentFromTrack,
  type ScalePanelMode,
  type ScalePanelState,
} from './scalePanel';
import type { BackgroundTrigger, SceneImageHost, SceneImageQueue } from './sceneImageQueue';
import { releaseStoryGenerationController, storyGenerationControllers } from './storyGenerationControllers';
import {
  cloneStory,
  mutateLatestStory,
  mutateLatestStoryOrFallback,
  type StoryChange,
} from './storyMutation';
import type { SummaryCompressionTask } from './summaryCompression';

export { isAbortError } from '../services/platform/http';

export const GENERATION_POLL_INTERVAL_MS = 1200;
/**
 * Four ticks a second for a counter of whole seconds, so a new second shows at most about 250 ms
 * late.
 */
export const ELAPSED_TICK_MS = 250;
export const AFFINITY_TOAST_MS = 2600;
/**
 * Thrown when an opening comes back without segments, so it takes the ordinary failure path:
 * stored as the story's error and shown in an alert while the screen is open.
 */
export const EMPTY_OPENING_MESSAGE = 'No valid story segments were returned. Please retry.';
const UNKNOWN_ERROR_MESSAGE = 'Unknown error';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type DriverTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type DriverHaptics = {
  impact(style: 'medium'): void;
  notification(kind: 'success' | 'warning' | 'error'): void;
};

/** What the typewriter of the screen offers to an advance. */
export type TypewriterControl = { isDone: boolean; skip(): void };

export type CardEdits = { appearance: string; personality: string; background: string };

export type GameDriverOptions = {
  /** Returns to the previous screen. */
  goBack(): void;
  /** Opens the settings screen (from the missing-key alert). */
  openSettings(): void;
  showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void;
  now?: () => number;
  timers?: DriverTimers;
  random?: () => number;
  haptics?: DriverHaptics;
  /** Model requests; each defaults to the real AI text service. */
  services?: Partial<GameDriverServices>;
  /** Summary, feedback and image steps; each defaults to its game module. */
  steps?: Partial<GameDriverSteps>;
  /** Starts `loadStory` at once (default true). */
  shouldLoad?: boolean;
};

export type GameDriverListener = (state: GameDriverState) => void;

const platformHaptics: DriverHaptics = { impact: hapticImpact, notification: hapticNotification };

const realTimers: DriverTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Uses an Error's message or a thrown string. An empty message or any other thrown value gives the
 * unknown-error text, so the result is never empty.
 */
function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || UNKNOWN_ERROR_MESSAGE;
}

function emptyIfMissing(value: string | undefined | null): string {
  return value ?? '';
}

/** The engine of one open game screen, bound to the story id it was opened with. */
export class GameDriver {
  readonly storyId: string;
  /** Resolves when the first load has finished (or failed). */
  readonly loaded: Promise<void>;

  private readonly options: GameDriverOptions;
  private readonly services: GameDriverServices;
  private readonly steps: GameDriverSteps;
  private readonly timers: DriverTimers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly haptics: DriverHaptics;
  private readonly images: SceneImageQueue;
  /**
   * A set, so a function subscribed twice is called once per emit and its first unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<GameDriverListener>();
  private readonly summaryKeysInProgress = new Set<string>();

  /**
   * Replaced as a whole on a change, not edited in place, so a snapshot already handed out keeps
   * showing what it showed.
   */
  private story: Story | null = null;
  private currentIndex = 0;
  private isLoading = true;
  /**
   * True from beginRequest to endRequest of a request this driver started. A stored 'generating'
   * status without it means the request is not this driver's, and that turns polling on.
   */
  private isLocalGenerating = false;
  private isAttached = true;
  private requestNumber = 0;
  private currentController: AbortController | null;
  private lastSentMetrics: SendMetrics = createInitialSendMetrics();
  private historyStuckCount = 0;
  private lastAffinityDebug = INITIAL_AFFINITY_DEBUG;
  private pendingChoice: PendingChoice | null = null;
  /**
   * Turns a second pick away from the start of judging until the continuation takes over.
   */
  private isResolvingChoice = false;
  private judgmentController: AbortController | null = null;
  private dice: DiceOverlayState = INITIAL_DICE_OVERLAY;
  private diceTimers: { handle: unknown; isInterval: boolean }[] = [];
  private affinityToastText = '';
  private toastTimer: unknown = null;
  private scalePanel: ScalePanelState = { isVisible: false, mode: 'background' };
  private scalePanelTimer: unknown = null;
  private elapsedSeconds = 0;
  private elapsedTimer: unknown = null;
  /**
   * When this driver first saw the running generation; 0 means none seen. It serves as the start
   * time when the record carries none.
   */
  private generatingObservedAt = 0;
  private pollTimer: unknown = null;
  private snapshot: GameDriverState;

  constructor(storyId: string, options: GameDriverOptions) {
    this.storyId = storyId;
    this.options = options;
    this.services = { ...DEFAULT_GAME_DRIVER_SERVICES.services, ...options.services };
    this.steps = { ...DEFAULT_GAME_DRIVER_SERVICES.steps, ...options.steps };
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    this.haptics = options.haptics ?? platformHaptics;
    // A request an earlier screen started for this story stays cancellable from here.
    this.currentController = storyGenerationControllers.get(storyId) ?? null;
    // The queue must exist before the first snapshot, which reads its state.
    this.images = this.steps.createSceneImageQueue(this.createImageHost());
    this.snapshot = this.buildSnapshot();
    // Last, because loadStory runs up to its first wait at once and emits on the way, so the
    // fields it and the snapshot read have to be set. With `shouldLoad` false, the state stays
    // loading until a later loadStory finishes.
    this.loaded = options.shouldLoad === false ? Promise.resolve() : this.loadStory();
  }

  // ---- observation ----

  subscribe(listener: GameDriverListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The same frozen object until the next emit, so a new reference means that an emit has
   * happened.
   */
  getState(): GameDriverState {
    return this.snapshot;
  }

  /**
   * Two sources: the local flag covers the time before the status is stored, and the stored status
   * covers a request an earlier screen began.
   */
  isGenerating(): boolean {
    return this.isLocalGenerating || this.story?.storyGenerationStatus === 'generating';
  }

  /**
   * Gate for showing a request's result: the screen is still open and no later request has begun.
   * If request 2 starts while request 1 is running, request 1 may still store its result but no
   * longer shows it.
   */
  canUpdateGenerationUI(storyId: string, requestNumber: number): boolean {
    return this.isAttached && requestNumber === this.requestNumber && this.storyId === storyId;
  }

  // ---- open ----

  async loadStory(): Promise<void> {
    this.isLoading = true;
    this.emit();
    try {
      const record = await mutateLatestStory(this.storyId, (story) => applyAutoRevealByStableRealName(story));
      if (!record) {
        // A record that is gone sends the player back; the finally block still ends the loading
        // state.
        this.options.goBack();
        return;
      }
      this.publishStory(record);
      if (record.segments.length === 0) {
        // Waits for the key check only. The opening is started without being awaited, so `loaded`
        // resolves and the loading state ends while the opening is still being written.
        await this.startOpeningIfPossible(record);
      } else {
        this.currentIndex = clampSegmentIndex(record.currentIndex, record.segments.length);
      }
    } catch (error) {
      console.error('Load story failed:', error);
      this.options.showAlert('加载失败', errorMessage(error));
    } finally {
      this.isLoading = false;
      this.emit();
    }
  }

  private async startOpeningIfPossible(record: Story): Promise<void> {
    // An opening stored as running belongs to an earlier screen (or to nobody after a restart).
    if (record.storyGenerationStatus === 'generating' || !this.isAttached) return;
    const config = await this.services.getLLMConfig();
    if (!config.apiKey) {
      // Nothing is stored on this path, so the story stays empty and a later load runs the check
      // again.
      this.options.showAlert('未配置 API', '请先在设置中配置 AI API Key 才能使用剧情生成功能', [
        { text: '取消', style: 'cancel' },
        { text: '去设置', onPress: () => this.options.openSettings() },
      ]);
      return;
    }
    void this.generateInitial(record);
  }

  // ---- generation ----

  private beginRequest(storyId: string): { requestNumber: number; controller: AbortController } {
    // Raising the number keeps earlier requests of this driver from showing results. The
    // controller goes into the shared map as well as the field, so a screen opened later can
    // cancel the request.
    this.requestNumber += 1;
    const controller = new AbortController();
    storyGenerationControllers.set(storyId, controller);
    this.currentController = controller;
    this.isLocalGenerating = true;
    return { requestNumber: this.requestNumber, controller };
  }

  /**
   * Clears only what still belongs to this request: one that ends after a newer one began must not
   * drop the newer one's cancel handle or its generating flag.
   */
  private endRequest(storyId: string, requestNumber: number, controller: AbortController): void {
    if (this.currentController === controller) this.currentController = null;
    releaseStoryGenerationController(storyId, controller);
    if (this.requestNumber === requestNumber && this.isAttached) this.isLocalGenerating = false;
    this.emit();
  }

  /**
   * Opening cycle: mark the story as generating, request the text, derive affinities and a summary
   * from it, then store everything in one step. The segments reach the store only in that step, so
   * a failure on the way leaves no half-written opening.
   */
  async generateInitial(story: Story): Promise<void> {
    const id = story.id;
    const { requestNumber, controller } = this.beginRequest(id);
    this.emit();
    try {
      // Stored before the request starts, so a screen opened meanwhile finds the story generating
      // and does not begin a second opening.
      await this.patchStoryGenerationState(id, 'generating', '');
      const reply = await this.services.generateStory(
        {
          title: emptyIfMissing(story.title),
          premise: emptyIfMissing(story.premise),
          genre: emptyIfMissing(story.genre),
          protagonistName: emptyIfMissing(story.protagonistName),
          protagonistDescription: emptyIfMissing(story.protagonistDescription),
          protagonistAppearance: emptyIfMissing(story.protagonistAppearance),
          difficulty: story.difficulty,
          pacing: story.currentPacing,
          characterCards: story.characterCards,
        },
        { signal: controller.signal, timeoutMs: null },
      );
      if (!reply.segments || reply.segments.length === 0) throw new Error(EMPTY_OPENING_MESSAGE);
      const segments = ensureChoiceSegment(reply.segments);
      // Only the first six segments describe the scene for the opening background; the record's
      // latestGeneratedContext further down is built from all of them.
      const openingContext = [
        `故事开场：${emptyIfMissing(story.premise)}`,
        this.steps.buildImageContextFromSegments(segments.slice(0, 6)),
      ]
        .join('\n')
        .trim();
      const newCharacters = reply.newCharacters ?? [];
      // The waits for affinities and summary come before the store step, whose callback runs
      // synchronously on the record. A rejection of either goes to the catch below, and the
      // opening is then not stored.
      const affinities = await evaluateInitialAffinitiesForNewCharacters(
        story,
        newCharacters,
        this.services.evaluateInitialAffinities,
      );
      const history = buildFullHistoryContext(segments);
      const summary = await this.steps.requestInitialSummary(story, history);

      let createdIds: string[] = [];
      // Should the record have gone during the request, the opening is written onto a copy of the
      // story it was requested for. `createdIds` is filled inside the callback and is ready once
      // the await returns.
      const stored = await mutateLatestStoryOrFallback(id, cloneStory(story), (record) => {
        record.segments = segments;
        record.currentPacing = normalizePaceLevel(reply.pacing);
        record.lastGeneratedChars = reply.generatedChars;
        record.latestGeneratedContext = this.steps.buildImageContextFromSegments(segments);
        record.currentIndex = 0;
        createdIds = applyCharacterSteps(record, newCharacters, affinities);
        if (summary) this.steps.applyInitialSummary(record, summary, history.length);
        setIdle(record);
      });
      // Storing does not depend on the screen, showing does: an opening that finishes after close
      // is still in the store for the next visit.
      if (this.canUpdateGenerationUI(id, requestNumber)) {
        this.publishStory(stored);
        this.currentIndex = 0;
        this.emit();
      }
      this.images.enqueueAutoBackgroundGeneration(
        id,
        openingContext,
        'initial-opening' satisfies BackgroundTrigger,
      );
      this.images.enqueueAutoPortraitGeneration(id, createdIds);
    } catch (error) {
      await this.recordOpeningFailure(id, requestNumber, error);
    } finally {
      this.endRequest(id, requestNumber, controller);
    }
  }

  /**
   * Cancelling is not a failure: it stores 'idle' with an empty error and shows no alert, while
   * any other error stores 'failed' with its message. If that store step fails too, it is only
   * logged, so the alert can still appear.
   */
  private async recordOpeningFailure(id: string, requestNumber: number, error: unknown): Promise<void> {
    const isCancelled = isAbortError(error);
    if (!isCancelled) console.error('Generate failed:', error);
    const message = errorMessage(error);
    try {
      await this.patchStoryGenerationState(id, isCancelled ? 'idle' : 'failed', isCancelled ? '' : message);
    } catch (storeError) {
      console.error('Generate failed:', storeError);
    }
    if (!isCancelled && this.canUpdateGenerationUI(id, requestNumber))
      this.options.showAlert('生成失败', message);
  }

  /** The continuation cycle after a settled pick; `diceResult` is absent when no dice were rolled. */
  async proceedWithChoice(choiceText: string, diceResult?: DiceResult): Promise<void> {
    const shown = this.story;
    if (!shown) return;
    const id = shown.id;
    const { requestNumber, controller } = this.beginRequest(id);
    // Kept in a variable because the failure path hands it to removeChoiceRecord to take the pick
    // out again.
    const choiceRecord = buildChoiceRecord(choiceText, diceResult);
    let historyBefore = '';
    let historySent = '';
    let fullHistory = '';
    let summaryTask: SummaryCompressionTask | null = null;
    // Assigned inside the store callback, which the compiler cannot follow.
    let settlement = null as AffinitySettlement | null;
    let working: Story;
    this.emit();

    try {
      // First store step of the turn. `historyBefore` is read before anything changes, for the
      // stuck count. The pick is pushed before the histories are built, so both are made from a
      // list that includes it. Pick, affinity change and generating status are stored together.
      working = await mutateLatestStoryOrFallback(id, cloneStory(shown), (copy) => {
        historyBefore = copy.historyContext;
        copy.segments.push(choiceRecord);
        settlement = applyAffinityFromChoice(copy, choiceText, diceResult?.outcome);
        fullHistory = buildFullHistoryContext(copy.segments);
        historySent = buildHistoryContext(copy.segments, copy.storySummary);
        summaryTask = this.steps.createSummaryCompressionTask(copy, this.summaryKeysInProgress);
        copy.storyGenerationStatus = 'generating';
        // A start time already set is kept, so the elapsed counter goes on from it; 0 takes the
        // current time.
        copy.storyGenerationStartedAt =
          copy.storyGenerationStartedAt > 0 ? copy.storyGenerationStartedAt : this.now();
        copy.lastStoryGenerationError = '';
      });
    } catch (error) {
      // Nothing reached the store, so there is no choice record to take back.
      console.error('Continue failed:', error);
      if (this.canUpdateGenerationUI(id, requestNumber))
        this.options.showAlert('生成失败', errorMessage(error));
      // This return comes before the try whose finally ends the request, so it has to be ended
      // here or the driver would go on showing a generation.
      this.endRequest(id, requestNumber, controller);
      return;
    }
    if (settlement) {
      this.lastAffinityDebug = settlement.debugText;
      this.showAffinityToast(settlement.toastText);
    }
    if (this.canUpdateGenerationUI(id, requestNumber)) this.publishStory(working);

    // This timestamp also marks which cycle owns `lastSentMetrics`: the finally block completes
    // them only while `at` still matches, so a later cycle's figures are left alone.
    const at = this.now();
    const pacing = normalizePaceLevel(working.currentPacing);
    this.lastSentMetrics = {
      fullChars: fullHistory.length,
      rawChars: fullHistory.trim().length,
      sentChars: fullHistory.trim().length,
      truncated: false,
      pacing,
      minCharsTarget: PACE_MIN_CHARS[pacing],
      generatedChars: 0,
      durationMs: null,
      at,
    };
    this.emit();

    // Starts as the record with the pick, so the finally block has a record to read whichever way
    // the request ends.
    let latest: Story = working;
    try {
      // The story details sent come from `working`, the record as stored with the pick, since the
      // shown story may be replaced while the request runs. The history sent is the one built with
      // the story summary, not the full history that the metrics measure.
      const reply = await this.services.continueStory(
        {
          title: emptyIfMissing(working.title),
          genre: emptyIfMissing(working.genre),
          premise: emptyIfMissing(working.premise),
          history: historySent,
          choiceText,
          protagonistName: emptyIfMissing(working.protagonistName),
          protagonistDescription: emptyIfMissing(working.protagonistDescription),
          protagonistAppearance: emptyIfMissing(working.protagonistAppearance),
          difficulty: working.difficulty,
          pacing: working.currentPacing,
          characterCards: working.characterCards,
          continuationFeedback: this.steps.getRecentContinuationFeedback(working),
          diceOutcomeContext: diceResult
            ? buildDiceOutcomeContext(diceResult, working.difficulty, choiceText)
            : undefined,
        },
        { signal: controller.signal, timeoutMs: null },
      );
      const generated = ensureChoiceSegment(reply.segments ?? [], choiceText);
      const newCharacters = reply.newCharacters ?? [];
      const affinities = await evaluateInitialAffinitiesForNewCharacters(
        working,
        newCharacters,
        this.services.evaluateInitialAffinities,
      );

      let firstGeneratedIndex = 0;
      let createdIds: string[] = [];
      // Second store step. The first new segment's index is the length before pushing: with three
      // opening segments and the pick the length is 4, so a five-segment turn fills 4 to 8 and
      // reading resumes at 4, just past the pick.
      latest = await mutateLatestStoryOrFallback(id, working, (record) => {
        firstGeneratedIndex = record.segments.length;
        record.segments.push(...generated);
        record.currentPacing = normalizePaceLevel(reply.pacing);
        record.lastGeneratedChars = reply.generatedChars;
        record.latestGeneratedContext = this.steps.buildImageContextFromSegments(generated);
        record.currentIndex = firstGeneratedIndex;
        createdIds = applyCharacterSteps(record, newCharacters, affinities);
        // Counted with the reply, not with the pick, so a turn that fails or is cancelled is not
        // counted. A missing count starts from 0.
        record.choiceCount = (record.choiceCount || 0) + 1;
        setIdle(record);
      });
      if (this.canUpdateGenerationUI(id, requestNumber)) {
        // Counts turns in a row whose historyContext equals the one before the pick; a single
        // changed context puts it back to 0.
        this.historyStuckCount = latest.historyContext === historyBefore ? this.historyStuckCount + 1 : 0;
        this.publishStory(latest);
        this.currentIndex = firstGeneratedIndex;
        this.emit();
      }
      this.afterContinuation(
        latest,
        choiceText,
        requestNumber,
        historySent,
        generated,
        createdIds,
        summaryTask,
      );
    } catch (error) {
      latest = await this.recordContinuationFailure(id, requestNumber, working, choiceRecord, error);
    } finally {
      // Completes this cycle's figures on success and failure alike. With `at` = 10,000 and a
      // current time of 14,500 the duration is 4,500 ms.
      if (this.lastSentMetrics.at === at) {
        const generatedPacing = normalizePaceLevel(latest.currentPacing);
        this.lastSentMetrics = {
          ...this.lastSentMetrics,
          pacing: generatedPacing,
          minCharsTarget: PACE_MIN_CHARS[generatedPacing],
          generatedChars: latest.lastGeneratedChars || 0,
          durationMs: this.now() - at,
        };
      }
      this.endRequest(id, requestNumber, controller);
    }
  }

  /** Background work of a stored continuation; the cycle never waits for it. */
  private afterContinuation(
    stored: Story,
    choiceText: string,
    requestNumber: number,
    historySent: string,
    generated: StorySegment[],
    createdIds: string[],
    summaryTask: SummaryCompressionTask | null,
  ): void {
    const id = stored.id;
    this.images.enqueueAutoPortraitGeneration(id, createdIds);
    this.images.triggerAutoBackgroundOnChoiceProgress(id, choiceText).catch((error: unknown) => {
      console.warn('Background trigger failed:', error);
    });
    this.steps
      .runContinuationEvaluation({
        storyId: id,
        title: emptyIfMissing(stored.title),
        genre: emptyIfMissing(stored.genre),
        premise: emptyIfMissing(stored.premise),
        historyBefore: historySent,
        generatedSegments: generated,
      })
      .then((record) => {
        // The evaluation may finish after the player has read on, so the shown story is read now
        // and takes only the feedback list from the record. A verdict for a request that is no
        // longer the latest is not shown.
        const story = this.story;
        if (!record || !story || !this.canUpdateGenerationUI(id, requestNumber)) return;
        this.story = { ...story, continuationFeedbackHistory: record.continuationFeedbackHistory };
        this.emit();
      })
      .catch(() => {
        // A verdict is a nicety; a failed evaluation leaves the story as it was.
      });
    // A task made before the request is preferred; without one, the stored record, now with the
    // reply, gets a second chance to yield one. Both attempts share the same set of keys in
    // progress.
    const task = summaryTask ?? this.steps.createSummaryCompressionTask(stored, this.summaryKeysInProgress);
    if (!task) return;
    this.steps
      .applySummaryCompressionTask(id, task)
      .then((record) => {
        if (!record || !this.isAttached || this.storyId !== id) return;
        this.publishStory(record);
        this.currentIndex = clampSegmentIndex(record.currentIndex, record.segments.length);
        this.emit();
      })
      .catch((error: unknown) => {
        console.warn('Summary store failed:', error);
      });
  }

  private async recordContinuationFailure(
    id: string,
    requestNumber: number,
    working: Story,
    choiceRecord: StorySegment,
    error: unknown,
  ): Promise<Story> {
    const isCancelled = isAbortError(error);
    if (!isCancelled) console.error('Continue failed:', error);
    const message = errorMessage(error);
    // Keeps this value when the store step below fails, so the caller gets a record either way.
    let stored = working;
    try {
      stored = await mutateLatestStoryOrFallback(id, working, (record) => {
        // The pick leaves in the same step that resets the status, so the two are stored together
        // or not at all.
        removeChoiceRecord(record.segments, choiceRecord);
        record.storyGenerationStatus = isCancelled ? 'idle' : 'failed';
        record.lastStoryGenerationError = isCancelled ? '' : message;
        record.storyGenerationStartedAt = 0;
      });
    } catch (storeError) {
      console.error('Continue failed:', storeError);
    }
    if (this.canUpdateGenerationUI(id, requestNumber)) {
      this.publishStory(stored);
      // The list is shorter without the pick: index 3, valid for four segments, would point past
      // the end of three.
      this.currentIndex = clampSegmentIndex(this.currentIndex, stored.segments.length);
      this.emit();
      if (!isCancelled) this.options.showAlert('生成失败', message);
    }
    return stored;
  }

  cancelStoryGeneration(): void {
    const id = this.storyId || this.story?.id || '';
    // The map comes first because it holds the latest request registered for the story, whichever
    // screen started it; the driver's own field is the fallback.
    const handle = storyGenerationControllers.get(id) ?? this.currentController;
    if (handle) {
      // The request's own failure path resets the status and takes back a choice record.
      handle.abort();
      return;
    }
    // The request was lost with an earlier process: only the stored state is left to reset.
    this.patchStoryGenerationState(id, 'idle', '').catch((error: unknown) => {
      console.error('Cancel failed:', error);
    });
  }

  /**
   * Sets status, start time and error together, then shows the result if the screen is open. Any
   * status but 'generating' clears the start to 0. 'generating' keeps a start already set, say
   * 5,000, and takes the current time only when there is none, so marking twice does not restart
   * the elapsed counter.
   */
  async patchStoryGenerationState(
    storyId: string,
    status: StoryGenerationStatus,
    error = '',
  ): Promise<Story | null> {
    const stored = await mutateLatestStory(storyId, (record) => {
      record.storyGenerationStatus = status;
      record.storyGenerationStartedAt =
        status !== 'generating'
          ? 0
          : record.storyGenerationStartedAt > 0
            ? record.storyGenerationStartedAt
            : this.now();
      record.lastStoryGenerationError = error;
    });
    if (stored && this.isAttached && this.storyId === stored.id) {
      this.publishStory(stored);
      this.emit();
    }
    return stored;
  }

  mutateLatestStory(storyId: string, change: StoryChange): Promise<Story | null> {
    return mutateLatestStory(storyId, change);
  }

  ensureChoiceSegment(segments: readonly StorySegment[], choiceText?: string): StorySegment[] {
    return ensureChoiceSegment(segments, choiceText);
  }

  isAbortError(error: unknown): boolean {
    return isAbortError(error);
  }

  // ---- reading ----

  /** Advances one segment; while the typewriter writes, completes it instead. */
  handleTap(typewriter?: TypewriterControl): void {
    // The choice check comes before the typewriter check, so a tap on a choice with options does
    // nothing, not even complete the text. A choice without options is let through like any other
    // segment.
    const segment = this.currentSegment();
    if (!this.story || !segment) return;
    // A choice is left only by choosing.
    if (segment.type === 'choice' && (segment.choices?.length ?? 0) > 0) return;
    if (typewriter && !typewriter.isDone) {
      typewriter.skip();
      return;
    }
    this.advance();
  }

  /** Moves to the next segment and stores the index; nothing at the last segment. */
  advance(): void {
    const story = this.story;
    // The last index is the length minus 1: of five segments, index 4 stays put and nothing is
    // stored.
    if (!story || this.currentIndex >= story.segments.length - 1) return;
    // The screen moves at once and the store follows in the background, where a failure is only
    // logged, so a slow store does not hold up reading.
    this.currentIndex += 1;
    this.emit();
    this.storeCurrentIndex(story.id, this.currentIndex);
  }

  handleBack(): void {
    if (this.story) this.storeCurrentIndex(this.story.id, this.currentIndex);
    this.options.goBack();
  }

  /**
   * The index is clamped against the stored record, not the shown one, since the two lists can
   * differ in length by the time this step runs.
   */
  private storeCurrentIndex(storyId: string, index: number): void {
    mutateLatestStory(storyId, (record) => {
      record.currentIndex = clampSegmentIndex(index, record.segments.length);
    }).catch((error: unknown) => {
      console.error('Store reading position failed:', error);
    });
  }

  /** The screen went away: running requests and image work go on, but publish nothing. */
  close(): void {
    if (!this.isAttached) return;
    // Set before the clean-up: emit and the result gates check this flag, so from here on a late
    // callback reaches no listener.
    this.isAttached = false;
    this.stopDiceTimers();
    this.judgmentController?.abort();
    this.judgmentController = null;
    this.isResolvingChoice = false;
    this.clearTimer('toastTimer', false);
    this.clearTimer('scalePanelTimer', false);
    this.stopElapsedTimer();
    this.stopPolling();
    // Only the reference goes. The request is not aborted and stays in the shared map, where the
    // next screen of this story can find and cancel it.
    this.currentController = null;
    this.images.close();
    this.listeners.clear();
  }

  // ---- choosing ----

  confirmChoice(text: string, index?: number): void {
    // An absent index marks a typed action, which handleChoice sends out for judging. Index 0 is a
    // listed option, hence the comparison with undefined.
    this.pendingChoice = index === undefined ? { text } : { text, index };
    this.emit();
  }

  cancelChoiceConfirm(): void {
    this.pendingChoice = null;
    this.emit();
  }

  submitChoiceConfirm(): void {
    const pending = this.pendingChoice;
    if (!pending) return;
    // Cleared before the pick is handled, so a second submit finds nothing pending and returns.
    this.pendingChoice = null;
    this.emit();
    void this.handleChoice(pending.text, pending.index);
  }

  getAffinityAdjustedJudgment(judgment: number | null, choiceText: string): number | null {
    return getAffinityAdjustedJudgment(this.story, judgment, choiceText);
  }

  /** Judges a pick, rolls when it asks for dice, and hands it to the continuation cycle. */
  async handleChoice(choiceText: string, index?: number): Promise<void> {
    const story = this.story;
    if (!story || this.isGenerating() || this.isResolvingChoice) return;
    // A pick made while a manual background is being drawn is dropped with a notice, not queued,
    // so the player has to choose again.
    if (this.images.getState().isManualBackgroundRunning) {
      this.options.showAlert('请稍候', '生图进行中，请等待完成后再继续剧情');
      return;
    }
    this.haptics.impact('medium');
    // No judgment and no dice at this difficulty, so the resolving lock is not needed:
    // proceedWithChoice sets the generating flag before its first wait.
    if (story.difficulty === NO_DICE_DIFFICULTY) {
      await this.proceedWithChoice(choiceText);
      return;
    }

    // Taken before the first wait, so a second tap during judging is turned away by the guard at
    // the top.
    this.isResolvingChoice = true;
    this.emit();
    // Three kinds of result: undefined drops the pick, null continues without dice, and a number
    // is what the roll is measured against. A listed option takes its value from the shown
    // segment, while a typed action has to be judged by a request.
    const judgment =
      index === undefined
        ? await this.judgeTypedAction(story, choiceText)
        : this.getAffinityAdjustedJudgment(
            getRawChoiceJudgment(this.currentSegment()?.judgmentValues, index),
            choiceText,
          );
    if (judgment === undefined || !this.isAttached) {
      this.isResolvingChoice = false;
      this.emit();
      return;
    }
    if (judgment === null) {
      // Releasing the lock here leaves no gap: proceedWithChoice marks the driver as generating
      // before it waits for anything, and handleChoice refuses picks while that holds.
      this.isResolvingChoice = false;
      await this.proceedWithChoice(choiceText);
      return;
    }
    // The roll and its outcome are fixed before the animation starts; the sequence only reveals
    // them.
    this.startDiceSequence(choiceText, evaluateDiceResult(rollDice(this.random), judgment));
  }

  /** The judgment of a typed action; undefined when the action is dropped (cancelled or timed out). */
  private async judgeTypedAction(story: Story, choiceText: string): Promise<number | null | undefined> {
    const controller = new AbortController();
    this.judgmentController = controller;
    try {
      const value = await this.services.evaluateCustomAction(
        choiceText,
        story.historyContext,
        story.difficulty,
        story.protagonistName,
        story.protagonistDescription,
        { signal: controller.signal },
      );
      return this.getAffinityAdjustedJudgment(value, choiceText);
    } catch (error) {
      // An abort drops the action. Any other failure lets the turn go on with the fallback
      // judgment, which is used as it is, without the affinity adjustment.
      if (isAbortError(error)) return undefined;
      return FALLBACK_CUSTOM_ACTION_JUDGMENT;
    } finally {
      if (this.judgmentController === controller) this.judgmentController = null;
    }
  }

  /**
   * The three timers are set together and count from now, not from one another. The spin shows
   * random faces, the settle step shows the real roll, and the finish step hides the dice and
   * starts the continuation. Their handles are kept so that close or a new sequence can stop them.
   */
  private startDiceSequence(choiceText: string, result: DiceResult): void {
    this.stopDiceTimers();
    this.dice = { ...this.dice, result, isSettled: false, isVisible: true };
    this.emit();
    const spin = this.timers.setInterval(() => {
      this.dice = { ...this.dice, face: randomDiceFace(this.random) };
      this.emit();
    }, DICE_SEQUENCE_TIMING.spinIntervalMs);
    const settle = this.timers.setTimeout(() => {
      // The spin has to stop before the rolled face is set, or its next tick would overwrite the
      // result.
      this.timers.clearInterval(spin);
      this.dice = { ...this.dice, face: result.roll, isSettled: true };
      this.haptics.notification(
        result.outcome === 'better' ? 'success' : result.outcome === 'exact' ? 'warning' : 'error',
      );
      this.emit();
    }, DICE_SEQUENCE_TIMING.settleAtMs);
    const finish = this.timers.setTimeout(() => {
      this.diceTimers = [];
      this.dice = { ...this.dice, isVisible: false };
      this.isResolvingChoice = false;
      this.emit();
      void this.proceedWithChoice(choiceText, result);
    }, DICE_SEQUENCE_TIMING.finishAtMs);
    this.diceTimers = [
      { handle: spin, isInterval: true },
      { handle: settle, isInterval: false },
      { handle: finish, isInterval: false },
    ];
  }

  /**
   * Hides the dice without emitting: startDiceSequence emits afterwards itself, and after close
   * there is nobody to tell. Clearing a timeout that has already fired does nothing.
   */
  private stopDiceTimers(): void {
    for (const timer of this.diceTimers) {
      if (timer.isInterval) this.timers.clearInterval(timer.handle);
      else this.timers.clearTimeout(timer.handle);
    }
    this.diceTimers = [];
    if (this.dice.isVisible) this.dice = { ...this.dice, isVisible: false };
  }

  /**
   * Blank text is ignored and leaves a toast already on screen untouched.
   */
  showAffinityToast(text: string): void {
    const trimmed = text.trim();
    if (!trimmed || !this.isAttached) return;
    // The earlier toast's timer must go, or it would erase the new text early: with toasts at 0
    // and 2,000 ms, the second would last 600 ms instead of 2,600.
    this.clearTimer('toastTimer', false);
    this.affinityToastText = trimmed;
    this.toastTimer = this.timers.setTimeout(() => {
      this.toastTimer = null;
      this.affinityToastText = '';
      this.emit();
    }, AFFINITY_TOAST_MS);
    this.emit();
  }

  // ---- cards ----

  getCharacterDisplayName(card: CharacterCard): string {
    return getCharacterDisplayName(card);
  }

  /**
   * Edits the card on the stored record, not on the shown copy, and replaces only its three texts,
   * so other changes made to the card meanwhile are kept. A failed store step rejects to the
   * caller.
   */
  async saveCharacterCardEdits(cardId: string, edits: CardEdits): Promise<void> {
    if (!this.story || cardId === PROTAGONIST_CARD_ID) return;
    const stored = await mutateLatestStory(this.story.id, (record) => {
      const card = record.characterCards.find((entry) => entry.id === cardId);
      if (!card) return false;
      card.appearance = edits.appearance;
      card.personality = edits.personality;
      card.background = edits.background;
    });
    this.publishIfShown(stored);
  }

  /** Asks before deleting; the protagonist card cannot be deleted. */
  requestDeleteCharacterCard(card: DisplayCard): void {
    if (!this.story || isProtagonistCard(card)) return;
    this.options.showAlert('删除角色', `确定删除「${getCharacterDisplayName(card)}」的角色卡片吗？`, [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        onPress: () => {
          this.deleteCharacterCard(card.id).catch((error: unknown) => {
            this.options.showAlert('删除失败', errorMessage(error));
          });
        },
      },
    ]);
  }

  async deleteCharacterCard(cardId: string): Promise<void> {
    if (!this.story || cardId === PROTAGONIST_CARD_ID) return;
    const stored = await mutateLatestStory(this.story.id, (record) => {
      const kept = record.characterCards.filter((card) => card.id !== cardId);
      // Equal length means no card had this id, so there is nothing to store.
      if (kept.length === record.characterCards.length) return false;
      record.characterCards = kept;
    });
    this.publishIfShown(stored);
  }

  // ---- images ----

  handleGenerateImage(): Promise<void> {
    return this.images.handleGenerateImage();
  }

  handleGeneratePortrait(card: CharacterCard): Promise<void> {
    return this.images.handleGeneratePortrait(card);
  }

  // ---- scale panel ----

  showScalePanel(mode: ScalePanelMode): void {
    this.scalePanel = { isVisible: true, mode };
    this.restartScalePanelAutoHide();
    this.emit();
  }

  /** Hides the panel once it has gone untouched for a while. */
  restartScalePanelAutoHide(): void {
    if (!this.isAttached) return;
    this.clearTimer('scalePanelTimer', false);
    this.scalePanelTimer = this.timers.setTimeout(() => {
      this.scalePanelTimer = null;
      this.scalePanel = { ...this.scalePanel, isVisible: false };
      this.emit();
    }, SCALE_PANEL.autoHideMs);
  }

  /**
   * The percentages live in the image queue's state; the driver's panel state holds only mode and
   * visibility.
   */
  getScalePercentByMode(mode: ScalePanelMode): number {
    const state = this.images.getState();
    return mode === 'background' ? state.backgroundScalePercent : state.characterScalePercent;
  }

  updateScaleByMode(mode: ScalePanelMode, percent: number): void {
    if (mode === 'background') this.images.updateBackgroundScalePercent(percent);
    else this.images.updateCharacterScalePercent(percent);
  }

  applyScaleFromTrack(mode: ScalePanelMode, y: number): void {
    this.updateScaleByMode(mode, scalePercentFromTrack(y));
  }

  getScaledSize(base: number): number {
    return getScaledSize(base, this.images.getState().characterScalePercent);
  }

  /**
   * What the driver lends to the image queue. The members are closures, so each call sees the
   * story and the attached flag as they are at that moment, not as they were when the queue was
   * created.
   */
  private createImageHost(): SceneImageHost {
    return {
      getStory: () => this.story,
      getShownStoryId: () => this.storyId,
      isAttached: () => this.isAttached,
      isGenerating: () => this.isGenerating(),
      patchShownStory: (storyId, change) => {
        if (!this.isAttached || !this.story || this.story.id !== storyId) return;
        // Changes a fresh copy and swaps it in, so earlier snapshots keep their story. This
        // affects the shown story only; storing goes through mutateLatestStory below.
        const next = cloneStory(this.story);
        change(next);
        this.story = next;
        this.images.onStoryPublished(next);
        this.emit();
      },
      mutateLatestStory: (storyId, change) => mutateLatestStory(storyId, change),
      notifyChanged: () => this.emit(),
      showAlert: (title, message) => this.options.showAlert(title, message),
      restartScalePanelAutoHide: () => this.restartScalePanelAutoHide(),
      now: () => this.now(),
      setTimeout: (callback, ms) => this.timers.setTimeout(callback, ms),
      clearTimeout: (handle) => this.timers.clearTimeout(handle),
    };
  }

  // ---- publishing ----

  private currentSegment(): StorySegment | null {
    // Null without a story, and also when the index has no segment, as in a story still waiting
    // for its opening.
    return this.story?.segments[this.currentIndex] ?? null;
  }

  /** Makes a copy of a stored record the driver's story. */
  private publishStory(record: Story): void {
    // Neither moves the index nor calls listeners. A caller that also changes the index does so
    // next and then emits, so one snapshot carries both.
    this.story = cloneStory(record);
    this.images.onStoryPublished(this.story);
  }

  private publishIfShown(stored: Story | null): void {
    if (!stored || !this.isAttached || this.storyId !== stored.id) return;
    this.publishStory(stored);
    this.emit();
  }

  /**
   * The order matters: the repair may replace the story and the timer step sets the elapsed
   * seconds, and both must be in the snapshot built after them. Listeners are called from a copy
   * of the set, so one may unsubscribe while being called.
   */
  private emit(): void {
    if (!this.isAttached) return;
    this.repairEmptyChoice();
    this.syncGenerationTimers();
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }

  private buildSnapshot(): GameDriverState {
    // The freeze is shallow: a listener cannot replace a member, but the story inside is the
    // driver's own object and has to be treated as read-only.
    return Object.freeze({
      storyId: this.storyId,
      story: this.story,
      currentIndex: this.currentIndex,
      currentSegment: this.currentSegment(),
      isLoading: this.isLoading,
      isGenerating: this.isGenerating(),
      elapsedSeconds: this.elapsedSeconds,
      pendingChoice: this.pendingChoice,
      isResolvingChoice: this.isResolvingChoice,
      dice: this.dice,
      affinityToastText: this.affinityToastText,
      scalePanel: this.scalePanel,
      backgroundImageUri: this.story?.backgroundImageUri || null,
      images: this.images.getState(),
      lastSentMetrics: this.lastSentMetrics,
      historyStuckCount: this.historyStuckCount,
      lastAffinityDebug: this.lastAffinityDebug,
    });
  }

  /** A choice without options would leave the player stuck: give it the fallback options. */
  private repairEmptyChoice(): void {
    // Repairs the shown story at once and the record in the background. It does not emit, because
    // emit itself calls it before building the snapshot.
    const story = this.story;
    const index = this.currentIndex;
    const segment = this.currentSegment();
    if (!story || !needsChoiceRepair(segment)) return;
    const segments = [...story.segments];
    segments[index] = repairEmptyChoiceSegment(segment, story.difficulty);
    this.story = { ...story, segments };
    mutateLatestStory(story.id, (record) => {
      // Checked again on the record, which may have been repaired or changed since the shown copy
      // was made.
      const stored = record.segments[index];
      if (!needsChoiceRepair(stored)) return false;
      record.segments[index] = repairEmptyChoiceSegment(stored, record.difficulty);
    }).catch((error: unknown) => {
      console.error('Repair choice failed:', error);
    });
  }

  // ---- generation timers ----

  private syncGenerationTimers(): void {
    // Runs on each emit while the screen is open, so repeating it must be harmless: an interval is
    // created only while its handle is null. The elapsed counter runs for local and followed
    // generations alike.
    if (this.isGenerating()) {
      if (this.generatingObservedAt === 0) this.generatingObservedAt = this.now();
      this.elapsedSeconds = this.computeElapsedSeconds();
      if (this.elapsedTimer === null) {
        this.elapsedTimer = this.timers.setInterval(() => this.onElapsedTick(), ELAPSED_TICK_MS);
      }
    } else {
      this.stopElapsedTimer();
    }
    // Polling is for a generation that only the stored status knows of; a local request publishes
    // its own result. The first emit after the shown status leaves 'generating' stops it.
    const shouldPoll = this.story?.storyGenerationStatus === 'generating' && !this.isLocalGenerating;
    if (shouldPoll && this.pollTimer === null) {
      this.pollTimer = this.timers.setInterval(() => this.onPollTick(), GENERATION_POLL_INTERVAL_MS);
    } else if (!shouldPoll) {
      this.stopPolling();
    }
  }

  /**
   * Whole seconds, rounded down: a start at 10,000 and a current time of 12,900 give 2. A clock
   * set back would make the difference negative, hence the minimum of 0.
   */
  private computeElapsedSeconds(): number {
    const startedAt = this.story?.storyGenerationStartedAt ?? 0;
    const start = startedAt > 0 ? startedAt : this.generatingObservedAt;
    return Math.max(0, Math.floor((this.now() - start) / 1000));
  }

  /**
   * Emits only when the whole second changes, so about one tick in four reaches the listeners.
   */
  private onElapsedTick(): void {
    if (!this.isAttached) return;
    const seconds = this.computeElapsedSeconds();
    if (seconds === this.elapsedSeconds) return;
    this.elapsedSeconds = seconds;
    this.emit();
  }

  /**
   * The observed start is reset too, so the next generation does not count from this one's
   * beginning.
   */
  private stopElapsedTimer(): void {
    this.clearTimer('elapsedTimer', true);
    this.elapsedSeconds = 0;
    this.generatingObservedAt = 0;
  }

  private stopPolling(): void {
    this.clearTimer('pollTimer', true);
  }

  /** Follows a generation that belongs to an earlier screen (or to nobody after a restart). */
  private onPollTick(): void {
    const id = this.storyId;
    getStory(id)
      .then((stored) => {
        const story = this.story;
        // Checked after the read, because the screen may have closed while it was running.
        if (!stored || !story || !this.isAttached || story.id !== id) return;
        // The story is copied and republished only when one of these members differs, so an
        // uneventful poll keeps the same story object.
        const hasChanged =
          stored.updatedAt !== story.updatedAt ||
          stored.storyGenerationStatus !== story.storyGenerationStatus ||
          stored.segments.length !== story.segments.length ||
          stored.currentIndex !== story.currentIndex;
        if (hasChanged) this.publishStory(stored);
        if (stored.segments.length > 0) {
          this.currentIndex = clampSegmentIndex(stored.currentIndex, stored.segments.length);
        }
        this.emit();
      })
      .catch((error: unknown) => {
        console.warn('Follow generation failed:', error);
      });
  }

  private clearTimer(
    name: 'toastTimer' | 'scalePanelTimer' | 'elapsedTimer' | 'pollTimer',
    isInterval: boolean,
  ): void {
    // Setting the handle back to null is what lets syncGenerationTimers start the interval again
    // later.
    const handle = this[name];
    if (handle === null) return;
    if (isInterval) this.timers.clearInterval(handle);
    else this.timers.clearTimeout(handle);
    this[name] = null;
  }
}

/**
 * Called inside the store step that adds the segments, so a finished turn and its idle status are
 * stored together.
 */
function setIdle(record: Story): void {
  record.storyGenerationStatus = 'idle';
  record.storyGenerationStartedAt = 0;
  record.lastStoryGenerationError = '';
}

export function createGameDriver(storyId: string, options: GameDriverOptions): GameDriver {
  return new GameDriver(storyId, options);
}
