import { isRecord, type JsonRecord } from '../jsonRecord';
import { DEFAULT_HIDDEN_NAME, UNKNOWN_GENDER, type PaceLevel, type StorySegment } from '../storyTypes';
import { shouldRequireDiceCheck } from './diceCheckWords';
import { parseJsonObjectWithRecovery } from './jsonRecovery';
import { normalizePaceLevel, PACE_MIN_CHARS } from './paceLevels';

export type LLMNewCharacter = {
  name: string;
  hiddenName: string;
  knownToPlayer: boolean;
  gender: string;
  personality: string;
  background: string;
  appearance: string;
};

export type StoryGenerationResult = {
  segments: StorySegment[];
  newCharacters: LLMNewCharacter[];
  /** The pace the reply declares; it may differ from the one asked for. */
  pacing: PaceLevel;
  generatedChars: number;
  minCharsTarget: number;
};

export const NARRATION_PIECE_LIMIT = 60;
/** A break that leaves a shorter first piece is ignored in favour of a hard cut at the limit. */
const MIN_BREAK_PIECE_CHARS = 20;
const NARRATION_BREAK_CHARS = ['，', '。', '！', '？', '；', ',', '.', '!', '?', ';', '：'] as const;

const MIN_JUDGMENT_VALUE = 1;
const MAX_JUDGMENT_VALUE = 8;
const MISSING_CHARACTER_DETAIL = '待补充';

const FALLBACK_SEGMENTS = [
  { type: 'narration', text: '你先稳住呼吸，快速复盘现场，判断眼前局势的真实威胁。' },
  { type: 'narration', text: '细节逐渐浮出水面，但关键线索仍然隐藏在风险更高的行动里。' },
  {
    type: 'choice',
    text: '接下来你要怎么做？',
    choices: [
      '你先观察周围并整理可用线索',
      '你主动接触关键人物并试探其反应',
      '你选择高风险行动直接突破当前僵局',
    ],
    judgmentValues: [null, null, 5],
  },
] as const satisfies readonly StorySegment[];

const PARSE_FAILURES = {
  noSegments: 'AI 返回的数据格式不正确：缺少 segments 数组',
  noType: 'AI 返回的数据格式不正确：片段缺少 type 字段',
  noText: 'AI 返回的数据格式不正确：片段缺少 text 字段',
  noCharacter: 'AI 返回的数据格式不正确：对话片段缺少 character 字段',
  noChoices: 'AI 返回的数据格式不正确：选择片段缺少 choices 数组',
} as const;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Total length of all segment texts and options, the measure of a batch against its pace. */
export function countSegmentsChars(segments: readonly Pick<StorySegment, 'text' | 'choices'>[]): number {
  let total = 0;
  for (const segment of segments) {
    const { text, choices } = segment as { text?: unknown; choices?: unknown };
    if (typeof text === 'string') total += text.length;
    if (Array.isArray(choices)) total += choices.join('').length;
  }
  return total;
}

/** Cuts narration into pieces of at most `limit` characters, preferring a cut after punctuation. */
export function splitNarrationText(text: string, limit: number = NARRATION_PIECE_LIMIT): string[] {
  const size = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : NARRATION_PIECE_LIMIT;
  let rest = text.trim();
  if (rest.length <= size) return [rest];
  const pieces: string[] = [];
  while (rest.length > size) {
    const window = rest.slice(0, size);
    const lastBreak = Math.max(...NARRATION_BREAK_CHARS.map((mark) => window.lastIndexOf(mark)));
    const cut = lastBreak === -1 || lastBreak + 1 < MIN_BREAK_PIECE_CHARS ? size : lastBreak + 1;
    const piece = rest.slice(0, cut).trim();
    if (piece !== '') pieces.push(piece);
    rest = rest.slice(cut).trim();
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/** Reads the reply's new characters; `warn` receives one message per problem found. */
export function normalizeLLMNewCharacters(list: unknown, warn: (message: string) => void): LLMNewCharacter[] {
  if (!Array.isArray(list)) {
    if (list !== undefined && list !== null) warn('newCharacters payload is not an array, ignored');
    return [];
  }
  const characters: LLMNewCharacter[] = [];
  list.forEach((entry: unknown, index) => {
    const raw: JsonRecord = isRecord(entry) ? entry : {};
    const name = trimmedText(raw.name);
    if (name === '') {
      warn(`newCharacters[${index}] missing required field: name, dropped`);
      return;
    }
    const details = {
      gender: trimmedText(raw.gender),
      personality: trimmedText(raw.personality),
      background: trimmedText(raw.background),
    };
    const missing = (['gender', 'personality', 'background'] as const).filter(
      (field) => details[field] === '',
    );
    if (missing.length > 0) {
      warn(
        `newCharacters[${index}] name=${JSON.stringify(name)} missing optional fields: ${missing.join(', ')}; default values applied`,
      );
    }
    characters.push({
      name,
      hiddenName: trimmedText(raw.hiddenName) || DEFAULT_HIDDEN_NAME,
      knownToPlayer: typeof raw.knownToPlayer === 'boolean' ? raw.knownToPlayer : true,
      gender: details.gender || UNKNOWN_GENDER,
      personality: details.personality || MISSING_CHARACTER_DETAIL,
      background: details.background || MISSING_CHARACTER_DETAIL,
      appearance: trimmedText(raw.appearance),
    });
  });
  return characters;
}

/** The reply that stands in for one that cannot be read, so a bad reply never stops the game. */
export function buildFallbackStoryResponse(pace?: string | null): StoryGenerationResult {
  const pacing = normalizePaceLevel(pace);
  const segments: StorySegment[] = FALLBACK_SEGMENTS.map((segment) =>
    segment.type === 'choice'
      ? { ...segment, choices: [...segment.choices], judgmentValues: [...segment.judgmentValues] }
      : { ...segment },
  );
  return {
    segments,
    newCharacters: [],
    pacing,
    generatedChars: countSegmentsChars(segments),
    minCharsTarget: PACE_MIN_CHARS[pacing],
  };
}

function readJudgmentValue(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number)) return null;
  return Math.min(MAX_JUDGMENT_VALUE, Math.max(MIN_JUDGMENT_VALUE, Math.round(number)));
}

/** Only options that read as risky attempts keep a check value; the rest need no dice. */
function filterJudgmentValues(values: readonly unknown[], choices: readonly unknown[]): (number | null)[] {
  const aligned: readonly unknown[] = values.length === choices.length ? values : choices.map(() => null);
  return aligned.map((value, index) => {
    const option = choices[index];
    const optionText = typeof option === 'string' ? option : String(option ?? '');
    return shouldRequireDiceCheck(optionText) ? readJudgmentValue(value) : null;
  });
}

function readSegment(entry: unknown): StorySegment[] {
  const raw: JsonRecord = isRecord(entry) ? entry : {};
  const type = nonEmptyText(raw.type);
  if (type === null) throw new Error(PARSE_FAILURES.noType);
  let text = nonEmptyText(raw.text);
  if (text === null) {
    if (type !== 'choice') throw new Error(PARSE_FAILURES.noText);
    text = '';
  }
  const segment = { ...raw, type, text } as StorySegment & JsonRecord;

  if (type === 'dialogue' && nonEmptyText(raw.character) === null) {
    throw new Error(PARSE_FAILURES.noCharacter);
  }
  if (type === 'choice') {
    const { choices, judgmentValues } = raw;
    if (!Array.isArray(choices)) throw new Error(PARSE_FAILURES.noChoices);
    // Readers index this list per option, so anything but a list is dropped: no option needs dice.
    if (Array.isArray(judgmentValues)) segment.judgmentValues = filterJudgmentValues(judgmentValues, choices);
    else delete segment.judgmentValues;
  }
  if (type === 'narration') {
    return splitNarrationText(text, NARRATION_PIECE_LIMIT).map((piece) => ({ ...segment, text: piece }));
  }
  return [segment];
}

function readStoryReply(replyText: string, pace: PaceLevel | null): StoryGenerationResult {
  const reply: unknown = parseJsonObjectWithRecovery(replyText);
  const data: JsonRecord = isRecord(reply) ? reply : {};
  if (!Array.isArray(data.segments)) throw new Error(PARSE_FAILURES.noSegments);
  const segments = data.segments.flatMap(readSegment);
  const newCharacters = normalizeLLMNewCharacters(data.newCharacters, (message) =>
    console.warn(`[LLM] parseLLMResponse: ${message}`),
  );
  const pacing = normalizePaceLevel(data.pacing);
  return {
    segments,
    newCharacters,
    pacing,
    generatedChars: countSegmentsChars(segments),
    minCharsTarget: PACE_MIN_CHARS[pace ?? pacing],
  };
}

/**
 * Turns a story reply into segments, new characters and the declared pace. Never fails: a reply
 * that cannot be read, even in one segment, gives the fallback reply for the pace asked for.
 */
export function parseLLMResponse(replyText: string, pace?: string | null): StoryGenerationResult {
  const askedPace = pace === undefined || pace === null ? null : normalizePaceLevel(pace);
  try {
    return readStoryReply(replyText, askedPace);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.warn('[LLM] parseLLMResponse failed, fallback response enabled:', reason);
    return buildFallbackStoryResponse(askedPace);
  }
}
