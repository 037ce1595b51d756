// The game screen's engine: holds the driver state, wires the parts and answers the screen's calls.
// Long because it answers every call of the screen; its parts share one driver context.
import { describeModelFailure } from '../../services/ai/modelFailure';
import { withSegmentsAppended } from '../../services/story/sharedSegments';
import { subscribeStoryChanges, type StoryChangeOutcome } from '../../services/story/storyChanges';
import { historyLineLength } from '../../services/story/storyHistory';
import { STORAGE_FULL_MESSAGE } from '../../services/story/storyStore';
import type { CharacterCard, DiceResult, Story, StorySegment } from '../../services/story/storyTypes';
import { createAutoHideTimer, type AutoHideTimer } from './autoHideTimer';
import type { DriverContext } from './driverContext';
import { applyAutoRevealByStableRealName } from '../characters/characterCards';
import { getCharacterDisplayName, isProtagonistCard, type DisplayCard } from '../characters/characterDisplay';
import { clampSegmentIndex } from '../choosing/choiceResolution';
import { getAffinityAdjustedJudgment } from '../choosing/diceJudgment';
import { createChoiceFlow, type ChoiceFlow } from '../choosing/choiceFlow';
import { errorMessage } from '../../services/errorMessage';
import {
  platformHaptics,
  type AlertButton,
  realTimers,
  type DriverHaptics,
  type DriverTimers,
  type ShowAlert,
} from './driverPorts';
import {
  DEFAULT_GAME_DRIVER_SERVICES,
  type GameDriverServices,
  type GameDriverSteps,
} from './gameDriverServices';
import type { GameDriverState } from './gameDriverState';
import { createGenerationCycle, type GenerationCycle } from '../generation/generationCycle';
import { createGenerationWatch, type GenerationWatch } from '../generation/generationWatch';
import {
  isGenerationInterrupted as isStoredRunInterrupted,
  streamedSegments,
} from '../generation/interruptedGeneration';
import {
  getScaledSize,
  SCALE_PANEL,
  scalePercentFromTrack,
  type ScalePanelMode,
  type ScalePanelState,
} from '../images/scalePanel';
import type { SceneImageQueue } from '../images/sceneImageQueue';
import { cloneStory, mutateLatestStory, openAndMutateStory } from '../edits/storyMutation';
import { applyWorldBookChange, type WorldBookChange } from '../memory/worldBookEdits';
import {
  deleteStoredCard,
  repairEmptyChoices,
  withChoiceRepairedAt,
  storeCardEdits,
  storeReadingPosition,
  type CardEdits,
} from '../edits/storyEdits';
import {
  describeTurnHistory,
  getLastTurnChoice,
  isOpeningLastTurn,
  rewindForRegeneration,
  storeSegmentEdit,
  storeTurnVersionSwitch,
  storeUndoLastTurn,
  type TurnHistoryView,
} from '../memory/turnHistory';

const AFFINITY_TOAST_MS = 2600;
/** History lines measured per slice while a long story is read (a few milliseconds on a phone). */
const HISTORY_MEASURE_SLICE = 500;

/** What the typewriter of the screen offers to an advance. */
export type TypewriterControl = { isDone: boolean; skip(): void };

export type GameDriverOptions = {
  /** Returns to the previous screen. */
  goBack(): void;
  /** Opens the settings screen (from the missing-key alert). */
  openSettings(): void;
  /** Opens the storage view (from the alert of a save that found no room). */
  openStorage(): void;
  showAlert: ShowAlert;
  now?: () => number;
  timers?: DriverTimers;
  random?: () => number;
  haptics?: DriverHaptics;
  /** Model requests; each defaults to the real AI text service. */
  services?: Partial<GameDriverServices>;
  /** Summary, feedback and image steps; each defaults to its game module. */
  steps?: Partial<GameDriverSteps>;
  /** Starts loading the story at once (default true). */
  shouldLoad?: boolean;
};

export type GameDriverListener = (state: GameDriverState) => void;

/** The engine of one open game screen, bound to the story id it was opened with. */
export class GameDriver {
  readonly storyId: string;
  /** Resolves when the first load has finished (or failed). */
  readonly loaded: Promise<void>;

  private readonly options: GameDriverOptions;
  private readonly services: GameDriverServices;
  private readonly timers: DriverTimers;
  private readonly now: () => number;
  private readonly images: SceneImageQueue;
  private readonly cycle: GenerationCycle;
  private readonly choice: ChoiceFlow;
  private readonly watch: GenerationWatch;
  private readonly listeners = new Set<GameDriverListener>();

  private story: Story | null = null;
  /** Segments of the running reply shown before it is stored, and where they begin. */
  private arrived: readonly StorySegment[] = [];
  private arrivedStart = 0;
  /** The shown story with the arrived segments, built once per change so each published state keeps it. */
  private storyWithArrived: { base: Story; arrived: readonly StorySegment[]; view: Story } | null = null;
  private turnHistory: { story: Story | null; isLocked: boolean; view: TurnHistoryView } | null = null;
  private currentIndex = 0;
  private isLoading = true;
  private isAttached = true;
  private isChangingTurn = false;
  private affinityToastText = '';
  private readonly toastTimer: AutoHideTimer;
  private scalePanel: ScalePanelState = { isVisible: false, mode: 'background' };
  private readonly scalePanelTimer: AutoHideTimer;
  private state: GameDriverState;
  private readonly stopSaveListening: () => void;
  /** Set from a refused save until one succeeds: one alert, not one a tap. */
  private isStorageFullReported = false;

  constructor(storyId: string, options: GameDriverOptions) {
    this.storyId = storyId;
    this.options = options;
    this.services = { ...DEFAULT_GAME_DRIVER_SERVICES.services, ...options.services };
    const steps = { ...DEFAULT_GAME_DRIVER_SERVICES.steps, ...options.steps };
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => Date.now());
    const context: DriverContext = {
      timers: this.timers,
      now: () => this.now(),
      getStory: () => this.story,
      getShownStoryId: () => this.storyId,
      getCurrentIndex: () => this.currentIndex,
      isAttached: () => this.isAttached,
      isGenerating: () => this.isGenerating(),
      patchShownStory: (id, change) => this.patchShownStory(id, change),
      notifyChanged: () => this.emit(),
      showAlert: (title, message) => this.options.showAlert(title, message),
    };
    this.images = steps.createSceneImageQueue({
      ...context,
      mutateLatestStory,
      showToast: (text) => this.showToast(text),
      restartScalePanelAutoHide: () => this.restartScalePanelAutoHide(),
    });
    this.cycle = createGenerationCycle({
      ...context,
      services: this.services,
      steps,
      images: this.images,
      publish: (story, index) => {
        this.show(story, index);
        this.emit();
      },
      showArrivedSegments: (segments) => this.showArrivedSegments(segments),
      getArrivedReadingOffset: () =>
        this.arrived.length > 0 ? Math.max(0, this.currentIndex - this.arrivedStart) : 0,
      showGenerationFailure: (message, retry) => this.showGenerationFailure(message, retry),
      showToast: (text) => this.showToast(text),
    });
    this.choice = createChoiceFlow({
      ...context,
      random: options.random ?? Math.random,
      haptics: options.haptics ?? platformHaptics,
      evaluateCustomAction: this.services.evaluateCustomAction,
      getCurrentSegment: () => this.currentSegment(),
      isManualBackgroundRunning: () => this.images.getState().isManualBackgroundRunning,
      proceed: (choiceText, diceResult) => this.generateContinuation(choiceText, diceResult),
    });
    this.watch = createGenerationWatch({
      ...context,
      isLocalGenerating: () => this.cycle.isLocalGenerating(),
      onStoredRead: (stored) => this.followStored(stored),
    });
    this.toastTimer = createAutoHideTimer(this.timers, AFFINITY_TOAST_MS, () => {
      this.affinityToastText = '';
      this.emit();
    });
    this.scalePanelTimer = createAutoHideTimer(this.timers, SCALE_PANEL.autoHideMs, () => {
      this.scalePanel = { ...this.scalePanel, isVisible: false };
      this.emit();
    });
    this.stopSaveListening = subscribeStoryChanges(({ storyId, outcome }) => {
      if (storyId === this.storyId) this.onStorySave(outcome);
    });
    this.state = this.buildState();
    this.loaded = options.shouldLoad === false ? Promise.resolve() : this.loadStory();
  }

  // ---- observation ----

  subscribe(listener: GameDriverListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getState(): GameDriverState {
    return this.state;
  }

  private isGenerating(): boolean {
    return this.cycle.isLocalGenerating() || this.story?.storyGenerationStatus === 'generating';
  }

  // ---- open ----

  private async loadStory(): Promise<void> {
    this.isLoading = true;
    this.emit();
    try {
      const opened = await openAndMutateStory(this.storyId, (story) => {
        const isRevealed = applyAutoRevealByStableRealName(story);
        return repairEmptyChoices(story) || isRevealed;
      });
      if (!opened) {
        this.options.goBack();
        return;
      }
      this.show(opened, opened.currentIndex);
      this.measureHistoryAhead(opened.segments, 0);
      if (opened.segments.length === 0) await this.generateOpening(opened);
    } catch (error) {
      console.error('Load story failed:', error);
      this.options.showAlert('加载失败', errorMessage(error));
    } finally {
      this.isLoading = false;
      this.emit();
    }
  }

  private async generateOpening(story: Story): Promise<void> {
    // An opening stored as running belongs to an earlier screen (or to nobody after a restart).
    if (story.storyGenerationStatus === 'generating' || !this.isAttached) return;
    const config = await this.services.getLLMConfig();
    if (!config.apiKey) {
      this.options.showAlert('未配置 API', '请先在设置中配置 AI API Key 才能使用剧情生成功能', [
        { text: '取消', style: 'cancel' },
        { text: '去设置', onPress: () => this.options.openSettings() },
      ]);
      return;
    }
    void this.cycle.generateOpening(story);
  }

  /**
   * The first turn's summary planning measures the whole history; for a long story that is done
   * here beforehand, in short slices between the player's taps, so the turn finds it measured.
   */
  private measureHistoryAhead(segments: readonly StorySegment[], from: number): void {
    const to = Math.min(segments.length, from + HISTORY_MEASURE_SLICE);
    for (let index = from; index < to; index += 1) {
      const segment = segments[index];
      if (segment) historyLineLength(segment);
    }
    if (to < segments.length && this.isAttached) {
      this.timers.setTimeout(() => this.measureHistoryAhead(segments, to), 0);
    }
  }

  // ---- generation ----

  /** The continuation cycle after a settled pick; `diceResult` is absent when no dice were rolled. */
  generateContinuation(choiceText: string, diceResult?: DiceResult): Promise<void> {
    return this.cycle.generateContinuation(choiceText, diceResult);
  }

  cancelStoryGeneration(): void {
    this.cycle.cancel();
  }

  /** "重新生成" of a generation that an earlier run of the app left unfinished. */
  regenerateInterruptedGeneration(): Promise<void> {
    return this.cycle.regenerateInterrupted();
  }

  /**
   * "重试" of a turn that failed in place: the same request again (the same pick and roll, or the
   * opening), as a regeneration when the failed one was.
   */
  retryFailedTurn(): void {
    const failed = this.cycle.getFailedTurn();
    const story = this.story;
    if (!failed || !story || this.isGenerating()) return;
    if (failed.isRegeneration) {
      void this.regenerateLastTurn();
      return;
    }
    if (failed.kind === 'opening') {
      this.retryOpening();
      return;
    }
    void this.generateContinuation(failed.choiceText, failed.diceResult);
  }

  /** "返回" of a turn that failed in place: the notice goes and the choices are there again. */
  dismissFailedTurn(): void {
    this.cycle.dismissFailedTurn();
  }

  /** "去设置" of a failure the settings may cause. */
  openSettings(): void {
    this.options.openSettings();
  }

  private showGenerationFailure(message: string, retry: () => Promise<void>): void {
    const buttons: AlertButton[] = [{ text: '返回', style: 'cancel' }];
    if (describeModelFailure(message).isSettingsCause) {
      buttons.push({ text: '去设置', onPress: () => this.options.openSettings() });
    }
    buttons.push({
      text: '重试',
      onPress: () => {
        // The player may have picked again or left meanwhile.
        if (this.isAttached && !this.isTurnLocked()) void retry();
      },
    });
    this.options.showAlert('生成失败', message, buttons);
  }

  /** "继续" of a generation an earlier run left unfinished: what it stored stays as the reply. */
  keepInterruptedGeneration(): Promise<void> {
    return this.cycle.keepInterrupted();
  }

  /** "重试" of a failed opening: the same request again. */
  retryOpening(): void {
    const story = this.story;
    if (!story || story.segments.length > 0 || this.isGenerating()) return;
    void this.generateOpening(story);
  }

  // ---- turns ----

  /** Undo, regenerate, version switches and edits wait for generations, rolls and each other. */
  private isTurnLocked(): boolean {
    return this.isGenerating() || this.choice.getState().isResolvingChoice || this.isChangingTurn;
  }

  /** Takes the story back to the choice before the last turn. */
  undoLastTurn(): Promise<void> {
    return this.changeTurn('撤销失败', (id) => storeUndoLastTurn(id));
  }

  /** Shows another version of the last turn (`index` from 0). */
  switchTurnVersion(index: number): Promise<void> {
    return this.changeTurn('切换失败', (id) => storeTurnVersionSwitch(id, index));
  }

  /** Saves a new text for a narration or dialogue segment of the current turn. */
  editSegmentText(index: number, text: string): Promise<void> {
    return this.changeTurn('保存失败', (id) => storeSegmentEdit(id, index, text), this.currentIndex);
  }

  /** Asks for the last turn again with the same pick and roll; the replaced reply stays a version. */
  async regenerateLastTurn(): Promise<void> {
    const story = this.story;
    if (!story || this.isTurnLocked()) return;
    if (isOpeningLastTurn(story)) {
      await this.cycle.generateOpening(story, (record) => rewindForRegeneration(record, null));
      return;
    }
    const choice = getLastTurnChoice(story);
    if (!choice) return;
    await this.cycle.generateContinuation(choice.choiceText, choice.diceResult, (story) =>
      rewindForRegeneration(story, choice),
    );
  }

  private async changeTurn(
    failureTitle: string,
    store: (storyId: string) => Promise<Story | null>,
    index?: number,
  ): Promise<void> {
    const story = this.story;
    if (!story || this.isTurnLocked()) return;
    this.isChangingTurn = true;
    this.emit();
    try {
      const stored = await store(story.id);
      if (stored && this.isAttached && this.storyId === stored.id)
        this.show(stored, index ?? stored.currentIndex);
    } catch (error) {
      this.options.showAlert(failureTitle, errorMessage(error));
    } finally {
      this.isChangingTurn = false;
      this.emit();
    }
  }

  // ---- reading ----

  /** Advances one segment; while the typewriter writes, completes it instead. */
  handleTap(typewriter?: TypewriterControl): void {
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

  /**
   * Moves to the next segment and stores the index; nothing at the last segment, which may be
   * the last one of a reply still arriving.
   */
  advance(): void {
    const story = this.story;
    // A turn that failed in place covers the text: reading waits for "重试" or "返回".
    if (!story || this.cycle.getFailedTurn() || this.currentIndex >= this.shownSegmentCount() - 1) return;
    this.showIndex(this.currentIndex + 1);
    this.emit();
    this.storePosition(story.id);
  }

  handleBack(): void {
    if (this.story) this.storePosition(this.story.id);
    this.options.goBack();
  }

  /** Segments still arriving are not stored yet, and neither is a reading position among them. */
  private storePosition(storyId: string): void {
    if (this.story && this.currentIndex < this.story.segments.length) {
      storeReadingPosition(storyId, this.currentIndex);
    }
  }

  /** The screen went away: running requests and image work go on, but publish nothing. */
  close(): void {
    if (!this.isAttached) return;
    this.isAttached = false;
    this.choice.close();
    this.toastTimer.cancel();
    this.scalePanelTimer.cancel();
    this.watch.stop();
    this.cycle.detach();
    this.images.close();
    this.listeners.clear();
    this.stopSaveListening();
  }

  // The story in memory stays as shown; the store keeps the refused record and writes it with the
  // next change, so freeing space is all the player has to do.
  private onStorySave(outcome: StoryChangeOutcome): void {
    if (outcome === 'saved') {
      this.isStorageFullReported = false;
      return;
    }
    if (outcome !== 'full' || this.isStorageFullReported || !this.isAttached) return;
    this.isStorageFullReported = true;
    this.options.showAlert('保存失败', STORAGE_FULL_MESSAGE, [
      { text: '知道了', style: 'cancel' },
      { text: '查看存储', onPress: () => this.options.openStorage() },
    ]);
  }

  // ---- choosing ----

  confirmChoice(text: string, index?: number): void {
    this.choice.confirm(text, index);
  }

  cancelChoiceConfirm(): void {
    this.choice.cancelConfirm();
  }

  submitChoiceConfirm(): void {
    this.choice.submitConfirm();
  }

  /** Judges a pick, rolls when it asks for dice, and hands it to the continuation cycle. */
  handleChoice(choiceText: string, index?: number): Promise<void> {
    return this.choice.handleChoice(choiceText, index);
  }

  getAffinityAdjustedJudgment(judgment: number | null, choiceText: string): number | null {
    return getAffinityAdjustedJudgment(this.story, judgment, choiceText);
  }

  private showToast(text: string): void {
    const trimmed = text.trim();
    if (!trimmed || !this.isAttached) return;
    this.affinityToastText = trimmed;
    this.toastTimer.restart();
    this.emit();
  }

  // ---- world book ----

  /** Stores one change of the world book and shows it; false when the story is gone. */
  async changeWorldBook(change: WorldBookChange): Promise<boolean> {
    if (!this.story) return false;
    const stored = await mutateLatestStory(this.story.id, (record) => applyWorldBookChange(record, change));
    this.publishIfShown(stored);
    return stored !== null;
  }

  // ---- cards ----

  async saveCharacterCardEdits(cardId: string, edits: CardEdits): Promise<void> {
    if (this.story) this.publishIfShown(await storeCardEdits(this.story.id, cardId, edits));
  }

  /** Asks before deleting; the protagonist card cannot be deleted. */
  requestDeleteCharacterCard(card: DisplayCard): void {
    const story = this.story;
    if (!story || isProtagonistCard(card)) return;
    this.options.showAlert('删除角色', `确定删除「${getCharacterDisplayName(card)}」的角色卡片吗？`, [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        onPress: () => {
          deleteStoredCard(story.id, card.id)
            .then((stored) => this.publishIfShown(stored))
            .catch((error: unknown) => {
              this.options.showAlert('删除失败', errorMessage(error));
            });
        },
      },
    ]);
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
  private restartScalePanelAutoHide(): void {
    if (this.isAttached) this.scalePanelTimer.restart();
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

  // ---- publishing ----

  /** The shown story's segments, then those of the running reply that have arrived. */
  private shownSegmentCount(): number {
    return (this.story?.segments.length ?? 0) + this.arrived.length;
  }

  private currentSegment(): StorySegment | null {
    const segments = this.story?.segments ?? [];
    const index = this.currentIndex;
    return (index < segments.length ? segments[index] : this.arrived[index - segments.length]) ?? null;
  }

  /** The first arrival takes the player to the reply's first segment; later ones wait their turn. */
  private showArrivedSegments(segments: readonly StorySegment[]): void {
    if (!this.story || segments.length === 0) return;
    if (this.arrived.length === 0) {
      this.arrivedStart = this.story.segments.length;
      this.currentIndex = this.arrivedStart;
    }
    this.arrived = [...segments];
    this.emit();
  }

  /**
   * Makes a stored record the driver's story, at `index` (clamped) when given. The record is handed
   * over: every caller gives one read or stored for it alone, and the driver never changes it in place
   * (a patch is made on a copy), so a long story is not copied at every publish.
   */
  private show(story: Story, index = this.currentIndex): void {
    this.arrived = [];
    this.story = story;
    this.images.onStoryPublished(this.story);
    this.showIndex(clampSegmentIndex(index, story.segments.length));
  }

  /** Moves to a segment of the shown story; a choice without options is shown with the fallback ones. */
  private showIndex(index: number): void {
    this.currentIndex = index;
    if (this.story) this.story = withChoiceRepairedAt(this.story, index);
  }

  private publishIfShown(stored: Story | null): void {
    if (!stored || !this.isAttached || this.storyId !== stored.id) return;
    this.show(stored);
    this.emit();
  }

  private patchShownStory(storyId: string, change: (story: Story) => void): void {
    if (!this.isAttached || !this.story || this.story.id !== storyId) return;
    const next = cloneStory(this.story);
    change(next);
    this.story = next;
    this.images.onStoryPublished(next);
    this.emit();
  }

  /** Follows the stored record of a generation that another screen (or nobody) runs. */
  private followStored(stored: Story): void {
    const story = this.story;
    if (!story) return;
    const hasChanged =
      stored.updatedAt !== story.updatedAt ||
      stored.storyGenerationStatus !== story.storyGenerationStatus ||
      stored.segments.length !== story.segments.length ||
      stored.currentIndex !== story.currentIndex;
    if (hasChanged) this.show(stored);
    if (stored.segments.length > 0) {
      this.showIndex(clampSegmentIndex(stored.currentIndex, stored.segments.length));
    }
    this.emit();
  }

  private emit(): void {
    if (!this.isAttached) return;
    this.watch.sync();
    this.choice.sync();
    this.state = this.buildState();
    for (const listener of [...this.listeners]) listener(this.state);
  }

  private getStoryWithArrived(story: Story): Story {
    const cached = this.storyWithArrived;
    if (cached?.base === story && cached.arrived === this.arrived) return cached.view;
    // A frozen list, the very one the store writes them as: one copy of a long story, not two.
    const view = { ...story, segments: withSegmentsAppended(story.segments, this.arrived) };
    this.storyWithArrived = { base: story, arrived: this.arrived, view };
    return view;
  }

  /** Kept while the story and the lock stay as they were: reading on neither rescans nor re-renders it. */
  private getTurnHistory(): TurnHistoryView {
    const isLocked = this.isTurnLocked();
    const cached = this.turnHistory;
    if (cached?.story === this.story && cached.isLocked === isLocked) return cached.view;
    const view = describeTurnHistory(this.story, isLocked);
    this.turnHistory = { story: this.story, isLocked, view };
    return view;
  }

  private buildState(): GameDriverState {
    const story = this.story;
    const hasArrivedSegments = story !== null && this.arrived.length > 0;
    const isGenerating = this.isGenerating();
    const isGenerationInterrupted = !this.cycle.isLocalGenerating() && isStoredRunInterrupted(this.story);
    return Object.freeze({
      storyId: this.storyId,
      story: hasArrivedSegments ? this.getStoryWithArrived(story) : story,
      currentIndex: this.currentIndex,
      currentSegment: this.currentSegment(),
      isLoading: this.isLoading,
      isGenerating,
      hasArrivedSegments,
      isWaitingForSegments:
        hasArrivedSegments && isGenerating && this.currentIndex >= this.shownSegmentCount() - 1,
      isGenerationInterrupted,
      hasInterruptedSegments: isGenerationInterrupted && streamedSegments(this.story).length > 0,
      elapsedSeconds: this.watch.getElapsedSeconds(),
      ...this.choice.getState(),
      affinityToastText: this.affinityToastText,
      scalePanel: this.scalePanel,
      backgroundImageUri: this.story?.backgroundImageUri || null,
      images: this.images.getState(),
      turns: this.getTurnHistory(),
      failedTurn: this.cycle.getFailedTurn(),
      ...this.cycle.getReport(),
    });
  }
}

export function createGameDriver(storyId: string, options: GameDriverOptions): GameDriver {
  return new GameDriver(storyId, options);
}
