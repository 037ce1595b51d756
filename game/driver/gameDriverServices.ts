// The services the driver calls (AI, images, settings), swappable in tests.
import { getLLMConfig, type LLMConfig } from '../../services/ai/aiSettings';
import { evaluateCustomAction, evaluateInitialAffinities } from '../../services/ai/auxiliaryRequests';
import {
  generateContinuation,
  generateOpening,
  type ContinuationInput,
  type OpeningInput,
  type StoryRequestOptions,
} from '../../services/ai/storyGeneration';
import type { StoryGenerationResult } from '../../services/ai/storyResponseParser';
import type { EvaluateInitialAffinities } from '../characters/characterCards';
import { getRecentContinuationFeedback, runContinuationEvaluation } from '../memory/continuationFeedback';
import { buildImageContextFromSegments } from '../images/imageContext';
import { createSceneImageQueue } from '../images/sceneImageQueue';
import {
  applyInitialSummary,
  applySummaryCompressionTask,
  createSummaryCompressionTask,
  requestInitialSummary,
} from '../memory/summaryCompression';

/** The model requests the driver makes; tests replace them to run the engine headless. */
export type GameDriverServices = {
  /**
   * Narrowed to two fields, so a test can answer with just an API key and the evaluation flag
   * instead of building a whole LLMConfig.
   */
  getLLMConfig(): Promise<Pick<LLMConfig, 'apiKey' | 'shouldEvaluateContinuation'>>;
  generateOpening(input: OpeningInput, options: StoryRequestOptions): Promise<StoryGenerationResult>;
  generateContinuation(
    input: ContinuationInput,
    options: StoryRequestOptions,
  ): Promise<StoryGenerationResult>;
  /**
   * Five strings come in a row here, so the compiler cannot catch two of them swapped; a caller or
   * a replacement has to keep this exact order. The promise carries a bare number, not a parsed
   * reply.
   */
  evaluateCustomAction(
    actionText: string,
    historyContext: string,
    difficulty: string,
    protagonistName: string,
    protagonistDescription: string,
    options: { signal?: AbortSignal },
  ): Promise<number>;
  evaluateInitialAffinities: EvaluateInitialAffinities;
};

/** Summary, feedback and image steps the cycle calls at fixed points. */
export type GameDriverSteps = {
  /**
   * Each step takes its type from the real function with typeof, so a changed parameter or result
   * there makes every outdated replacement fail type checking instead of drifting apart from it.
   */
  buildImageContextFromSegments: typeof buildImageContextFromSegments;
  requestInitialSummary: typeof requestInitialSummary;
  applyInitialSummary: typeof applyInitialSummary;
  createSummaryCompressionTask: typeof createSummaryCompressionTask;
  applySummaryCompressionTask: typeof applySummaryCompressionTask;
  getRecentContinuationFeedback: typeof getRecentContinuationFeedback;
  runContinuationEvaluation: typeof runContinuationEvaluation;
  createSceneImageQueue: typeof createSceneImageQueue;
};

/**
 * Holds direct references to the imported functions, with no wrapping or state of its own. A
 * member added to either type has to be added here too, or this constant no longer compiles. The
 * object is shared by everyone who imports it, so a test should pass its own object rather than
 * assign to these members, which would carry over into other users.
 */
export const DEFAULT_GAME_DRIVER_SERVICES: { services: GameDriverServices; steps: GameDriverSteps } = {
  services: {
    getLLMConfig,
    generateOpening,
    generateContinuation,
    evaluateCustomAction,
    evaluateInitialAffinities,
  },
  steps: {
    buildImageContextFromSegments,
    requestInitialSummary,
    applyInitialSummary,
    createSummaryCompressionTask,
    applySummaryCompressionTask,
    getRecentContinuationFeedback,
    runContinuationEvaluation,
    createSceneImageQueue,
  },
};
