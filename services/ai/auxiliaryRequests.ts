/*
 * Sends the short one-off chat requests that surround the story and turns loosely formatted model
 * replies into values of a fixed shape. Each exported function builds a message, hands it to
 * runAuxiliaryRequest under the name of a table entry, and reads the trimmed text that comes back.
 * Replies expected as JSON pass through one tolerant reader and then through type checks on single
 * members. Failure is handled per function: randomizeStory throws on a missing core member,
 * evaluateCustomAction and evaluateContinuationQuality turn a refused request into a fallback or
 * null, and other request errors reach the caller. Calls share no mutable state.
 */
import { isRecord, parseJsonOrUndefined } from '../jsonRecord';
import type { CharacterCard, Difficulty, StorySegment } from '../story/storyTypes';
import { getLLMConfig } from './aiSettings';
import {
  DEFAULT_CHAT_TIMEOUT_MS,
  isChatStatusError,
  requestChatCompletion,
  resolveChatSettings,
  type ChatRequestOptions,
} from './chatTransport';
import { buildDifficultyContext } from './contextBlocks';
import { budgetedMessages, type BudgetedHistory } from './contextBudget';
import { DANGER_CONTEXT_CHARS, shouldRequireDiceCheck } from './diceCheckWords';
import { buildFallbackProtagonistAppearance } from './fallbackProtagonistAppearance';
import { parseJsonObjectWithRecovery } from './jsonRecovery';
import { getActivePrompts } from './promptPresets';
import type { PromptKey } from './promptKeys';

/**
 * The first entry also serves as the starting value in randomizeStory, so the list must keep at
 * least one genre.
 */
export const RANDOM_STORY_GENRES = ['奇幻冒险', '校园日常', '悬疑推理', '古风仙侠', '都市情感'] as const;
export const RANDOM_SETTING_FORMAT_ERROR = 'AI 返回的设定格式不正确，请重试';

const INITIAL_AFFINITY_SYSTEM_PROMPT =
  '你是剧情关系评估器。请根据主角与出场角色的关系亲疏，返回每个角色初始好感度（0-100）。仅输出 JSON。';
const INITIAL_AFFINITY_FORMAT_EXAMPLE = '{ "affinities": [ { "name": "角色名", "affinity": 0-100 } ] }';

/** Check value of a typed action the model could not judge, by difficulty. */
const CUSTOM_ACTION_FALLBACK_BASE = {
  简单: 3,
  普通: 4,
  困难: 5,
  噩梦: 6,
  无随机: 4,
} as const satisfies Record<Difficulty, number>;
/** A difficulty outside the five is judged like "普通". */
const UNKNOWN_DIFFICULTY_FALLBACK_BASE = 4;
/**
 * Upper end of the 1-8 scale named in the prompt. With the present bases the fallback peaks at 6 +
 * 1 = 7, so the cap only bites once a base is raised to 8 or more.
 */
const MAX_JUDGMENT_VALUE = 8;
/**
 * Only this much of the story's tail goes into the judging message; the danger check uses its own
 * length, DANGER_CONTEXT_CHARS.
 */
const CUSTOM_ACTION_HISTORY_CHARS = 500;
/** What an answer without any text is read as. */
const CUSTOM_ACTION_MISSING_REPLY = '4';

/**
 * Enforced by cutting the reply, because the model may ignore the limit stated in the prompt.
 */
const SUMMARY_TITLE_MAX_CHARS = 10;
const EVALUATION_LIST_MAX_ENTRIES = 5;

/**
 * The summary is empty only when the reply itself was empty, since the raw reply stands in for a
 * missing one. The title may be "" and callers must expect that.
 */
export type SummaryResult = {
  title: string;
  summary: string;
  /** As the model gave it. */
  involvedCharacters: unknown[];
};

export type SummarizeStoryInput = { history: string; recentTitles?: readonly string[] };
export type SummaryTitleInput = { summary: string; recentTitles?: readonly string[] };

/** Every member of the model's reply, with the six the create screen reads made dependable. */
export type RandomStorySetting = {
  /**
   * Extra members stay unknown, so a reader has to narrow them before use.
   */
  [member: string]: unknown;
  title: string;
  premise: string;
  genre: string;
  protagonistName: string;
  /** As the model gave it. */
  protagonistDescription?: unknown;
  protagonistAppearance: string;
};

/**
 * A timeoutMs of null and an absent one both become DEFAULT_CHAT_TIMEOUT_MS, because
 * evaluateCustomAction fills it in with ??.
 */
export type CustomActionOptions = { signal?: AbortSignal; timeoutMs?: number | null };

export type AffinityCharacter = {
  name: string;
  gender: string;
  personality: string;
  background: string;
  appearance: string;
};

export type InitialAffinitiesInput = {
  title: string;
  premise: string;
  genre: string;
  protagonistName: string;
  protagonistDescription?: string;
  protagonistAppearance?: string;
  characters: readonly AffinityCharacter[];
};

/**
 * Picking from CharacterCard lets a caller pass a whole card while the prompt depends on these
 * five members alone.
 */
export type PortraitSubject = Pick<
  CharacterCard,
  'name' | 'gender' | 'appearance' | 'personality' | 'background'
>;

/**
 * historyBefore may lose its oldest end to the context budget; the generated segments are not part
 * of that cuttable history.
 */
export type ContinuationEvaluationRequest = {
  title: string;
  genre: string;
  premise: string;
  historyBefore: string;
  generatedSegments: readonly StorySegment[];
  /** The memory and world-book entries the continuation had to keep to; "" or absent when none. */
  worldContext?: string;
};

/**
 * The score is a whole number from 0 to 100, and 0 also stands for a score that could not be read.
 * Each list holds at most five entries.
 */
export type ContinuationEvaluation = {
  score: number;
  strengths: string[];
  issues: string[];
  advice: string;
};

/**
 * Models often quote numbers, so "85" reads as 85. Blank strings are excluded because Number('')
 * would give 0, and null or booleans give NaN instead of being coerced.
 */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * NaN passes straight through Math.min and Math.max, so callers test for it before or around this
 * call.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Returns a loader instead of the text: the table below is built once when the module loads, while
 * the active preset is looked up each time the loader runs.
 */
function activePrompt(key: PromptKey): () => Promise<string> {
  return async () => (await getActivePrompts())[key];
}

/** The JSON value of a reply, or undefined when the recovery reads nothing. */
function readReplyJson(text: string): unknown {
  // The shape is still unchecked here, so callers apply isRecord before they read a member.
  return parseJsonOrUndefined(text, parseJsonObjectWithRecovery);
}

/** Token limit, prefix of the error of a refused request, and system prompt of each request. */
const AUXILIARY_REQUESTS = {
  summarizeStory: {
    maxTokens: 500,
    errorPrefix: '摘要生成失败',
    systemPrompt: activePrompt('SUMMARY_SYSTEM_PROMPT'),
  },
  generateSummaryTitle: {
    maxTokens: 30,
    errorPrefix: '标题生成失败',
    systemPrompt: activePrompt('SUMMARY_SYSTEM_PROMPT'),
  },
  randomizeStory: {
    maxTokens: 600,
    errorPrefix: '随机生成失败',
    systemPrompt: activePrompt('RANDOMIZE_SYSTEM_PROMPT'),
  },
  generateImagePrompt: {
    maxTokens: 200,
    errorPrefix: '图片提示词生成失败',
    systemPrompt: activePrompt('IMAGE_PROMPT_SYSTEM_PROMPT'),
  },
  evaluateCustomAction: {
    maxTokens: 10,
    errorPrefix: '行动判定失败',
    systemPrompt: activePrompt('EVALUATE_ACTION_SYSTEM_PROMPT'),
  },
  evaluateInitialAffinities: {
    maxTokens: 300,
    errorPrefix: '初始好感评估失败',
    systemPrompt: INITIAL_AFFINITY_SYSTEM_PROMPT,
  },
  generateCharacterPortraitPrompt: {
    maxTokens: 300,
    errorPrefix: '角色立绘提示词生成失败',
    systemPrompt: activePrompt('CHARACTER_PORTRAIT_SYSTEM_PROMPT'),
  },
  evaluateContinuationQuality: {
    maxTokens: 500,
    errorPrefix: '续写评估失败',
    systemPrompt: activePrompt('EVALUATE_CONTINUATION_SYSTEM_PROMPT'),
  },
} as const satisfies Record<string, Pick<ChatRequestOptions, 'maxTokens' | 'errorPrefix' | 'systemPrompt'>>;

type AuxiliaryRequestName = keyof typeof AUXILIARY_REQUESTS;

/** What a request adds to its table entry: the message, and how it is sent and read. */
type AuxiliaryRequestParts = Omit<ChatRequestOptions, 'maxTokens' | 'errorPrefix' | 'systemPrompt'>;

/**
 * Sends one request with its table entry, held to the context budget: `history`, when the message
 * has one, is the part that may lose its oldest end. Gives the reply text trimmed.
 */
async function runAuxiliaryRequest(
  name: AuxiliaryRequestName,
  parts: AuxiliaryRequestParts,
  history?: BudgetedHistory,
): Promise<string> {
  const entry = AUXILIARY_REQUESTS[name];
  // Only `history` is offered for shortening; whatever compose wraps around it, such as labels and
  // title lists, is added to the part that was kept.
  const messages = budgetedMessages({
    systemPrompt: entry.systemPrompt,
    userMessage: parts.userMessage,
    history,
  });
  // The order of the spreads matters: the budgeted messages come last so that they replace the
  // unbudgeted members of the same name from the entry and the parts.
  const reply = await requestChatCompletion({ ...entry, ...parts, ...messages });
  // Callers compare the result with '' and 'null' directly, which works only on trimmed text.
  return reply.trim();
}

export async function summarizeStory(input: SummarizeStoryInput): Promise<SummaryResult> {
  const titles = input.recentTitles ?? [];
  // The recent titles are joined on in compose, after the history, so shortening the history
  // cannot remove them.
  const titlesBlock = titles.length > 0 ? `\n\n[近期总结标题（避免重复）]\n${titles.join('\n')}` : '';
  const reply = await runAuxiliaryRequest(
    'summarizeStory',
    {},
    { history: input.history, compose: (history) => `${history}${titlesBlock}` },
  );
  const parsed = readReplyJson(reply);
  // A model that answers in plain prose still yields a usable summary: the whole reply becomes the
  // text, with no title.
  if (parsed === undefined) return { title: '', summary: reply, involvedCharacters: [] };
  // Valid JSON that is not an object, such as a list, counts as an object without members, so the
  // summary again falls back to the raw reply.
  const data = isRecord(parsed) ? parsed : {};
  return {
    title: typeof data.title === 'string' ? data.title : '',
    summary: typeof data.summary === 'string' && data.summary !== '' ? data.summary : reply,
    involvedCharacters: Array.isArray(data.involvedCharacters) ? data.involvedCharacters : [],
  };
}

export async function generateSummaryTitle(input: SummaryTitleInput): Promise<string> {
  const titles = input.recentTitles ?? [];
  const reply = await runAuxiliaryRequest('generateSummaryTitle', {
    userMessage:
      '请为下面这段剧情摘要生成一个不超过10个字的中文短标题，避免与近期标题重复。只输出标题本身，不要解释。' +
      `\n\n[摘要]\n${input.summary.trim()}\n\n[近期标题]\n${titles.length > 0 ? titles.join('\n') : '（无）'}`,
  });
  // Quotes go first so they do not use up the ten characters, and the second trim removes spaces
  // that stood inside them. A reply made only of quotes gives "".
  return reply
    .replace(/["“”'`]/g, '')
    .trim()
    .slice(0, SUMMARY_TITLE_MAX_CHARS);
}

/**
 * Tests only, without trimming the value or narrowing its type, which is why randomizeStory casts
 * after the check.
 */
function nonEmptyTrimmed(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** `chosenGenre`, when given, is the genre the player picked; without one a genre is drawn at random. */
export async function randomizeStory(chosenGenre?: string): Promise<RandomStorySetting> {
  // A genre of blanks counts as no choice and leads to a random draw.
  const playerGenre = chosenGenre?.trim() ?? '';
  let genre: string = playerGenre || RANDOM_STORY_GENRES[0];
  const reply = await runAuxiliaryRequest('randomizeStory', {
    // The draw happens when the message is built and writes to the outer `genre`, so the returned
    // setting names the same genre as the prompt. Reading `genre` before the request has finished
    // would give the starting value.
    userMessage: () => {
      if (!playerGenre) {
        genre = RANDOM_STORY_GENRES[Math.floor(Math.random() * RANDOM_STORY_GENRES.length)] ?? genre;
      }
      return `请基于题材「${genre}」生成一套故事设定。必须使用该题材，不要改成其他题材。默认避免硬科幻术语与生僻专业词，语言自然口语化。`;
    },
  });
  const parsed = readReplyJson(reply);
  const data = isRecord(parsed) ? parsed : null;
  // Title, premise and protagonist name have no substitute, so one missing or blank member rejects
  // the whole setting. A missing appearance is filled in below instead.
  if (
    !data ||
    !nonEmptyTrimmed(data.title) ||
    !nonEmptyTrimmed(data.premise) ||
    !nonEmptyTrimmed(data.protagonistName)
  ) {
    throw new Error(RANDOM_SETTING_FORMAT_ERROR);
  }
  const appearance = typeof data.protagonistAppearance === 'string' ? data.protagonistAppearance.trim() : '';
  // The model's members are spread first so the checked ones override them. A different genre in
  // the reply is therefore replaced by the requested one.
  return {
    ...data,
    title: data.title as string,
    premise: data.premise as string,
    protagonistName: data.protagonistName as string,
    genre,
    protagonistAppearance:
      appearance ||
      buildFallbackProtagonistAppearance({
        genre,
        personality: data.protagonistDescription,
        premise: data.premise,
      }),
  };
}

/**
 * The context is passed as history, so an overlong text loses its beginning while the label in
 * front survives.
 */
export async function generateImagePrompt(contextText: string): Promise<string> {
  return runAuxiliaryRequest(
    'generateImagePrompt',
    {},
    { history: contextText, compose: (history) => `剧情摘要：\n${history}` },
  );
}

export async function generateCharacterPortraitPrompt(card: PortraitSubject): Promise<string> {
  const lines = [
    '角色信息：',
    `姓名：${card.name}`,
    `性别：${card.gender}`,
    `外貌：${card.appearance || '未提供'}`,
    `性格：${card.personality}`,
    `背景：${card.background}`,
  ];
  return runAuxiliaryRequest('generateCharacterPortraitPrompt', { userMessage: lines.join('\n') });
}

function customActionFallback(actionText: string, difficulty: string, dangerContext: string): number {
  // The own-property test keeps an inherited name such as "toString" from passing as a difficulty.
  const base = Object.prototype.hasOwnProperty.call(CUSTOM_ACTION_FALLBACK_BASE, difficulty)
    ? CUSTOM_ACTION_FALLBACK_BASE[difficulty as Difficulty]
    : UNKNOWN_DIFFICULTY_FALLBACK_BASE;
  // A dangerous action costs one point more: at 困难 the base 5 becomes 6.
  const value = shouldRequireDiceCheck(actionText, dangerContext) ? base + 1 : base;
  return Math.min(MAX_JUDGMENT_VALUE, value);
}

/** The check value 1..8 of a typed action; a refused or unreadable answer gives the fallback value. */
export async function evaluateCustomAction(
  actionText: string,
  historyContext: string | undefined,
  difficulty: string,
  protagonistName?: string,
  protagonistDescription?: string,
  options: CustomActionOptions = {},
): Promise<number> {
  const history = historyContext ?? '';
  // Worked out before the request so that each fallback path below returns the same value. A
  // history shorter than the slice is used whole.
  const fallback = customActionFallback(actionText, difficulty, history.slice(-DANGER_CONTEXT_CHARS));
  const protagonist = protagonistName
    ? `主角：${protagonistName}${protagonistDescription ? `（${protagonistDescription}）` : ''}`
    : '';
  let answer: string;
  try {
    answer = await runAuxiliaryRequest(
      'evaluateCustomAction',
      {
        signal: options.signal,
        timeoutMs: options.timeoutMs ?? DEFAULT_CHAT_TIMEOUT_MS,
        missingTextAs: CUSTOM_ACTION_MISSING_REPLY,
      },
      {
        history: history.slice(-CUSTOM_ACTION_HISTORY_CHARS),
        compose: (recent) =>
          `${buildDifficultyContext(difficulty)}\n\n${protagonist}\n\n` +
          `最近剧情：\n${recent}\n\n` +
          `玩家自定义行动："${actionText}"\n\n` +
          '该行动为玩家主动输入的自定义行动，必须给出 1-8 的判定值，不允许输出 null。只输出数字，不要解释。',
      },
    );
  } catch (error) {
    // Only a refusal with an HTTP status falls back. A cancelled request, a timeout or a missing
    // key is rethrown for the caller to handle.
    if (isChatStatusError(error)) return fallback;
    throw error;
  }
  if (answer.toLowerCase() === 'null') return fallback;
  // Takes the first digit in range wherever it stands, so "判定值：6" gives 6, while "9" or plain
  // words give the fallback.
  const digit = /[1-8]/.exec(answer);
  return digit ? Number(digit[0]) : fallback;
}

function formatAffinityCharacter(character: AffinityCharacter, index: number): string {
  return (
    `${index + 1}. ${character.name}` +
    `｜性别:${character.gender || '未知'}` +
    `｜性格:${character.personality || '未知'}` +
    `｜背景:${character.background || '未知'}` +
    `｜外貌:${character.appearance || '未提供'}`
  );
}

/** First affinities (0..100) of new characters by name; an unreadable answer gives none. */
export async function evaluateInitialAffinities(
  input: InitialAffinitiesInput,
): Promise<Record<string, number>> {
  // Nobody to judge means no request is sent.
  if (input.characters.length === 0) return {};
  const description = input.protagonistDescription ? `（${input.protagonistDescription}）` : '';
  const appearance = input.protagonistAppearance ? `，外貌：${input.protagonistAppearance}` : '';
  const reply = await runAuxiliaryRequest('evaluateInitialAffinities', {
    userMessage:
      `故事标题：${input.title}\n题材：${input.genre}\n开场：${input.premise}\n` +
      `主角：${input.protagonistName}${description}${appearance}\n\n` +
      `请为以下角色评估初始好感度。输出格式：${INITIAL_AFFINITY_FORMAT_EXAMPLE}\n\n` +
      `角色列表：\n${input.characters.map(formatAffinityCharacter).join('\n')}`,
  });
  if (reply === '') return {};
  const parsed = readReplyJson(reply);
  const entries = isRecord(parsed) ? parsed.affinities : undefined;
  // Built as a Map so that any name, "__proto__" included, becomes an own member.
  const affinities = new Map<string, number>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!isRecord(entry)) continue;
    // Names are trimmed before they become keys, and a name listed twice keeps its last value.
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    if (name === '') continue;
    // Rounding precedes the clamp: "72.6" becomes 73, 140 becomes 100 and -5 becomes 0. An
    // unreadable value drops the entry, so that character is absent from the result instead of
    // getting 0.
    const value = Math.round(readNumber(entry.affinity));
    if (!Number.isNaN(value)) affinities.set(name, clamp(value, 0, 100));
  }
  return Object.fromEntries(affinities);
}

/**
 * Segments that are neither dialogue nor choice are labelled as narration, and dialogue without a
 * speaker gets a generic label.
 */
function formatEvaluatedSegment(segment: StorySegment): string {
  if (segment.type === 'dialogue') return `[${segment.character || '角色'}] ${segment.text}`;
  if (segment.type === 'choice') {
    const options = Array.isArray(segment.choices) && segment.choices.length > 0 ? segment.choices : null;
    return `[选择] ${segment.text}${options ? ` | ${options.join(' | ')}` : ''}`;
  }
  return `[旁白] ${segment.text}`;
}

/**
 * Entries that are not strings are converted, so 3 becomes "3"; a value that is not a list gives
 * an empty one.
 */
function readTextList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.slice(0, EVALUATION_LIST_MAX_ENTRIES).map((entry) => String(entry))
    : [];
}

/**
 * Grades one continuation with the evaluation model (each setting falling back to the main one).
 * Gives null when no key is set, the request is refused or the answer cannot be read.
 */
export async function evaluateContinuationQuality(
  input: ContinuationEvaluationRequest,
): Promise<ContinuationEvaluation | null> {
  // Settings are resolved before sending so that a missing key ends in null here instead of an
  // error, and the same settings are then passed to the request.
  const settings = resolveChatSettings(await getLLMConfig(), 'evaluation');
  if (!settings) return null;
  let answer: string;
  try {
    const generated = input.generatedSegments.map(formatEvaluatedSegment).join('\n');
    answer = await runAuxiliaryRequest(
      'evaluateContinuationQuality',
      { settings, allowMissingChoices: true },
      {
        history: input.historyBefore,
        compose: (before) =>
          `故事标题：${input.title}\n题材：${input.genre}\n开场：${input.premise}\n\n` +
          (input.worldContext ? `[需要保持一致的世界设定]\n${input.worldContext}\n\n` : '') +
          `[续写前上下文]\n${before}\n\n` +
          `[本轮新增片段]\n${generated}`,
      },
    );
  } catch (error) {
    // Grading is optional to the caller when the service refuses, but cancellations and network
    // failures still surface.
    if (isChatStatusError(error)) return null;
    throw error;
  }
  if (answer === '') return null;
  const data = readReplyJson(answer);
  if (!isRecord(data)) return null;
  // An unreadable score becomes 0 and does not discard the lists or the advice; "87.5" is graded
  // 88.
  const score = Math.round(readNumber(data.score));
  return {
    score: Number.isNaN(score) ? 0 : clamp(score, 0, 100),
    strengths: readTextList(data.strengths),
    issues: readTextList(data.issues),
    advice: typeof data.advice === 'string' ? data.advice.trim() : '',
  };
}
