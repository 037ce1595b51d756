// The state the driver publishes to the game screen, and its starting values.
import { CONTEXT_BUDGET_LIMITS } from '../../services/ai/aiSettings';
import { PACE_MIN_CHARS } from '../../services/ai/paceLevels';
import type { WorldSendReport } from '../../services/ai/worldBlock';
import {
  DEFAULT_PACE_LEVEL,
  type DiceResult,
  type PaceLevel,
  type Story,
  type StorySegment,
} from '../../services/story/storyTypes';
import type { PendingChoice } from '../choosing/choiceResolution';
import type { FailedTurn } from '../generation/failedTurn';
import type { ScalePanelState } from '../images/scalePanel';
import type { SceneImageState } from '../images/sceneImageQueue';
import type { TurnHistoryView } from '../memory/turnHistory';

/** What the last continuation sent, for the context monitor. */
export type SendMetrics = {
  fullChars: number;
  rawChars: number;
  sentChars: number;
  truncated: boolean;
  pacing: PaceLevel;
  minCharsTarget: number;
  generatedChars: number;
  durationMs: number | null;
  at: number | null;
  /** The whole request as sent (system prompt and user message); 0 until it is measured. */
  requestChars: number;
  /** The context budget the request was held to. */
  budgetChars: number;
};

export type DiceOverlayState = {
  isVisible: boolean;
  /** Face drawn right now: random while spinning, the roll once settled. */
  face: number;
  isSettled: boolean;
  result: DiceResult | null;
};

/** One frozen state of everything the game screen shows; a new object after every change. */
export type GameDriverState = {
  /** The id the screen was opened with. */
  storyId: string;
  /** The driver's copy of the record; null until loaded. Treat as read-only. */
  story: Story | null;
  currentIndex: number;
  currentSegment: StorySegment | null;
  isLoading: boolean;
  /** A generation runs: started by this driver, or stored as "generating" by an earlier one. */
  isGenerating: boolean;
  /**
   * Segments of the running reply are shown before it is stored: `story` holds them after its
   * own, and the screen reads them while the rest arrives.
   */
  hasArrivedSegments: boolean;
  /** The player has reached the last arrived segment and the reply is not done. */
  isWaitingForSegments: boolean;
  /** The running generation was started by an earlier run of the app, so it will never finish. */
  isGenerationInterrupted: boolean;
  /** The interrupted generation stored segments of its reply, which "继续" keeps as the turn. */
  hasInterruptedSegments: boolean;
  /** Whole seconds since the running generation began; 0 when not generating. */
  elapsedSeconds: number;
  /** The pick awaiting confirmation; the confirmation is open exactly while it is set. */
  pendingChoice: PendingChoice | null;
  /** A pick is being judged or rolled; further picks are ignored. */
  isResolvingChoice: boolean;
  dice: DiceOverlayState;
  /** "" when no toast is shown. */
  affinityToastText: string;
  scalePanel: ScalePanelState;
  backgroundImageUri: string | null;
  images: SceneImageState;
  /** Undo, regenerate, versions and edits of the last turn. */
  turns: TurnHistoryView;
  /** The turn that failed in place on an unreadable reply, until retried or dismissed. */
  failedTurn: FailedTurn | null;
  lastSentMetrics: SendMetrics;
  historyStuckCount: number;
  lastAffinityDebug: string;
  /** The world-book entries the last story request sent and left out; null before one was sent. */
  lastWorldReport: WorldSendReport | null;
};

export function createInitialSendMetrics(): SendMetrics {
  return {
    fullChars: 0,
    rawChars: 0,
    sentChars: 0,
    truncated: false,
    pacing: DEFAULT_PACE_LEVEL,
    minCharsTarget: PACE_MIN_CHARS[DEFAULT_PACE_LEVEL],
    generatedChars: 0,
    durationMs: null,
    at: null,
    requestChars: 0,
    budgetChars: CONTEXT_BUDGET_LIMITS.defaultChars,
  };
}

export const INITIAL_DICE_OVERLAY: DiceOverlayState = {
  isVisible: false,
  face: 1,
  isSettled: false,
  result: null,
};
