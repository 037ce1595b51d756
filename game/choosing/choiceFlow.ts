// The player's pick from offered choices or a custom action, through judgment to the next turn.
import { isAbortError } from '../../services/platform/http';
import {
  NO_DICE_DIFFICULTY,
  type DiceResult,
  type Story,
  type StorySegment,
} from '../../services/story/storyTypes';
import type { PendingChoice } from './choiceResolution';
import {
  evaluateDiceResult,
  FALLBACK_CUSTOM_ACTION_JUDGMENT,
  getAffinityAdjustedJudgment,
  getRawChoiceJudgment,
  rollDice,
} from './diceJudgment';
import { createDiceSequence } from './diceSequence';
import type { DriverContext } from '../driver/driverContext';
import type { DriverHaptics } from '../driver/driverPorts';
import type { DiceOverlayState } from '../driver/gameDriverState';
import type { GameDriverServices } from '../driver/gameDriverServices';

/** What the choosing may see of and do to its driver. */
export type ChoiceFlowHost = DriverContext & {
  random(): number;
  haptics: DriverHaptics;
  evaluateCustomAction: GameDriverServices['evaluateCustomAction'];
  getCurrentSegment(): StorySegment | null;
  isManualBackgroundRunning(): boolean;
  /** Hands a settled pick to the continuation cycle. */
  proceed(choiceText: string, diceResult?: DiceResult): Promise<void>;
};

export type ChoiceFlowState = {
  pendingChoice: PendingChoice | null;
  isResolvingChoice: boolean;
  dice: DiceOverlayState;
};

export type ChoiceFlow = {
  getState(): ChoiceFlowState;
  confirm(text: string, index?: number): void;
  cancelConfirm(): void;
  submitConfirm(): void;
  /** Closes a confirmation whose scene has moved on; call before each published state. */
  sync(): void;
  handleChoice(choiceText: string, index?: number): Promise<void>;
  /** The screen went away: a running judgment is cancelled and a running roll dropped. */
  close(): void;
};

/** The confirmation, judgment and dice roll of a pick, up to the hand-over to the continuation. */
export function createChoiceFlow(host: ChoiceFlowHost): ChoiceFlow {
  let pendingChoice: PendingChoice | null = null;
  let isResolvingChoice = false;
  let judgmentController: AbortController | null = null;
  const dice = createDiceSequence({
    timers: host.timers,
    random: host.random,
    haptics: host.haptics,
    onChange: host.notifyChanged,
    onFinish: (choiceText, result) => {
      isResolvingChoice = false;
      host.notifyChanged();
      void host.proceed(choiceText, result);
    },
  });

  /** A new pick waits until the judgment, the roll and the continuation of the last one are over. */
  const isBusy = () => isResolvingChoice || host.isGenerating() || dice.getState().isVisible;

  /** The pick still belongs to the segment on screen, and that segment still offers it. */
  function isPickCurrent(pick: PendingChoice): boolean {
    const segment = host.getCurrentSegment();
    if (pick.segmentIndex !== host.getCurrentIndex() || segment?.type !== 'choice') return false;
    return pick.index === undefined || segment.choices?.[pick.index]?.trim() === pick.text.trim();
  }

  const adjusted = (judgment: number | null, choiceText: string) =>
    getAffinityAdjustedJudgment(host.getStory(), judgment, choiceText);

  /** The judgment of a typed action; undefined when the action is dropped (cancelled or timed out). */
  async function judgeTypedAction(story: Story, choiceText: string): Promise<number | null | undefined> {
    const controller = new AbortController();
    judgmentController = controller;
    try {
      const value = await host.evaluateCustomAction(
        choiceText,
        story.historyContext,
        story.difficulty,
        story.protagonistName,
        story.protagonistDescription,
        { signal: controller.signal },
      );
      return adjusted(value, choiceText);
    } catch (error) {
      if (isAbortError(error)) return undefined;
      return FALLBACK_CUSTOM_ACTION_JUDGMENT;
    } finally {
      if (judgmentController === controller) judgmentController = null;
    }
  }

  async function handleChoice(choiceText: string, index?: number): Promise<void> {
    const story = host.getStory();
    if (!story || host.isGenerating() || isResolvingChoice) return;
    if (host.isManualBackgroundRunning()) {
      host.showAlert('请稍候', '生图进行中，请等待完成后再继续剧情');
      return;
    }
    host.haptics.impact('medium');
    if (story.difficulty === NO_DICE_DIFFICULTY) {
      await host.proceed(choiceText);
      return;
    }

    isResolvingChoice = true;
    host.notifyChanged();
    const judgment =
      index === undefined
        ? await judgeTypedAction(story, choiceText)
        : adjusted(getRawChoiceJudgment(host.getCurrentSegment()?.judgmentValues, index), choiceText);
    if (judgment === undefined || !host.isAttached()) {
      isResolvingChoice = false;
      host.notifyChanged();
      return;
    }
    if (judgment === null) {
      isResolvingChoice = false;
      await host.proceed(choiceText);
      return;
    }
    dice.start(choiceText, evaluateDiceResult(rollDice(host.random), judgment));
  }

  return {
    getState: () => ({ pendingChoice, isResolvingChoice, dice: dice.getState() }),
    confirm: (text, index) => {
      if (isBusy()) return;
      const segmentIndex = host.getCurrentIndex();
      pendingChoice = index === undefined ? { text, segmentIndex } : { text, index, segmentIndex };
      if (!isPickCurrent(pendingChoice)) pendingChoice = null;
      host.notifyChanged();
    },
    cancelConfirm: () => {
      pendingChoice = null;
      host.notifyChanged();
    },
    submitConfirm: () => {
      const pending = pendingChoice;
      if (!pending) return;
      pendingChoice = null;
      host.notifyChanged();
      if (isBusy() || !isPickCurrent(pending)) return;
      void handleChoice(pending.text, pending.index);
    },
    sync: () => {
      if (pendingChoice && (isBusy() || !isPickCurrent(pendingChoice))) pendingChoice = null;
    },
    handleChoice,
    close: () => {
      dice.stop();
      judgmentController?.abort();
      judgmentController = null;
      isResolvingChoice = false;
    },
  };
}
