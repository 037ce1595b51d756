// Reads a model's story reply, whole or streamed, in any of the shapes models write it.
// Long because each class of reply shape is read here in one pass; kept free of platform imports, so the
// benchmark runs it under plain Node.
import { jsonrepair } from 'jsonrepair';

import { isRecord, type JsonRecord } from '../jsonRecord';
import { readReasoningOpening, readStrayReasoningClosing, type ReasoningOpening } from './reasoningBlocks';
import { isAskedSegmentListKey, isSegmentLike, isSegmentListKey } from './segmentShape';

/**
 * Reads a story reply as it arrives, one piece at a time, and hands over each entry of its
 * `segments` list the moment that entry's closing brace arrives. The same reader reads a whole
 * reply, a reply cut off anywhere, and a stream, so all three give the same entries.
 *
 * It tolerates the slips models make: reasoning blocks before the answer, chatter and code
 * fences around it, curly quotes or full-width punctuation as JSON punctuation, unescaped
 * ASCII quotes and raw line breaks inside texts, comments, missing and trailing commas.
 * Curly quotes inside texts stay as they are. The list may stand under another key or one
 * level deeper, or be missing: segment objects one after another are entries too.
 */
export type StoryReplyReader = {
  /** Feeds the next piece; gives the entries of `segments` completed by it, parsed. */
  push(piece: string): unknown[];
  /** Ends the reply. */
  finish(): StoryReplyReading;
};

export type StoryReplyReading = {
  /** The entries completed by the last piece, as `push` would give them. */
  lastEntries: unknown[];
  /** The entry being written when the reply ended, closed where it was cut; null when none. */
  cutEntry: unknown;
  /** The members of the cut entry whose value was complete before the cut. */
  cutEntryCompleteKeys: string[];
  /**
   * The object that holds the segments list, without its entries, merged over the top-level
   * object around it; null when none could be read.
   */
  topLevel: JsonRecord | null;
  /** Whether a segments list (or a segment object without one) was found at all. */
  hasSegmentsList: boolean;
  /** True when the reply ended inside its JSON or its reasoning. */
  isCutOff: boolean;
};

type FrameRole = 'top' | 'segments' | 'entry' | 'member' | 'inner';
type Frame = {
  closer: '}' | ']';
  role: FrameRole;
  /** Where the frame's opener stands in the cleaned output. */
  outStart: number;
  /** In objects: true until the colon of the member being read. */
  expectsKey: boolean;
  /** The key the container is the value of ('' in lists and at the top). */
  key: string;
};
type Mode = 'preamble' | 'think' | 'json' | 'done';
type Token = 'open' | 'comma' | 'colon' | 'value';
/** What an open string is: decides which characters after a quote mean that it closed. */
type StringRole = 'key' | 'value' | 'item' | 'any';

/** Lists may nest this deep (the top object counted) and still be the segments list. */
const MAX_SEGMENTS_DEPTH = 3;
/** Keys are short: a key this far after a comma is no key. */
const KEY_LOOKAHEAD = 64;

const C_QUOTE = 0x22;
const C_APOSTROPHE = 0x27;
const C_BACKSLASH = 0x5c;
const C_SLASH = 0x2f;
const C_STAR = 0x2a;
const C_LESS = 0x3c;
const C_NEWLINE = 0x0a;
const C_OPEN_BRACE = 0x7b;
const C_CLOSE_BRACE = 0x7d;
const C_OPEN_BRACKET = 0x5b;
const C_CLOSE_BRACKET = 0x5d;
const C_COMMA = 0x2c;
const C_COLON = 0x3a;
const C_WIDE_COMMA = 0xff0c;
const C_WIDE_COLON = 0xff1a;
const C_CURLY_OPEN = 0x201c;
const C_CURLY_CLOSE = 0x201d;

// Per kind of opening quote: what in its string is not plain text (quotes, escapes, controls).
const SPECIAL_IN_STRING = {
  ascii: /["\\\u0000-\u001f]/g,
  curly: /["\\\u0000-\u001f\u201d]/g,
  single: /["'\\\u0000-\u001f]/g,
} as const;

// What the main reader minds inside an entry, by ASCII code.
const OPEN_OBJECT = 1;
const OPEN_LIST = 2;
const CLOSER = 3;
const QUOTE = 4;
const SLASH = 5;
const COLON = 6;
const ENTRY_CHAR_KINDS = new Uint8Array(0x80);
ENTRY_CHAR_KINDS[C_OPEN_BRACE] = OPEN_OBJECT;
ENTRY_CHAR_KINDS[C_OPEN_BRACKET] = OPEN_LIST;
ENTRY_CHAR_KINDS[C_CLOSE_BRACE] = CLOSER;
ENTRY_CHAR_KINDS[C_CLOSE_BRACKET] = CLOSER;
ENTRY_CHAR_KINDS[C_QUOTE] = QUOTE;
ENTRY_CHAR_KINDS[C_APOSTROPHE] = QUOTE;
ENTRY_CHAR_KINDS[C_SLASH] = SLASH;
ENTRY_CHAR_KINDS[C_COLON] = COLON;

// The containers open inside an entry, as the main reader tracks them while it looks for the end.
const IN_OBJECT_KEY = 0;
const IN_OBJECT_VALUE = 1;
const IN_LIST = 2;

const VALID_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const CONTROL_ESCAPES: Record<number, string> = {
  0x0a: '\\n',
  0x0d: '\\r',
  0x09: '\\t',
  0x08: '\\b',
  0x0c: '\\f',
};

function isSpace(code: number): boolean {
  return (
    code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || code === 0xfeff || code === 0x3000
  );
}

function isQuoteOpener(code: number): boolean {
  return code === C_QUOTE || code === C_CURLY_OPEN || code === C_CURLY_CLOSE || code === C_APOSTROPHE;
}

/** What may begin a JSON value after a full-width comma or colon that really is punctuation. */
function isValueStart(code: number): boolean {
  return (
    isQuoteOpener(code) ||
    code === C_OPEN_BRACE ||
    code === C_OPEN_BRACKET ||
    code === 0x2d ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x74 ||
    code === 0x66 ||
    code === 0x6e
  );
}

/** Characters of a bare literal: true, false, null, numbers, and the unquoted words models slip in. */
function isLiteralChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2d ||
    code === 0x2b ||
    code === 0x2e ||
    code === 0x5f ||
    code > 0x7f
  );
}

function isHex(text: string): boolean {
  return /^[0-9a-fA-F]{4}$/.test(text);
}

function parseCleaned(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    try {
      return { value: JSON.parse(jsonrepair(text)) };
    } catch {
      return null;
    }
  }
}

function recordOrNull(value: unknown): JsonRecord | null {
  return isRecord(value) ? value : null;
}

/** Everything the reader knows between two pieces. */
type ReaderState = {
  mode: Mode;
  /** The reasoning being skipped, in mode 'think'. */
  reasoning: ReasoningOpening | null;
  /** Input not yet consumed: what waits for a look further ahead, or for a piece that can end an entry. */
  pending: string;
  /** The pending input holds a closing brace or bracket. */
  pendingHasCloser: boolean;
  /** The cleaned JSON written so far; entries of `segments` are cut out of it once read. */
  out: string;
  stack: Frame[];
  last: Token;
  hasPendingComma: boolean;
  /** A segments list (or a segment object standing alone) was found anywhere in the reply. */
  hasSegmentsList: boolean;
  /** The top-level value being read holds the segments list. */
  valueHasSegmentsList: boolean;
  /** Object entries the current top-level value gave. */
  valueObjectEntries: number;
  /** The keys from the top-level object down to the object that holds the segments list. */
  segmentsPath: string[];
  /** A top-level value whose segments list gave no segment: kept unless a real answer follows. */
  emptyAnswer: JsonRecord | null;
  /** Top-level objects that were no segment, for the reply's members (pace, characters). */
  otherTopLevel: JsonRecord | null;
  /** The answer read when the reader stopped. */
  answer: JsonRecord | null;
  inString: boolean;
  /** The characters that may close the open string (-1: none). */
  closerA: number;
  closerB: number;
  /** The same characters as texts, for searching ('' for none). */
  closerAText: string;
  closerBText: string;
  stringRole: StringRole;
  /** A quote inside the open string was taken as text: its closing quote needs a closer look. */
  hasInnerQuote: boolean;
  /** Finds the next character of the open string that is not plain text. */
  specialInString: RegExp;
  /** The open string is a key: its content is kept to find `segments`. */
  isKeyString: boolean;
  keyText: string;
  lastKey: string;
  inLiteral: boolean;
  inLineComment: boolean;
  inBlockComment: boolean;
  /**
   * Whether entries are rebuilt as cleaned JSON while they are read. The main reader only keeps
   * an entry's text as it came, which JSON.parse reads unless the model slipped; only then is
   * the entry read again by a reader that rebuilds it.
   */
  isBuildingEntries: boolean;
  /** An entry of `segments` is being written. */
  isInEntry: boolean;
  /** The entry being skipped may be plain JSON: false once a parse of it as such failed. */
  isEntryPlain: boolean;
  /** A text or literal stands in the segments list where an entry should: read and dropped. */
  isInJunk: boolean;
  /** The cleaned entry, when building. */
  entry: string;
  /** The members of the entry being built whose value closed. */
  entryClosedKeys: string[];
  /** The entry as it came: the pieces before the current one, and where it starts in this one. */
  rawEntry: string;
  rawStart: number;
  /** Containers open inside the entry, when the main reader only looks for its end. */
  entryKinds: number[];
  /** The text being read and the position of the character at hand. */
  text: string;
  at: number;
  entries: unknown[];
};

function topFrame(state: ReaderState): Frame | undefined {
  return state.stack[state.stack.length - 1];
}

function write(state: ReaderState, piece: string): void {
  if (state.isInJunk) return;
  if (!state.isInEntry) state.out += piece;
  else if (state.isBuildingEntries) state.entry += piece;
}

type RawEntryReading = { value: unknown; completeKeys: string[] };

/** Reads one entry of `segments` as it came; one with slips goes through a rebuilding reader. */
function readRawEntry(raw: string, isComplete: boolean): RawEntryReading {
  if (isComplete) {
    try {
      return { value: JSON.parse(raw), completeKeys: [] };
    } catch {
      // Rebuilt below.
    }
  }
  const rebuilder = createReaderState(true);
  consume(rebuilder, `[${raw}${isComplete ? ']' : ''}`, false);
  const reading = finishReading(rebuilder);
  const value = reading.lastEntries[0] ?? reading.cutEntry;
  return { value, completeKeys: reading.cutEntryCompleteKeys };
}

function pushEntry(state: ReaderState, value: unknown): void {
  state.entries.push(value);
  if (isRecord(value)) state.valueObjectEntries += 1;
}

/** Ends the entry being written; `end` is where its text ends. */
function closeEntry(state: ReaderState, end: number): void {
  if (!state.isInEntry) return;
  const value = state.isBuildingEntries
    ? parseCleaned(state.entry)?.value
    : readRawEntry(state.rawEntry + state.text.slice(state.rawStart, end), true).value;
  pushEntry(state, value);
  state.isInEntry = false;
  state.entry = '';
  state.rawEntry = '';
}

/** A text or literal in the segments list ends: it counts as an entry that is no segment. */
function closeJunk(state: ReaderState): void {
  state.isInJunk = false;
  state.entries.push(null);
}

/** Before a value or key: the comma that was written, or one the model forgot. */
function beforeValue(state: ReaderState, isContainer: boolean): void {
  const frame = topFrame(state);
  if (!frame) return;
  if (frame.role === 'segments') {
    state.hasPendingComma = false;
    if (isContainer) {
      state.isInEntry = true;
      state.isEntryPlain = true;
      state.entry = '';
      state.entryClosedKeys = [];
    } else {
      state.isInJunk = true;
    }
    return;
  }
  const last = state.last;
  if (state.hasPendingComma || last === 'value') write(state, ',');
  state.hasPendingComma = false;
  if (frame.closer === '}' && last !== 'colon') frame.expectsKey = true;
}

function endLiteral(state: ReaderState): void {
  state.inLiteral = false;
  if (state.isInJunk) closeJunk(state);
}

/** Whether a list opening under `key` is the segments list. */
function isSegmentsListAt(state: ReaderState, key: string): boolean {
  if (state.valueHasSegmentsList || state.stack.length > MAX_SEGMENTS_DEPTH) return false;
  for (const frame of state.stack) if (frame.closer !== '}') return false;
  return isSegmentListKey(key);
}

function openContainer(state: ReaderState, closer: '}' | ']'): void {
  const parent = topFrame(state);
  const opener = closer === '}' ? '{' : '[';
  if (!parent) {
    // A bare list of segments, without the wrapping object, is read as the list itself.
    const role: FrameRole = closer === ']' ? 'segments' : 'top';
    state.valueObjectEntries = 0;
    state.valueHasSegmentsList = role === 'segments';
    state.segmentsPath = [];
    state.stack.push({ closer, role, outStart: state.out.length, expectsKey: true, key: '' });
    state.out += opener;
    state.last = 'open';
    return;
  }
  // A list cut inside an entry is cut back to before the entry's comma.
  const outStart = state.out.length;
  const key = parent.closer === '}' ? state.lastKey : '';
  beforeValue(state, true);
  let role: FrameRole = 'inner';
  if (parent.role === 'segments') {
    role = 'entry';
    state.rawStart = state.at;
    state.entryKinds = [IN_OBJECT_KEY];
  } else if (closer === ']' && isSegmentsListAt(state, key)) {
    role = 'segments';
    state.valueHasSegmentsList = true;
    state.segmentsPath = state.stack.slice(1).map((frame) => frame.key);
  } else if (parent.role === 'top') {
    role = 'member';
  }
  state.stack.push({ closer, role, outStart, expectsKey: closer === '}', key });
  write(state, opener);
  state.last = 'open';
}

/** The object that holds the segments list, merged over the top-level object. */
function answerRecord(top: JsonRecord, path: readonly string[]): JsonRecord {
  let record = top;
  let merged: JsonRecord = top;
  for (const key of path) {
    const inner = record[key];
    if (!isRecord(inner)) break;
    record = inner;
    merged = { ...merged, ...inner };
  }
  return merged;
}

/**
 * A segments list sent as a JSON text inside the JSON: read by a reader of its own. Gives
 * whether it held a segment; the object around it is then the answer.
 */
function readListText(state: ReaderState, record: JsonRecord): boolean {
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== 'string' || !isSegmentListKey(key) || !/^\s*\[/.test(value)) continue;
    const inner = createReaderState(state.isBuildingEntries);
    consume(inner, value, false);
    const reading = finishReading(inner);
    const entries = [...takeEntries(inner), ...reading.lastEntries];
    if (!entries.some(isRecord) && !isRecord(reading.cutEntry)) continue;
    for (const entry of entries) pushEntry(state, entry);
    state.hasSegmentsList = true;
    state.answer = { ...record, [key]: [] };
    return true;
  }
  return false;
}

/** A top-level value closed: the answer, a segment standing alone, or chatter. */
function closeTopLevel(state: ReaderState): void {
  const value = parseCleaned(state.out)?.value;
  const record = recordOrNull(value);
  if (state.valueHasSegmentsList) {
    const answer = record ? answerRecord(record, state.segmentsPath) : {};
    if (state.valueObjectEntries > 0) {
      state.answer = answer;
      state.mode = 'done';
      return;
    }
    // An empty list, or the format repeated before the real answer ({"segments": [...]}).
    state.emptyAnswer = answer;
  } else if (record && isSegmentLike(record)) {
    state.hasSegmentsList = true;
    pushEntry(state, record);
  } else if (record && readListText(state, record)) {
    state.mode = 'done';
    return;
  } else if (record) {
    state.otherTopLevel = { ...state.otherTopLevel, ...record };
  }
  // An object without segments was chatter or a stray draft ({草稿}); the answer may follow.
  state.mode = 'preamble';
  state.out = '';
  state.last = 'open';
  state.lastKey = '';
  state.valueHasSegmentsList = false;
}

function closeContainer(state: ReaderState): void {
  const frame = state.stack.pop();
  if (!frame) return;
  state.hasPendingComma = false;
  write(state, frame.closer);
  state.last = 'value';
  if (frame.role === 'entry') closeEntry(state, state.at + 1);
  else if (topFrame(state)?.role === 'entry') state.entryClosedKeys.push(frame.key);
  else if (frame.role === 'segments') {
    const isList =
      state.valueObjectEntries > 0 || state.stack.length === 0 || isAskedSegmentListKey(frame.key);
    // A list under another of the keys that gave no segment ("items": []) leaves the place to a later one.
    if (isList) state.hasSegmentsList = true;
    else state.valueHasSegmentsList = false;
  }
  if (state.stack.length === 0) closeTopLevel(state);
}

/** Whether a key follows at `at` (after a comma): a quoted or plain name and a colon. */
function isKeyAhead(text: string, at: number, isEnd: boolean): boolean | null {
  const code = text.charCodeAt(at);
  if (code === C_CLOSE_BRACE || code === C_CLOSE_BRACKET) return true;
  const limit = Math.min(text.length, at + KEY_LOOKAHEAD);
  let j = at;
  if (isQuoteOpener(code)) {
    j += 1;
    while (j < limit && !isQuoteOpener(text.charCodeAt(j)) && text.charCodeAt(j) !== C_NEWLINE) j += 1;
    if (j >= limit) return j >= text.length && !isEnd ? null : false;
    if (text.charCodeAt(j) === C_NEWLINE) return false;
    j += 1;
  } else {
    while (j < limit && /[A-Za-z0-9_$]/.test(text.charAt(j))) j += 1;
    if (j === at) return false;
    if (j >= limit) return j >= text.length && !isEnd ? null : false;
    // A plain name takes an ASCII colon: a word and a full-width colon is prose.
    while (j < limit && isSpace(text.charCodeAt(j))) j += 1;
    if (j >= text.length) return isEnd ? false : null;
    return text.charCodeAt(j) === C_COLON;
  }
  while (j < limit && isSpace(text.charCodeAt(j))) j += 1;
  if (j >= text.length) return isEnd ? false : null;
  const next = text.charCodeAt(j);
  return next === C_COLON || next === C_WIDE_COLON;
}

const LITERAL_WORDS = ['true', 'false', 'null'] as const;

/** Whether `true`, `false` or `null` stands at `at` as a word of its own, not as the start of prose. */
function isLiteralWordAhead(text: string, at: number, isEnd: boolean): boolean | null {
  for (const word of LITERAL_WORDS) {
    const seen = text.slice(at, at + word.length + 1);
    if (!word.startsWith(seen.slice(0, word.length))) continue;
    if (seen.length <= word.length) return isEnd ? seen === word : null;
    return !/[A-Za-z0-9_]/.test(seen.charAt(word.length));
  }
  return false;
}

/**
 * Whether a list item follows at `at` (after a comma), or the list's end. After a full-width
 * comma, which is text unless the model slipped, a quote that is itself followed by a comma
 * or a closing bracket is the string's own closing quote.
 */
function isItemAhead(text: string, at: number, isEnd: boolean, isWideComma: boolean): boolean | null {
  const code = text.charCodeAt(at);
  if (!isWideComma) {
    if (code === 0x74 || code === 0x66 || code === 0x6e) return isLiteralWordAhead(text, at, isEnd);
    return isValueStart(code) || code === C_CLOSE_BRACKET;
  }
  if (!isQuoteOpener(code)) return code === C_CLOSE_BRACKET;
  let k = at + 1;
  while (k < text.length && isSpace(text.charCodeAt(k))) k += 1;
  if (k >= text.length) return isEnd ? false : null;
  const next = text.charCodeAt(k);
  return !(next === C_COMMA || next === C_CLOSE_BRACKET || next === C_CLOSE_BRACE);
}

/**
 * Whether the quote at `at` ends the open string: it does when what follows it is JSON
 * punctuation that fits the string's place (after a value, a comma must lead to the next key;
 * in a list, to the next item), a line break before the next key or entry, or the end of the
 * reply. Null when the text so far cannot tell.
 */
function isClosingQuote(
  text: string,
  at: number,
  isEnd: boolean,
  role: StringRole,
  hasInnerQuote: boolean,
): boolean | null {
  let j = at + 1;
  let hasLineBreak = false;
  while (j < text.length && isSpace(text.charCodeAt(j))) {
    if (text.charCodeAt(j) === C_NEWLINE) hasLineBreak = true;
    j += 1;
  }
  if (j >= text.length) return isEnd ? true : null;
  const next = text.charCodeAt(j);
  if (next === C_COLON || next === C_CLOSE_BRACE || next === C_CLOSE_BRACKET) return true;
  if (next === C_COMMA || next === C_WIDE_COMMA) {
    const isWide = next === C_WIDE_COMMA;
    // A text with no quote inside it so far is plain JSON: its first quote and comma end it.
    if (!isWide && (!hasInnerQuote || role === 'key' || role === 'any')) return true;
    let k = j + 1;
    while (k < text.length && isSpace(text.charCodeAt(k))) k += 1;
    if (k >= text.length) return isEnd ? true : null;
    if (role === 'value') return isKeyAhead(text, k, isEnd);
    if (role === 'item' || isWide) return isItemAhead(text, k, isEnd, isWide);
    return true;
  }
  if (next === C_WIDE_COLON) {
    let k = j + 1;
    while (k < text.length && isSpace(text.charCodeAt(k))) k += 1;
    if (k >= text.length) return isEnd ? true : null;
    return (role === 'key' || role === 'any') && isValueStart(text.charCodeAt(k));
  }
  return hasLineBreak && (isQuoteOpener(next) || next === C_OPEN_BRACE);
}

function openString(state: ReaderState, code: number): void {
  beforeValue(state, false);
  const frame = topFrame(state);
  state.isKeyString = frame?.closer === '}' && frame.expectsKey;
  state.stringRole = state.isKeyString
    ? 'key'
    : frame?.closer === '}'
      ? 'value'
      : frame?.closer === ']'
        ? 'item'
        : 'any';
  state.keyText = '';
  state.hasInnerQuote = false;
  setQuoteKind(state, code);
  write(state, '"');
  state.inString = true;
}

function setQuoteKind(state: ReaderState, code: number): void {
  if (code === C_QUOTE) {
    state.closerA = C_QUOTE;
    state.closerB = -1;
    state.closerAText = '"';
    state.closerBText = '';
    state.specialInString = SPECIAL_IN_STRING.ascii;
  } else if (code === C_APOSTROPHE) {
    state.closerA = C_APOSTROPHE;
    state.closerB = -1;
    state.closerAText = "'";
    state.closerBText = '';
    state.specialInString = SPECIAL_IN_STRING.single;
  } else {
    state.closerA = C_CURLY_CLOSE;
    state.closerB = C_QUOTE;
    state.closerAText = '\u201d';
    state.closerBText = '"';
    state.specialInString = SPECIAL_IN_STRING.curly;
  }
}

/** What a character past ASCII means to the entry skip: curly quotes and the full-width colon. */
function wideCharKind(code: number): number {
  if (code === C_CURLY_OPEN || code === C_CURLY_CLOSE) return QUOTE;
  return code === C_WIDE_COLON ? COLON : 0;
}

/**
 * Inside an entry the main reader only looks for the entry's end, minding strings, comments
 * and the place of each string as the rebuilding reader would, so both find the same end.
 * Gives where it stopped.
 */
function skipEntry(state: ReaderState, text: string, start: number, isEnd: boolean): number {
  const length = text.length;
  const kinds = state.entryKinds;
  let i = start;
  while (i < length) {
    const code = text.charCodeAt(i);
    const kind = code < 0x80 ? ENTRY_CHAR_KINDS[code] : wideCharKind(code);
    switch (kind) {
      case QUOTE: {
        const top = kinds.length - 1;
        const place = kinds[top];
        state.stringRole = place === IN_OBJECT_KEY ? 'key' : place === IN_OBJECT_VALUE ? 'value' : 'item';
        // After a value the next string is a key, whether or not the comma was written.
        if (place === IN_OBJECT_VALUE) kinds[top] = IN_OBJECT_KEY;
        setQuoteKind(state, code);
        state.isKeyString = false;
        state.hasInnerQuote = false;
        state.inString = true;
        // The string is skipped here, without a round through the main loop.
        const next = skipString(state, text, i + 1, isEnd);
        if (next < 0 || state.inString) return next;
        i = next;
        continue;
      }
      case COLON: {
        const top = kinds.length - 1;
        if (kinds[top] === IN_OBJECT_KEY) kinds[top] = IN_OBJECT_VALUE;
        break;
      }
      case OPEN_OBJECT:
        kinds.push(IN_OBJECT_KEY);
        break;
      case OPEN_LIST:
        kinds.push(IN_LIST);
        break;
      case CLOSER: {
        if (kinds.length === 1) {
          state.at = i;
          closeContainer(state);
          return i + 1;
        }
        kinds.pop();
        const parent = kinds.length - 1;
        if (kinds[parent] === IN_OBJECT_VALUE) kinds[parent] = IN_OBJECT_KEY;
        break;
      }
      case SLASH: {
        if (i + 1 >= length) return isEnd ? length : -1 - i;
        const after = text.charCodeAt(i + 1);
        if (after === C_SLASH || after === C_STAR) {
          if (after === C_SLASH) state.inLineComment = true;
          else state.inBlockComment = true;
          return i + 2;
        }
        break;
      }
      default:
        break;
    }
    i += 1;
  }
  return length;
}

function emit(state: ReaderState, piece: string): void {
  write(state, piece);
  if (state.isKeyString) state.keyText += piece;
}

function closeString(state: ReaderState): void {
  write(state, '"');
  state.inString = false;
  state.last = 'value';
  if (state.isKeyString) state.lastKey = state.keyText;
  else if (state.isInJunk) closeJunk(state);
}

/** Whether the character at `at` is escaped: an odd run of backslashes since `from` ends before it. */
function isEscaped(text: string, from: number, at: number): boolean {
  let count = 0;
  for (let k = at - 1; k >= from && text.charCodeAt(k) === C_BACKSLASH; k -= 1) count += 1;
  return count % 2 === 1;
}

function indexOfText(text: string, closer: string, from: number): number {
  return closer === '' ? -1 : text.indexOf(closer, from);
}

/**
 * Inside an entry the main reader keeps no copy, so only what ends the string matters: its
 * closing quote and the escapes that hide one. Gives where it stopped (negative: wait).
 */
function skipString(state: ReaderState, text: string, start: number, isEnd: boolean): number {
  const length = text.length;
  let i = start;
  const { closerAText, closerBText } = state;
  let nextA = indexOfText(text, closerAText, i);
  let nextB = indexOfText(text, closerBText, i);
  while (true) {
    if (nextA >= 0 && nextA < i) nextA = indexOfText(text, closerAText, i);
    if (nextB >= 0 && nextB < i) nextB = indexOfText(text, closerBText, i);
    const at = nextA < 0 ? nextB : nextB < 0 ? nextA : Math.min(nextA, nextB);
    if (at < 0) {
      // A backslash at the end escapes the first character of the next piece.
      return !isEnd && isEscaped(text, start, length) ? -1 - (length - 1) : length;
    }
    if (!isEscaped(text, start, at)) {
      const closes = isClosingQuote(text, at, isEnd, state.stringRole, state.hasInnerQuote);
      if (closes === null) return -1 - at;
      if (closes) {
        state.at = at;
        closeString(state);
        return at + 1;
      }
      state.hasInnerQuote = true;
    }
    i = at + 1;
  }
}

/** Reads inside a string from `start`; gives where it stopped (negative: wait for more text). */
function readString(state: ReaderState, text: string, start: number, isEnd: boolean): number {
  if (state.isInEntry && !state.isBuildingEntries) return skipString(state, text, start, isEnd);
  const { closerA, closerB } = state;
  const length = text.length;
  let i = start;
  let runStart = i;
  const special = state.specialInString;
  while (i < length) {
    special.lastIndex = i;
    const found = special.exec(text);
    if (!found) {
      i = length;
      break;
    }
    i = found.index;
    const code = text.charCodeAt(i);
    if (i > runStart) emit(state, text.slice(runStart, i));
    if (code === closerA || code === closerB) {
      const closes = isClosingQuote(text, i, isEnd, state.stringRole, state.hasInnerQuote);
      if (closes === null) return -1 - i;
      if (closes) {
        closeString(state);
        return i + 1;
      }
      state.hasInnerQuote = true;
      emit(state, code === C_QUOTE ? '\\"' : text.charAt(i));
      i += 1;
    } else if (code === C_QUOTE) {
      emit(state, '\\"');
      i += 1;
    } else if (code === C_BACKSLASH) {
      if (i + 1 >= length) return isEnd ? length : -1 - i;
      const next = text.charAt(i + 1);
      if (next === 'u') {
        if (i + 6 > length && !isEnd) return -1 - i;
        const hex = text.slice(i + 2, i + 6);
        if (isHex(hex)) {
          emit(state, `\\u${hex}`);
          i += 6;
        } else {
          emit(state, '\\\\u');
          i += 2;
        }
      } else {
        if (VALID_ESCAPES.has(next)) emit(state, `\\${next}`);
        else if (next === "'") emit(state, "'");
        else emit(state, CONTROL_ESCAPES[next.charCodeAt(0)] ?? `\\\\${next}`);
        i += 2;
      }
    } else {
      emit(state, CONTROL_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, '0')}`);
      i += 1;
    }
    runStart = i;
  }
  if (i > runStart) emit(state, text.slice(runStart, i));
  return i;
}

/** Reads JSON from `start` until the text ends or more must arrive; gives where it stopped (negative: wait). */
function readJson(state: ReaderState, text: string, start: number, isEnd: boolean): number {
  const length = text.length;
  let i = start;
  while (i < length && state.mode === 'json') {
    if (state.inString) {
      const next = readString(state, text, i, isEnd);
      if (next < 0) return next;
      i = next;
      continue;
    }
    if (state.inLineComment) {
      const end = text.indexOf('\n', i);
      if (end < 0) return length;
      state.inLineComment = false;
      i = end + 1;
      continue;
    }
    if (state.inBlockComment) {
      const end = text.indexOf('*/', i);
      if (end < 0) return text.endsWith('*') && !isEnd ? -1 - (length - 1) : length;
      state.inBlockComment = false;
      i = end + 2;
      continue;
    }
    if (state.isInEntry && !state.isBuildingEntries) {
      const next = skipEntry(state, text, i, isEnd);
      if (next < 0) return next;
      i = next;
      continue;
    }
    const code = text.charCodeAt(i);
    state.at = i;
    if (isSpace(code)) {
      if (state.inLiteral) endLiteral(state);
      i += 1;
      while (i < length && isSpace(text.charCodeAt(i))) i += 1;
      continue;
    }
    if (code === C_SLASH) {
      if (i + 1 >= length && !isEnd) return -1 - i;
      const after = text.charCodeAt(i + 1);
      if (after === C_SLASH || after === C_STAR) {
        if (state.inLiteral) endLiteral(state);
        if (after === C_SLASH) state.inLineComment = true;
        else state.inBlockComment = true;
        i += 2;
        continue;
      }
    }
    if (state.inLiteral && !isLiteralChar(code)) endLiteral(state);
    if (code === C_OPEN_BRACE || code === C_OPEN_BRACKET) {
      openContainer(state, code === C_OPEN_BRACE ? '}' : ']');
    } else if (code === C_CLOSE_BRACE || code === C_CLOSE_BRACKET) {
      closeContainer(state);
    } else if (code === C_COMMA || code === C_WIDE_COMMA) {
      state.hasPendingComma = true;
      state.last = 'comma';
    } else if (code === C_COLON || code === C_WIDE_COLON) {
      write(state, ':');
      state.hasPendingComma = false;
      state.last = 'colon';
      const frame = topFrame(state);
      if (frame) frame.expectsKey = false;
    } else if (isQuoteOpener(code)) {
      openString(state, code);
    } else {
      if (!state.inLiteral) {
        beforeValue(state, false);
        state.inLiteral = true;
        state.last = 'value';
      }
      write(state, text.charAt(i));
    }
    i += 1;
  }
  return i;
}

/** Skips chatter, fences and reasoning before the answer; gives where the answer starts. */
function readPreamble(state: ReaderState, text: string, start: number, isEnd: boolean): number {
  let i = start;
  while (i < text.length) {
    if (state.mode === 'think') {
      const reasoning = state.reasoning;
      const end = reasoning ? reasoning.findEnd(text, i) : text.length;
      if (end >= 0) {
        state.mode = 'preamble';
        state.reasoning = null;
        i = end;
        continue;
      }
      // Keep what could be the start of the closing.
      return isEnd ? text.length : -1 - Math.max(i, text.length - (reasoning?.closingLength ?? 0) + 1);
    }
    const code = text.charCodeAt(i);
    if (code === C_OPEN_BRACE) {
      state.mode = 'json';
      return i;
    }
    if (code === C_OPEN_BRACKET) {
      let j = i + 1;
      while (j < text.length && isSpace(text.charCodeAt(j))) j += 1;
      if (j >= text.length && !isEnd) return -1 - i;
      if (text.charCodeAt(j) === C_OPEN_BRACE) {
        state.mode = 'json';
        return i;
      }
    }
    if (code === C_LESS || code === 0x60) {
      const opening = readReasoningOpening(text, i, isEnd);
      if (opening === null) return -1 - i;
      if (opening) {
        state.mode = 'think';
        state.reasoning = opening;
        i = opening.contentStart;
        continue;
      }
      const stray = code === C_LESS ? readStrayReasoningClosing(text, i) : 0;
      if (stray > 0) {
        // What came before was thinking whose opening the service left out.
        state.otherTopLevel = null;
        i += stray;
        continue;
      }
    }
    i += 1;
  }
  return i;
}

function consume(state: ReaderState, piece: string, isEnd: boolean): void {
  const text = state.pending === '' ? piece : state.pending + piece;
  state.pending = '';
  state.pendingHasCloser = false;
  state.text = text;
  let i = 0;
  while (i < text.length && state.mode !== 'done') {
    const next =
      state.mode === 'json' ? readJson(state, text, i, isEnd) : readPreamble(state, text, i, isEnd);
    if (next < 0) {
      state.pending = text.slice(-1 - next);
      state.pendingHasCloser = hasCloser(state.pending);
      i = -1 - next;
      break;
    }
    i = next;
  }
  if (state.isInEntry && !state.isBuildingEntries) {
    // The pending text comes again at the start of the next piece.
    state.rawEntry += state.rawStart === 0 && i === text.length ? text : text.slice(state.rawStart, i);
    state.rawStart = 0;
  }
}

function hasCloser(text: string): boolean {
  // '}' and ']' differ only in the 0x20 bit: one test finds both, on every event of a stream.
  for (let i = 0; i < text.length; i += 1) if ((text.charCodeAt(i) | 0x20) === C_CLOSE_BRACE) return true;
  return false;
}

/** Whether the main reader is inside an entry, only looking for its end. */
function isSkippingEntry(state: ReaderState): boolean {
  return state.mode === 'json' && state.isInEntry && !state.isBuildingEntries;
}

/**
 * An entry that is plain JSON up to the first closing brace of the piece ends there: the
 * character reader would find that same end, and JSON.parse reads it. Gives where the piece
 * goes on after the entry, or -1 when the entry is no such JSON and must be read.
 */
function closePlainEntry(state: ReaderState, piece: string): number {
  const end = piece.indexOf('}');
  if (end < 0 || !state.isEntryPlain || state.pendingHasCloser || topFrame(state)?.closer !== '}') return -1;
  let value: unknown;
  try {
    value = JSON.parse(state.rawEntry + state.pending + piece.slice(0, end + 1));
  } catch {
    // A brace inside the entry, or a slip: read character by character from here on.
    state.isEntryPlain = false;
    return -1;
  }
  state.pending = '';
  state.inString = false;
  state.inLineComment = false;
  state.inBlockComment = false;
  state.stack.pop();
  state.hasPendingComma = false;
  state.last = 'value';
  pushEntry(state, value);
  state.isInEntry = false;
  state.rawEntry = '';
  return end + 1;
}

/**
 * Feeds a piece. Inside an entry nothing is handed over before a closing brace or bracket, so
 * pieces without one wait unread, and a plain entry is then read by one JSON.parse: a stream
 * of short events costs about what the whole reply does.
 */
function pushPiece(state: ReaderState, piece: string): void {
  if (state.mode === 'done') return;
  if (isSkippingEntry(state)) {
    if (!state.pendingHasCloser && !hasCloser(piece)) {
      state.pending += piece;
      return;
    }
    const rest = closePlainEntry(state, piece);
    if (rest >= 0) {
      if (rest < piece.length) consume(state, piece.slice(rest), false);
      return;
    }
  }
  consume(state, piece, false);
}

function takeEntries(state: ReaderState): unknown[] {
  const taken = state.entries;
  if (taken.length > 0) state.entries = [];
  return taken;
}

/** Closes what the cut left open, innermost first, from the frame at `depth` outwards. */
function closersFrom(state: ReaderState, depth: number): string {
  let tail = '';
  for (let d = state.stack.length - 1; d >= depth; d -= 1) tail += state.stack[d]?.closer ?? '';
  return tail;
}

/** The entry cut off by the end of the reply, closed where it was cut. */
function readCutEntry(state: ReaderState, entryDepth: number): RawEntryReading {
  if (!state.isBuildingEntries) return readRawEntry(state.rawEntry, false);
  const openQuote = state.inString ? '"' : '';
  const value = parseCleaned(state.entry + openQuote + closersFrom(state, entryDepth))?.value ?? null;
  return { value, completeKeys: state.entryClosedKeys };
}

function finishReading(state: ReaderState): StoryReplyReading {
  consume(state, '', true);
  if (state.inLiteral && state.mode === 'json') endLiteral(state);
  const { stack } = state;
  const isCutOff = state.mode === 'think' || (state.mode === 'json' && stack.length > 0);
  let cutEntry: unknown = null;
  let cutEntryCompleteKeys: string[] = [];
  let topLevel: JsonRecord | null = state.answer;

  if (state.mode === 'json' && stack.length > 0) {
    const openQuote = state.inString ? '"' : '';
    const entryDepth = stack.findIndex((frame) => frame.role === 'entry');
    if (state.isInEntry) {
      // Only an object can be a segment; a bare text or number cut short is no entry at all.
      if (entryDepth >= 0) {
        const cut = readCutEntry(state, entryDepth);
        cutEntry = cut.value ?? null;
        cutEntryCompleteKeys = cut.completeKeys;
        stack.length = entryDepth;
      }
    } else if (state.isInJunk) {
      state.isInJunk = false;
    } else if (stack.length > 2 && stack[1]?.role === 'member' && stack[1].closer === ']') {
      // A list member cut inside one of its entries keeps only the entries before it.
      state.out = state.out.slice(0, stack[2]?.outStart ?? state.out.length);
      stack.length = 2;
    } else {
      state.out += openQuote;
    }
    const record = recordOrNull(parseCleaned(state.out + closersFrom(state, 0))?.value);
    if (state.valueHasSegmentsList) topLevel = record ? answerRecord(record, state.segmentsPath) : null;
    else if (record && isSegmentLike(record) && cutEntry === null) cutEntry = record;
    else if (record && readListText(state, record)) topLevel = state.answer;
    else if (record) state.otherTopLevel = { ...state.otherTopLevel, ...record };
  }
  // A reply cut inside its list had one.
  if (state.valueHasSegmentsList && isCutOff) state.hasSegmentsList = true;
  const lastEntries = takeEntries(state);
  topLevel ??= state.emptyAnswer ?? state.otherTopLevel;
  state.mode = 'done';
  return {
    lastEntries,
    cutEntry,
    cutEntryCompleteKeys,
    topLevel,
    hasSegmentsList: state.hasSegmentsList,
    isCutOff,
  };
}

function createReaderState(isBuildingEntries: boolean): ReaderState {
  return {
    mode: 'preamble',
    reasoning: null,
    pending: '',
    pendingHasCloser: false,
    out: '',
    stack: [],
    last: 'open',
    hasPendingComma: false,
    hasSegmentsList: false,
    valueHasSegmentsList: false,
    valueObjectEntries: 0,
    segmentsPath: [],
    emptyAnswer: null,
    otherTopLevel: null,
    answer: null,
    inString: false,
    closerA: C_QUOTE,
    closerB: -1,
    closerAText: '"',
    closerBText: '',
    stringRole: 'any',
    hasInnerQuote: false,
    specialInString: SPECIAL_IN_STRING.ascii,
    isKeyString: false,
    keyText: '',
    lastKey: '',
    inLiteral: false,
    inLineComment: false,
    inBlockComment: false,
    isBuildingEntries,
    isInEntry: false,
    isEntryPlain: false,
    isInJunk: false,
    entry: '',
    entryClosedKeys: [],
    rawEntry: '',
    rawStart: 0,
    entryKinds: [],
    text: '',
    at: 0,
    entries: [],
  };
}

/** Where the first segments list stands in a parsed object, found as the piece reader finds it. */
function findSegmentsList(
  record: JsonRecord,
  depth: number,
): { key: string; list: unknown[]; path: string[] } | null {
  for (const [key, value] of Object.entries(record)) {
    if (Array.isArray(value) && isSegmentListKey(key) && value.some(isRecord))
      return { key, list: value, path: [] };
    if (isRecord(value) && depth < MAX_SEGMENTS_DEPTH) {
      const found = findSegmentsList(value, depth + 1);
      if (found) return { ...found, path: [key, ...found.path] };
    }
  }
  return null;
}

/** The record with the list at `path`/`key` emptied, as the piece reader leaves the answer. */
function withoutList(record: JsonRecord, path: readonly string[], key: string): JsonRecord {
  const [first, ...rest] = path;
  if (first === undefined) return { ...record, [key]: [] };
  const inner = record[first];
  return isRecord(inner) ? { ...record, [first]: withoutList(inner, rest, key) } : record;
}

/**
 * A whole reply that is plain JSON is read in one parse: the entries and answer are those the
 * piece reader would give, at the cost of JSON.parse alone. Null when the reply is no such JSON.
 */
function readPlainReply(state: ReaderState, piece: string): unknown[] | null {
  const trimmed = piece.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return null;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const found = findSegmentsList(value, 1);
  if (!found) return null;
  state.mode = 'done';
  state.hasSegmentsList = true;
  state.answer = answerRecord(withoutList(value, found.path, found.key), found.path);
  return found.list.map((entry) => (isRecord(entry) || Array.isArray(entry) ? entry : null));
}

export function createStoryReplyReader(): StoryReplyReader {
  const state = createReaderState(false);
  let isFirstPiece = true;
  return {
    push(piece: string) {
      if (isFirstPiece) {
        isFirstPiece = false;
        const entries = readPlainReply(state, piece);
        if (entries) return entries;
      }
      pushPiece(state, piece);
      return takeEntries(state);
    },
    finish: () => finishReading(state),
  };
}
