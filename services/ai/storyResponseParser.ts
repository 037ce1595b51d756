import { isRecord, type JsonRecord } from '../jsonRecord';
import {
  DEFAULT_HIDDEN_NAME,
  UNKNOWN_GENDER,
  type PaceLevel,
  type StorySegment,
  type TokenUsage,
} from '../story/storyTypes';
import { shouldRequireDiceCheck } from './diceCheckWords';
import { parseJsonObjectWithRecovery } from './jsonRecovery';
import { normalizePaceLevel, PACE_MIN_CHARS } from './paceLevels';
import { NARRATION_PIECE_LIMIT, splitNarrationText } from './narrationSplit';
import {
  canonicalMember,
  isAskedSegmentListKey,
  isSegmentLike,
  isSegmentListKey,
  normalizeSegmentMembers,
  normalizeSegmentType,
  normalizeTopLevelMembers,
  readChoiceOptions,
  readReplyText,
} from './segmentShape';
import { createStoryReplyReader } from './storyReplyReader';

export { NARRATION_PIECE_LIMIT, splitNarrationText };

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
  /** Set when no segment could be read and the fallback reply stands in: the reply as it came. */
  unreadableReply?: string;
  /** True when the segments are the fallback reply's, not the model's. */
  isFallback?: boolean;
  /** The tokens of the request, when the service counted them. */
  usage?: TokenUsage;
};

/** Reads a story reply piece by piece; a whole reply is one piece. */
export type StorySegmentReader = {
  /** Feeds the next piece of the reply; gives the segments it completed, ready to show. */
  push(piece: string): StorySegment[];
  /** Ends the reply: every segment read, or the fallback reply when none could be. */
  finish(): StoryGenerationResult;
};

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

/**
 * The type check where a reply enters the app: members under the names the app reads, texts
 * that are texts (entities decoded), options that are texts, check values filtered.
 */
function readSegment(entry: unknown): StorySegment[] {
  const raw: JsonRecord = isRecord(entry) ? normalizeSegmentMembers(entry) : {};
  const type = normalizeSegmentType(raw.type);
  if (type === null) throw new Error(PARSE_FAILURES.noType);
  let text = readReplyText(raw.text);
  if (text === null || text === '') {
    if (type !== 'choice') throw new Error(PARSE_FAILURES.noText);
    text = '';
  }
  const segment = { ...raw, type, text } as StorySegment & JsonRecord;
  // The roll is the app's own record of a pick; a reply cannot bring one.
  delete segment.diceResult;

  const character = readReplyText(raw.character);
  if (character === null || character === '') {
    if (type === 'dialogue') throw new Error(PARSE_FAILURES.noCharacter);
    delete segment.character;
  } else {
    segment.character = character;
  }
  if (type === 'choice' && !Array.isArray(raw.choices)) throw new Error(PARSE_FAILURES.noChoices);
  if (Array.isArray(raw.choices)) {
    const { choices, judgmentValues } = readChoiceOptions(raw.choices, raw.judgmentValues);
    segment.choices = choices;
    // Readers index this list per option, so anything but a list is dropped: no option needs dice.
    if (Array.isArray(judgmentValues)) segment.judgmentValues = filterJudgmentValues(judgmentValues, choices);
    else delete segment.judgmentValues;
  } else {
    delete segment.choices;
    delete segment.judgmentValues;
  }
  if (type === 'narration') {
    return splitNarrationText(text, NARRATION_PIECE_LIMIT).map((piece) => ({ ...segment, text: piece }));
  }
  return [segment];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A cut-off entry is kept as a text cut short, or as a choice whose options were complete
 * before the cut; a half-written choice would offer half an option.
 */
function readCutEntry(entry: unknown, completeKeys: readonly string[]): StorySegment[] {
  if (!isRecord(entry)) return [];
  const type = normalizeSegmentType(normalizeSegmentMembers(entry).type);
  const hasOptions = completeKeys.some((key) => canonicalMember(key) === 'choices');
  if (type !== 'narration' && type !== 'dialogue' && !(type === 'choice' && hasOptions)) return [];
  try {
    return readSegment(entry).filter((segment) => segment.type === 'choice' || segment.text.trim() !== '');
  } catch {
    return [];
  }
}

const MAX_UNWRAP_DEPTH = 3;

/** A text that holds JSON again (a list sent as a string inside JSON), read; else the value. */
function unwrapJsonText(value: unknown): unknown {
  if (typeof value !== 'string' || !/^\s*[[{]/.test(value)) return value;
  try {
    return parseJsonObjectWithRecovery(value);
  } catch {
    return value;
  }
}

/** The segments list somewhere in a reply read whole, and the object that holds it. */
function findSegmentEntries(
  value: unknown,
  depth = 0,
): { entries: unknown[]; holder: JsonRecord | null } | null {
  const unwrapped = unwrapJsonText(value);
  if (Array.isArray(unwrapped)) return unwrapped.some(isRecord) ? { entries: unwrapped, holder: null } : null;
  if (!isRecord(unwrapped) || depth > MAX_UNWRAP_DEPTH) return null;
  if (isSegmentLike(unwrapped)) return { entries: [unwrapped], holder: null };
  for (const [key, member] of Object.entries(unwrapped)) {
    if (!isSegmentListKey(key)) continue;
    const inner = unwrapJsonText(member);
    if (Array.isArray(inner) && (inner.some(isRecord) || isAskedSegmentListKey(key))) {
      return { entries: inner, holder: unwrapped };
    }
  }
  for (const member of Object.values(unwrapped)) {
    const found = findSegmentEntries(member, depth + 1);
    if (found) return { entries: found.entries, holder: found.holder ?? unwrapped };
  }
  return null;
}

/** The reply as the whole-text recovery reads it, for shapes the piece reader does not follow. */
function recoverReply(replyText: string): {
  data: JsonRecord | null;
  entries: unknown[] | null;
  error?: unknown;
} {
  try {
    const value = unwrapJsonText(parseJsonObjectWithRecovery(replyText));
    const found = findSegmentEntries(value);
    const data = found?.holder ?? (isRecord(value) ? value : null);
    return { data, entries: found?.entries ?? null };
  } catch (error) {
    return { data: null, entries: null, error };
  }
}

/**
 * The one reader of story replies, for streams and whole replies alike. Each entry of `segments`
 * is read the moment it is complete; a bad one is dropped with a warning and its neighbours stay.
 * A reply cut off anywhere keeps every complete segment before the cut (and a text cut short).
 * Only when no segment at all can be read does the fallback reply stand in.
 */
export function createStorySegmentReader(pace?: string | null): StorySegmentReader {
  const askedPace = pace === undefined || pace === null ? null : normalizePaceLevel(pace);
  const reader = createStoryReplyReader();
  const segments: StorySegment[] = [];
  let replyText = '';
  let entryCount = 0;
  let firstDropReason: string | null = null;

  const readEntries = (entries: readonly unknown[]): StorySegment[] => {
    const read: StorySegment[] = [];
    for (const entry of entries) {
      const index = entryCount;
      entryCount += 1;
      try {
        read.push(...readSegment(entry));
      } catch (error) {
        const reason = errorText(error);
        firstDropReason ??= reason;
        console.warn(`[LLM] parseLLMResponse: segments[${index}] dropped: ${reason}`);
      }
    }
    segments.push(...read);
    return read;
  };

  return {
    push(piece) {
      replyText += piece;
      return readEntries(reader.push(piece));
    },
    finish() {
      const reading = reader.finish();
      readEntries(reading.lastEntries);
      segments.push(...readCutEntry(reading.cutEntry, reading.cutEntryCompleteKeys));
      let data = reading.topLevel;
      let failure: string = PARSE_FAILURES.noSegments;
      if (segments.length === 0 && entryCount === 0 && !reading.hasSegmentsList) {
        const recovered = recoverReply(replyText);
        data = recovered.data ?? data;
        if (recovered.entries) {
          const isEmptyList = recovered.entries.length === 0;
          readEntries(recovered.entries);
          if (isEmptyList) failure = '';
        } else if (recovered.error !== undefined) {
          failure = errorText(recovered.error);
        }
      } else if (entryCount === 0 && !reading.isCutOff) {
        // An empty list is a reply without story; the driver completes it with a choice.
        failure = '';
      }
      if (segments.length === 0 && failure !== '') {
        console.warn('[LLM] parseLLMResponse failed, fallback response enabled:', firstDropReason ?? failure);
        return { ...buildFallbackStoryResponse(askedPace), unreadableReply: replyText, isFallback: true };
      }
      const members = normalizeTopLevelMembers(data);
      const newCharacters = normalizeLLMNewCharacters(members.newCharacters, (message) =>
        console.warn(`[LLM] parseLLMResponse: ${message}`),
      );
      const pacing = normalizePaceLevel(members.pacing);
      return {
        segments: [...segments],
        newCharacters,
        pacing,
        generatedChars: countSegmentsChars(segments),
        minCharsTarget: PACE_MIN_CHARS[askedPace ?? pacing],
      };
    },
  };
}

/**
 * Turns a whole story reply into segments, new characters and the declared pace. Never fails:
 * a reply in which no segment can be read gives the fallback reply for the pace asked for.
 */
export function parseLLMResponse(replyText: string, pace?: string | null): StoryGenerationResult {
  const reader = createStorySegmentReader(pace);
  reader.push(replyText ?? '');
  return reader.finish();
}
