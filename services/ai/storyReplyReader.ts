// Kept free of platform imports: the benchmark runs it under plain Node.
import { jsonrepair } from 'jsonrepair';

/**
 * Reads a story reply as it arrives, one piece at a time, and hands over each entry of its
 * `segments` list the moment that entry's closing brace arrives. The same reader reads a whole
 * reply, a reply cut off anywhere, and a stream, so all three give the same entries.
 *
 * It tolerates the slips models make: reasoning blocks before the answer, chatter and code
 * fences around it, curly quotes or full-width punctuation as JSON punctuation, unescaped
 * ASCII quotes and raw line breaks inside texts, comments, missing and trailing commas.
 * Curly quotes inside texts stay as they are.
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
  /** The top-level object without its `segments` entries; null when none could be read. */
  topLevel: Record<string, unknown> | null;
  /** Whether a `segments` list was found at all. */
  hasSegmentsList: boolean;
  /** True when the reply ended before its top-level object closed. */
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
};
type Mode = 'preamble' | 'think' | 'json' | 'done';
type QuoteKind = 'ascii' | 'curly' | 'single';
type Token = 'open' | 'comma' | 'colon' | 'value';

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';
const SEGMENTS_KEY = 'segments';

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

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function createStoryReplyReader(): StoryReplyReader {
  let mode: Mode = 'preamble';
  /** Input not yet consumed: what waits for a look further ahead. */
  let pending = '';
  /** The cleaned JSON written so far; entries of `segments` are cut out of it once read. */
  let out = '';
  const stack: Frame[] = [];
  let last: Token = 'open';
  let hasPendingComma = false;
  let hasSegmentsList = false;

  let inString = false;
  let quoteKind: QuoteKind = 'ascii';
  /** Where the open string's content starts in `out`, to read keys. */
  let stringStart = 0;
  let inLiteral = false;
  let inLineComment = false;
  let inBlockComment = false;
  let lastKey = '';

  /** The entry of `segments` being written: where it starts in `out`, or -1. */
  let entryStart = -1;
  let entries: unknown[] = [];

  const top = (): Frame | undefined => stack[stack.length - 1];
  const isInSegmentsList = () => top()?.role === 'segments';

  const closeEntry = () => {
    if (entryStart < 0) return;
    const parsed = parseCleaned(out.slice(entryStart));
    entries.push(parsed ? parsed.value : undefined);
    out = out.slice(0, entryStart);
    entryStart = -1;
  };

  /** Before a value or key: the comma that was written, or one the model forgot. */
  const beforeValue = () => {
    const frame = top();
    if (!frame) return;
    if (frame.role === 'segments') {
      hasPendingComma = false;
      entryStart = out.length;
      return;
    }
    if (hasPendingComma || last === 'value') out += ',';
    hasPendingComma = false;
    if (frame.closer === '}' && (last === 'value' || last === 'comma' || last === 'open'))
      frame.expectsKey = true;
  };

  const endLiteral = () => {
    inLiteral = false;
    if (isInSegmentsList()) closeEntry();
  };

  const open = (closer: '}' | ']') => {
    const parent = top();
    if (!parent) {
      // A bare list of segments, without the wrapping object, is read as the list itself.
      const role = closer === ']' ? 'segments' : 'top';
      if (role === 'segments') hasSegmentsList = true;
      stack.push({ closer, role, outStart: out.length, expectsKey: true });
      out += closer === '}' ? '{' : '[';
      last = 'open';
      return;
    }
    // A list cut inside an entry is cut back to before the entry's comma.
    const outStart = out.length;
    beforeValue();
    let role: FrameRole = 'inner';
    if (parent.role === 'segments') role = 'entry';
    else if (parent.role === 'top') {
      if (closer === ']' && lastKey === SEGMENTS_KEY && parent.closer === '}') {
        role = 'segments';
        hasSegmentsList = true;
      } else role = 'member';
    }
    stack.push({ closer, role, outStart, expectsKey: closer === '}' });
    out += closer === '}' ? '{' : '[';
    last = 'open';
  };

  const close = () => {
    const frame = stack.pop();
    if (!frame) return;
    hasPendingComma = false;
    out += frame.closer;
    last = 'value';
    if (frame.role === 'entry') closeEntry();
    if (stack.length === 0) mode = 'done';
  };

  /**
   * Whether the quote at `at` ends the open string: it does when what follows it is JSON
   * punctuation, a line break before the next key or entry, or the end of the reply. Null
   * when the text so far cannot tell.
   */
  const isClosingQuote = (text: string, at: number, isEnd: boolean): boolean | null => {
    let j = at + 1;
    let hasLineBreak = false;
    while (j < text.length && isSpace(text.charCodeAt(j))) {
      if (text.charCodeAt(j) === C_NEWLINE) hasLineBreak = true;
      j += 1;
    }
    if (j >= text.length) return isEnd ? true : null;
    const next = text.charCodeAt(j);
    if (next === C_COMMA || next === C_COLON || next === C_CLOSE_BRACE || next === C_CLOSE_BRACKET)
      return true;
    if (next === C_WIDE_COMMA || next === C_WIDE_COLON) {
      let k = j + 1;
      while (k < text.length && isSpace(text.charCodeAt(k))) k += 1;
      if (k >= text.length) return isEnd ? true : null;
      return isValueStart(text.charCodeAt(k));
    }
    return hasLineBreak && (isQuoteOpener(next) || next === C_OPEN_BRACE);
  };

  /** Reads inside a string from `i`; gives where it stopped, or -1 to wait for more text. */
  const readString = (text: string, start: number, isEnd: boolean): number => {
    let i = start;
    let runStart = i;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      const isCandidateCloser =
        quoteKind === 'ascii'
          ? code === C_QUOTE
          : quoteKind === 'curly'
            ? code === C_CURLY_CLOSE || code === C_QUOTE
            : code === C_APOSTROPHE;
      if (!isCandidateCloser && code !== C_QUOTE && code !== C_BACKSLASH && code >= 0x20) {
        i += 1;
        continue;
      }
      out += text.slice(runStart, i);
      if (isCandidateCloser) {
        const closes = isClosingQuote(text, i, isEnd);
        if (closes === null) return -1 - i;
        if (closes) {
          const content = out.slice(stringStart);
          out += '"';
          inString = false;
          last = 'value';
          const frame = top();
          if (frame?.closer === '}' && frame.expectsKey) lastKey = content;
          else if (frame?.role === 'segments') closeEntry();
          return i + 1;
        }
        out += code === C_QUOTE ? '\\"' : text[i];
      } else if (code === C_QUOTE) {
        out += '\\"';
      } else if (code === C_BACKSLASH) {
        if (i + 1 >= text.length) return isEnd ? text.length : -1 - i;
        const next = text.charAt(i + 1);
        if (next === 'u') {
          if (i + 6 > text.length && !isEnd) return -1 - i;
          const hex = text.slice(i + 2, i + 6);
          if (isHex(hex)) {
            out += `\\u${hex}`;
            i += 6;
          } else {
            out += '\\\\u';
            i += 2;
          }
          runStart = i;
          continue;
        }
        if (VALID_ESCAPES.has(next)) out += `\\${next}`;
        else if (next === "'") out += "'";
        else out += CONTROL_ESCAPES[next.charCodeAt(0)] ?? `\\\\${next}`;
        i += 2;
        runStart = i;
        continue;
      } else {
        out += CONTROL_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, '0')}`;
      }
      i += 1;
      runStart = i;
    }
    out += text.slice(runStart, i);
    return i;
  };

  /** Reads JSON from `i` until the text ends or more must arrive; gives where it stopped (negative: wait). */
  const readJson = (text: string, start: number, isEnd: boolean): number => {
    let i = start;
    while (i < text.length && mode === 'json') {
      if (inString) {
        const next = readString(text, i, isEnd);
        if (next < 0) return next;
        i = next;
        continue;
      }
      if (inLineComment) {
        const end = text.indexOf('\n', i);
        if (end < 0) return text.length;
        inLineComment = false;
        i = end + 1;
        continue;
      }
      if (inBlockComment) {
        const end = text.indexOf('*/', i);
        if (end < 0) return text.endsWith('*') && !isEnd ? -1 - (text.length - 1) : text.length;
        inBlockComment = false;
        i = end + 2;
        continue;
      }
      const code = text.charCodeAt(i);
      if (isSpace(code)) {
        if (inLiteral) endLiteral();
        i += 1;
        continue;
      }
      if (code === C_SLASH) {
        if (i + 1 >= text.length && !isEnd) return -1 - i;
        const after = text.charCodeAt(i + 1);
        if (after === C_SLASH || after === C_STAR) {
          if (inLiteral) endLiteral();
          if (after === C_SLASH) inLineComment = true;
          else inBlockComment = true;
          i += 2;
          continue;
        }
      }
      if (code === C_OPEN_BRACE || code === C_OPEN_BRACKET) {
        if (inLiteral) endLiteral();
        open(code === C_OPEN_BRACE ? '}' : ']');
      } else if (code === C_CLOSE_BRACE || code === C_CLOSE_BRACKET) {
        if (inLiteral) endLiteral();
        close();
      } else if (code === C_COMMA || code === C_WIDE_COMMA) {
        if (inLiteral) endLiteral();
        hasPendingComma = true;
        last = 'comma';
      } else if (code === C_COLON || code === C_WIDE_COLON) {
        if (inLiteral) endLiteral();
        out += ':';
        hasPendingComma = false;
        last = 'colon';
        const frame = top();
        if (frame) frame.expectsKey = false;
      } else if (isQuoteOpener(code)) {
        if (inLiteral) endLiteral();
        beforeValue();
        quoteKind = code === C_QUOTE ? 'ascii' : code === C_APOSTROPHE ? 'single' : 'curly';
        out += '"';
        stringStart = out.length;
        inString = true;
      } else {
        if (!inLiteral) {
          beforeValue();
          inLiteral = true;
          last = 'value';
        }
        out += text[i];
      }
      i += 1;
    }
    return i;
  };

  /** Skips chatter, fences and reasoning before the answer; gives where the answer starts. */
  const readPreamble = (text: string, start: number, isEnd: boolean): number => {
    let i = start;
    while (i < text.length) {
      if (mode === 'think') {
        const end = text.indexOf(THINK_CLOSE, i);
        if (end >= 0) {
          mode = 'preamble';
          i = end + THINK_CLOSE.length;
          continue;
        }
        // Keep what could be the start of the closing tag.
        return isEnd ? text.length : -1 - Math.max(i, text.length - THINK_CLOSE.length + 1);
      }
      const code = text.charCodeAt(i);
      if (code === C_OPEN_BRACE) {
        mode = 'json';
        return i;
      }
      if (code === C_OPEN_BRACKET) {
        let j = i + 1;
        while (j < text.length && isSpace(text.charCodeAt(j))) j += 1;
        if (j >= text.length && !isEnd) return -1 - i;
        if (text.charCodeAt(j) === C_OPEN_BRACE) {
          mode = 'json';
          return i;
        }
      }
      if (code === C_LESS) {
        const tag = text.slice(i, i + THINK_OPEN.length).toLowerCase();
        if (tag === THINK_OPEN) {
          mode = 'think';
          i += THINK_OPEN.length;
          continue;
        }
        if (!isEnd && tag.length < THINK_OPEN.length && THINK_OPEN.startsWith(tag)) return -1 - i;
      }
      i += 1;
    }
    return i;
  };

  const consume = (piece: string, isEnd: boolean) => {
    const text = pending + piece;
    pending = '';
    let i = 0;
    while (i < text.length && mode !== 'done') {
      const next = mode === 'json' ? readJson(text, i, isEnd) : readPreamble(text, i, isEnd);
      if (next < 0) {
        pending = text.slice(-1 - next);
        return;
      }
      i = next;
    }
  };

  const takeEntries = () => {
    const taken = entries;
    entries = [];
    return taken;
  };

  /** Closes what the cut left open, innermost first, from the frame at `depth` outwards. */
  const closersFrom = (depth: number) => {
    let tail = '';
    for (let d = stack.length - 1; d >= depth; d -= 1) tail += stack[d]?.closer ?? '';
    return tail;
  };

  const finish = (): StoryReplyReading => {
    consume('', true);
    if (inLiteral && mode === 'json') endLiteral();
    const lastEntries = takeEntries();
    const isCutOff = mode !== 'done';
    let cutEntry: unknown = null;
    let topLevel: Record<string, unknown> | null = null;

    if (mode === 'done') {
      topLevel = asRecord(parseCleaned(out)?.value);
    } else if (stack.length > 0) {
      const openString = inString ? '"' : '';
      const entryDepth = stack.findIndex((frame) => frame.role === 'entry');
      if (entryDepth >= 0 && entryStart >= 0) {
        const parsed = parseCleaned(out.slice(entryStart) + openString + closersFrom(entryDepth));
        cutEntry = parsed ? parsed.value : null;
        out = out.slice(0, entryStart);
        stack.length = entryDepth;
      } else if (stack.length > 2 && stack[1]?.role === 'member' && stack[1].closer === ']') {
        // A list member cut inside one of its entries keeps only the entries before it.
        out = out.slice(0, stack[2]?.outStart ?? out.length);
        stack.length = 2;
      } else {
        out += openString;
      }
      topLevel = asRecord(parseCleaned(out + closersFrom(0))?.value);
    }
    mode = 'done';
    return { lastEntries, cutEntry, topLevel, hasSegmentsList, isCutOff };
  };

  return {
    push(piece: string) {
      if (mode !== 'done') consume(piece, false);
      return takeEntries();
    },
    finish,
  };
}
