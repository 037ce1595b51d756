// Kept free of platform imports: the benchmark runs the reader under plain Node.
import { isRecord, type JsonRecord } from '../jsonRecord';
import type { StorySegment } from '../story/storyTypes';

/**
 * How models name the members of a segment besides the names asked for: capitals, snake case,
 * Chinese, the chat message's `content`, and `speaker` or `name` for the one who speaks. Keys
 * are looked up lower-cased, without "_" and "-"; the first listed wins when a segment has two.
 */
const MEMBER_ALIASES = {
  type: ['type', '类型', 'kind', 'segmenttype', '片段类型'],
  text: ['text', 'content', '文本', '内容', '文字', '台词'],
  character: ['character', 'speaker', 'name', '角色', '人物', '说话人', '说话者', '角色名'],
  choices: ['choices', 'options', '选项', '选择'],
  judgmentValues: ['judgmentvalues', 'judgementvalues', 'judgments', '判定值', '检定值'],
} as const;

type CanonicalMember = keyof typeof MEMBER_ALIASES;

const ALIAS_TO_MEMBER = new Map<string, CanonicalMember>();
for (const [member, aliases] of Object.entries(MEMBER_ALIASES) as [CanonicalMember, readonly string[]][]) {
  for (const alias of aliases) ALIAS_TO_MEMBER.set(alias, member);
}

const TYPE_ALIASES: Readonly<Record<string, string>> = {
  narration: 'narration',
  narrator: 'narration',
  narrative: 'narration',
  旁白: 'narration',
  叙述: 'narration',
  描写: 'narration',
  叙事: 'narration',
  dialogue: 'dialogue',
  dialog: 'dialogue',
  对话: 'dialogue',
  对白: 'dialogue',
  choice: 'choice',
  choices: 'choice',
  选择: 'choice',
  选项: 'choice',
};

/** Keys a reply may hold its segments list under, looked up like member keys. */
const SEGMENT_LIST_KEYS: ReadonlySet<string> = new Set([
  'segments',
  'segment',
  'story',
  'storysegments',
  'data',
  'scenes',
  'content',
  'contents',
  'items',
  'result',
  'results',
  'output',
  'turns',
  'plot',
  '片段',
  '剧情',
  '剧情片段',
  '故事',
  '故事片段',
  '内容',
  '段落',
]);

/** Keys of the reply's other members, looked up like member keys. */
const TOP_LEVEL_ALIASES: Readonly<Record<string, string>> = {
  pacing: 'pacing',
  pace: 'pacing',
  节奏: 'pacing',
  newcharacters: 'newCharacters',
  新角色: 'newCharacters',
  新人物: 'newCharacters',
};

const OPTION_TEXT_KEYS = ['text', 'option', 'label', 'content', 'choice', 'title', '文本', '内容', '选项'];
const OPTION_VALUE_KEYS = [
  'judgmentvalue',
  'judgementvalue',
  'judgment',
  'judgement',
  'dc',
  'difficulty',
  '判定值',
];

const lookedUp = new Map<string, string>();

/** A key as aliases are listed: lower case, without "_" and "-" (remembered: replies repeat their keys). */
function lookupKey(key: string): string {
  let found = lookedUp.get(key);
  if (found === undefined) {
    found = key.toLowerCase().replace(/[_-]/g, '');
    if (lookedUp.size < 512) lookedUp.set(key, found);
  }
  return found;
}

export function isSegmentListKey(key: string): boolean {
  return SEGMENT_LIST_KEYS.has(lookupKey(key));
}

/** The key asked for: an empty list under it is a reply without story, not a reply that missed. */
export function isAskedSegmentListKey(key: string): boolean {
  return lookupKey(key) === 'segments';
}

/** The name the app reads a segment member under, for any of its aliases. */
export function canonicalMember(key: string): CanonicalMember | undefined {
  return ALIAS_TO_MEMBER.get(lookupKey(key));
}

/** The value of the first of `keys` (looked up like member keys) the record holds. */
function memberByAliases(record: JsonRecord, keys: readonly string[]): unknown {
  for (const key of Object.keys(record)) if (keys.includes(lookupKey(key))) return record[key];
  return undefined;
}

export function normalizeSegmentType(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  return TYPE_ALIASES[trimmed.toLowerCase()] ?? trimmed;
}

/** Whether an object standing alone reads as one segment: a type and something to show. */
export function isSegmentLike(record: JsonRecord): boolean {
  let hasType = false;
  let hasBody = false;
  for (const [key, value] of Object.entries(record)) {
    const member = canonicalMember(key);
    if (member === 'type') hasType = normalizeSegmentType(value) !== null;
    else if (member === 'text' || member === 'choices') hasBody = true;
  }
  return hasType && hasBody;
}

/** Lower is preferred: the order of the alias list, and the name as the app writes it first. */
function aliasRank(member: CanonicalMember, key: string): number {
  return (MEMBER_ALIASES[member] as readonly string[]).indexOf(lookupKey(key)) * 2 + (key === member ? 0 : 1);
}

/**
 * The segment with its members under the names the app reads: of several names for one
 * member, the one with a value wins, then the one listed first; other members are carried
 * through unchanged.
 */
export function normalizeSegmentMembers(record: JsonRecord): JsonRecord {
  const keys = Object.keys(record);
  const isPlain = keys.every((key) => {
    const member = canonicalMember(key);
    return member === undefined || member === key;
  });
  if (isPlain) return record;
  const chosen = new Map<CanonicalMember, { rank: number; isEmpty: boolean }>();
  const members: [string, unknown][] = [];
  for (const key of keys) {
    const value = record[key];
    const member = canonicalMember(key);
    if (member === undefined) {
      members.push([key, value]);
      continue;
    }
    const rank = aliasRank(member, key);
    const isEmpty = value === undefined || value === null || value === '';
    const previous = chosen.get(member);
    const isBetter =
      previous === undefined ||
      (previous.isEmpty && !isEmpty) ||
      (previous.isEmpty === isEmpty && rank < previous.rank);
    if (!isBetter) continue;
    chosen.set(member, { rank, isEmpty });
    members.push([member, value]);
  }
  // Later entries of one member replace earlier ones; fromEntries defines keys as plain data.
  return Object.fromEntries(members);
}

/** The reply's pace and new characters under whatever names it used. */
export function normalizeTopLevelMembers(record: JsonRecord | null): JsonRecord {
  const out: JsonRecord = {};
  if (!record) return out;
  for (const [key, value] of Object.entries(record)) {
    const name = TOP_LEVEL_ALIASES[lookupKey(key)];
    if (name && !(name in out)) out[name] = value;
  }
  return out;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
};
const ENTITY = /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,6});/g;
/** A tag of markup: a text that holds one is shown as written, its entities with it. */
const MARKUP_TAG = /<\/?[a-zA-Z][^<>]*>/;

/** A text with the common HTML entities decoded, unless it holds markup of its own. */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&') || MARKUP_TAG.test(text)) return text;
  return text.replace(ENTITY, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      const isValid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
      return isValid ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

/** A member read as a text: numbers written out, anything but a text or number absent. */
export function readText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A member of a reply read as a text to show, its HTML entities decoded. */
export function readReplyText(value: unknown): string | null {
  const text = readText(value);
  return text === null ? null : decodeHtmlEntities(text);
}

export type ChoiceOptions = {
  choices: string[];
  /** One per kept option, from the segment's list when it fits, else from the options' own. */
  judgmentValues: unknown[] | undefined;
};

/**
 * The options as texts: an option written as an object gives its text field and keeps its own
 * judgment value; one with nothing to show is dropped together with its value.
 */
export function readChoiceOptions(
  options: readonly unknown[],
  judgmentValues: unknown,
  asText: (value: unknown) => string | null = readReplyText,
): ChoiceOptions {
  const listed =
    Array.isArray(judgmentValues) && judgmentValues.length === options.length ? judgmentValues : null;
  const choices: string[] = [];
  const fromList: unknown[] = [];
  const own: unknown[] = [];
  let hasOwnValue = false;
  options.forEach((option, index) => {
    let text: string | null;
    let value: unknown = null;
    if (isRecord(option)) {
      text = asText(memberByAliases(option, OPTION_TEXT_KEYS));
      const own = memberByAliases(option, OPTION_VALUE_KEYS);
      if (own !== undefined) hasOwnValue = true;
      value = own ?? null;
    } else {
      text = typeof option === 'boolean' ? String(option) : asText(option);
    }
    if (text === null || text.trim() === '') return;
    choices.push(text);
    fromList.push(listed?.[index] ?? null);
    own.push(value);
  });
  if (Array.isArray(judgmentValues)) {
    // A list of the wrong length is kept as it is: the check values rule turns it into nulls.
    return { choices, judgmentValues: listed ? fromList : judgmentValues };
  }
  return { choices, judgmentValues: hasOwnValue ? own : undefined };
}

/**
 * A stored or generated segment as the screen may show it: a type, a text, a speaker and
 * options that are texts, check values that are numbers or null. Null for what is no segment.
 */
export function toShownSegment(value: unknown): StorySegment | null {
  if (!isRecord(value)) return null;
  const type = typeof value.type === 'string' && value.type !== '' ? value.type : null;
  if (type === null) return null;
  const segment: StorySegment & JsonRecord = { ...value, type, text: readText(value.text) ?? '' };
  if (value.character !== undefined) {
    const character = readText(value.character);
    if (character === null) delete segment.character;
    else segment.character = character;
  }
  if (value.choices !== undefined || type === 'choice') {
    const options = Array.isArray(value.choices) ? value.choices : [];
    const read = readChoiceOptions(options, value.judgmentValues, readText);
    segment.choices = read.choices;
    if (read.judgmentValues && read.judgmentValues.length === read.choices.length) {
      segment.judgmentValues = read.judgmentValues.map((entry) =>
        typeof entry === 'number' && Number.isFinite(entry) ? entry : null,
      );
    } else {
      delete segment.judgmentValues;
    }
  } else if (value.judgmentValues !== undefined) {
    delete segment.judgmentValues;
  }
  if (value.diceResult !== undefined && !isRecord(value.diceResult)) delete segment.diceResult;
  return segment;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/** Whether a segment already has the shape `toShownSegment` gives, so it can be kept as it is. */
export function isShownSegment(value: unknown): value is StorySegment {
  if (!isRecord(value) || typeof value.type !== 'string' || value.type === '') return false;
  if (typeof value.text !== 'string') return false;
  if (value.character !== undefined && typeof value.character !== 'string') return false;
  if (value.choices === undefined) {
    if (value.type === 'choice' || value.judgmentValues !== undefined) return false;
  } else if (!isTextList(value.choices)) {
    return false;
  }
  const values = value.judgmentValues;
  if (values !== undefined) {
    const isValueList =
      Array.isArray(values) &&
      values.length === (value.choices as string[]).length &&
      values.every((entry) => entry === null || (typeof entry === 'number' && Number.isFinite(entry)));
    if (!isValueList) return false;
  }
  return value.diceResult === undefined || isRecord(value.diceResult);
}
