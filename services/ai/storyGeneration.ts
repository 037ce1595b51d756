import type { CharacterCard, Difficulty, PaceLevel, StorySegment } from '../story/storyTypes';
import { requestStreamingChatCompletion } from './chatTransport';
import { buildCharacterCardsContext, buildDifficultyContext } from './contextBlocks';
import { budgetedMessages, type BudgetedHistory, type ContextMeasure } from './contextBudget';
import { buildPacingConstraint, buildPacingStructureConstraint, normalizePaceLevel } from './paceLevels';
import { getActivePrompts } from './promptPresets';
import { fitWorldParts, type WorldRequestParts, type WorldSendReport } from './worldBlock';
import type { PromptKey } from './promptKeys';
import { createStorySegmentReader, type StoryGenerationResult } from './storyResponseParser';

export const STORY_MAX_TOKENS = 4000;
export const STORY_REQUEST_ERROR_PREFIX = 'API 调用失败';

export type OpeningInput = {
  title: string;
  premise: string;
  genre: string;
  protagonistName: string;
  protagonistDescription?: string;
  protagonistAppearance?: string;
  difficulty: Difficulty;
  pacing?: PaceLevel;
  characterCards?: readonly CharacterCard[];
  /** The world book's triggered entries, memory and note; fitted to the budget when sent. */
  world?: WorldRequestParts;
};

/** The world parts as they fit the budget: placed with the setting, and just before the action. */
export type FittedWorld = { context: string; authorNote: string };

export type ContinuationInput = OpeningInput & {
  history: string;
  /** The chosen option or the typed action. */
  choiceText: string;
  continuationFeedback?: readonly string[];
  diceOutcomeContext?: string;
};

export type StoryRequestOptions = {
  signal?: AbortSignal;
  /** Absent, null or not positive: no time limit. */
  timeoutMs?: number | null;
  /** Receives the segments as each one is complete, while the rest of the reply still arrives. */
  onSegments?: (segments: StorySegment[]) => void;
  /** Told the request's size against the context budget just before it is sent. */
  onMeasured?: (measure: ContextMeasure) => void;
  /** Told which world-book entries went with the request and which the budget left out. */
  onWorldFitted?: (report: WorldSendReport) => void;
};

const NO_WORLD: FittedWorld = { context: '', authorNote: '' };

const withBreaks = (block: string) => (block === '' ? '' : `${block}\n\n`);

function buildPaceParagraphs(pace: PaceLevel): string {
  return `${buildPacingConstraint(pace)}\n${buildPacingStructureConstraint(pace)}`;
}

function buildWorldBlock(input: OpeningInput): string {
  return `${buildDifficultyContext(input.difficulty)}\n${buildCharacterCardsContext(input.characterCards ?? [])}`;
}

export function buildOpeningUserMessage(
  input: OpeningInput,
  pace: PaceLevel,
  world: FittedWorld = NO_WORLD,
): string {
  const description = input.protagonistDescription ? `，主角简介：${input.protagonistDescription}` : '';
  const appearance = input.protagonistAppearance ? `，主角外貌：${input.protagonistAppearance}` : '';
  return (
    `创建一个${input.genre}类型的故事，标题是"${input.title}"，前提是"${input.premise}"。玩家主角姓名：${input.protagonistName}` +
    `${description}${appearance}。\n\n` +
    `${buildWorldBlock(input)}\n\n` +
    withBreaks(world.context) +
    withBreaks(world.authorNote) +
    `${buildPaceParagraphs(pace)}\n\n` +
    '请生成剧情片段，每个片段包含类型、角色（对话时）、文本和选项（最后一个片段）。'
  );
}

export function buildContinuationUserMessage(
  input: ContinuationInput,
  pace: PaceLevel,
  world: FittedWorld = NO_WORLD,
): string {
  const description = input.protagonistDescription ? `（${input.protagonistDescription}）` : '';
  const appearance = input.protagonistAppearance ? `，外貌：${input.protagonistAppearance}` : '';
  const feedback = input.continuationFeedback ?? [];
  const feedbackBlock = feedback.length > 0 ? `[最近续写复盘建议]\n${feedback.join('\n')}` : '';
  const diceBlock = input.diceOutcomeContext ? `${input.diceOutcomeContext}\n\n` : '';
  return (
    `故事标题：${input.title}\n类型：${input.genre}\n前提：${input.premise}\n` +
    `玩家主角：${input.protagonistName}${description}${appearance}\n\n` +
    `${buildWorldBlock(input)}\n\n` +
    withBreaks(world.context) +
    `前情提要与最近剧情：\n${input.history.trim()}\n\n` +
    `${feedbackBlock}\n\n` +
    diceBlock +
    withBreaks(world.authorNote) +
    `用户选择了：${input.choiceText}\n\n` +
    `${buildPaceParagraphs(pace)}\n\n` +
    '请根据用户的选择继续生成新的故事片段，保持剧情连贯性。'
  );
}

async function requestStory(
  promptKey: PromptKey,
  message: (budgetChars: number) => BudgetedHistory,
  pace: PaceLevel,
  options: StoryRequestOptions,
): Promise<StoryGenerationResult> {
  const reader = createStorySegmentReader(pace);
  const reply = await requestStreamingChatCompletion({
    scope: 'main',
    ...budgetedMessages({
      systemPrompt: async () => (await getActivePrompts())[promptKey],
      history: message,
      onMeasured: options.onMeasured,
    }),
    maxTokens: STORY_MAX_TOKENS,
    // Story requests run until they answer or the caller cancels, unless a limit is asked for.
    timeoutMs: options.timeoutMs ?? null,
    signal: options.signal,
    errorPrefix: STORY_REQUEST_ERROR_PREFIX,
    onText: (chunk) => {
      const segments = reader.push(chunk);
      if (segments.length > 0) options.onSegments?.(segments);
    },
  });
  // A stream cut off on the way is read like a reply cut off by its token limit.
  const result = reader.finish();
  return reply.usage ? { ...result, usage: reply.usage } : result;
}

/** The world parts fitted to the budget the request is held to; the caller is told what went. */
function fitWorld(input: OpeningInput, budgetChars: number, options: StoryRequestOptions): FittedWorld {
  if (!input.world) return NO_WORLD;
  const fitted = fitWorldParts(input.world, budgetChars);
  options.onWorldFitted?.(fitted.report);
  return fitted;
}

/** Asks for the opening of a new story. */
export async function generateOpening(
  input: OpeningInput,
  options: StoryRequestOptions = {},
): Promise<StoryGenerationResult> {
  const pace = normalizePaceLevel(input.pacing);
  const message = (budgetChars: number) => {
    const text = buildOpeningUserMessage(input, pace, fitWorld(input, budgetChars, options));
    return { history: '', compose: () => text };
  };
  return requestStory('STORY_SYSTEM_PROMPT', message, pace, options);
}

/** Asks for the continuation after the player's choice. */
export async function generateContinuation(
  input: ContinuationInput,
  options: StoryRequestOptions = {},
): Promise<StoryGenerationResult> {
  const pace = normalizePaceLevel(input.pacing);
  const message = (budgetChars: number) => {
    const world = fitWorld(input, budgetChars, options);
    return {
      history: input.history,
      compose: (history: string) => buildContinuationUserMessage({ ...input, history }, pace, world),
    };
  };
  return requestStory('CONTINUE_SYSTEM_PROMPT', message, pace, options);
}
