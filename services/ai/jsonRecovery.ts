// Kept free of platform imports: the benchmark runs it under plain Node.
import { jsonrepair } from 'jsonrepair';

import { stripReasoning } from './reasoningBlocks';

export const NO_JSON_FOUND_MESSAGE = '无法解析 AI 返回的内容';
export const NOT_VALID_JSON_MESSAGE = 'AI 返回的不是有效的 JSON 格式';

const FENCED_JSON_PATTERN = /```json\s*([\s\S]*?)\s*```/i;
const FENCE = '```';
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** The JSON text inside a model reply: a ```json fence, else the first balanced {...}. */
export function extractJsonPayload(text: string): string {
  const fenced = FENCED_JSON_PATTERN.exec(text);
  if (fenced?.[1]) return fenced[1].trim();

  const start = text.indexOf('{');
  if (start === -1) throw new Error(NO_JSON_FOUND_MESSAGE);
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = start; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (code === BACKSLASH) escaped = true;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_BRACE) {
      depth += 1;
    } else if (code === CLOSE_BRACE) {
      depth -= 1;
      if (depth === 0) return text.slice(start, i + 1).trim();
    }
  }
  throw new Error(NO_JSON_FOUND_MESSAGE);
}

export function normalizeJsonLikeText(text: string): string {
  return (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
    .replace(/\r\n/g, '\n')
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/[\u2018\u2019]/g, "'");
}

const escapeDoubleQuotes = (inner: string) => inner.replace(/"/g, '\\"');
const SINGLE_QUOTED_KEY = /([{,])(\s*)'((?:[^'\\]|\\[\s\S])*)'\s*:/g;
const SINGLE_QUOTED_VALUE = /:\s*'((?:[^'\\]|\\[\s\S])*)'(\s*)([,}\]])/g;

export function replaceSingleQuotedJsonLiterals(text: string): string {
  return text
    .replace(SINGLE_QUOTED_KEY, (_match, opener: string, space: string, inner: string) => {
      return `${opener}${space}"${escapeDoubleQuotes(inner)}":`;
    })
    .replace(SINGLE_QUOTED_VALUE, (_match, inner: string, space: string, closer: string) => {
      return `: "${escapeDoubleQuotes(inner)}"${space}${closer}`;
    });
}

/** Blind to strings on purpose: a ", }" inside a text loses its comma too. */
export function removeTrailingCommas(text: string): string {
  return text.replace(/,\s*([}\]])/g, '$1');
}

/** Closes a cut-off reply: an open string first, then the open arrays and objects, innermost first. */
export function balanceJsonClosings(text: string): string {
  const closers: string[] = [];
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (code === BACKSLASH) escaped = true;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_BRACE) {
      closers.push('}');
    } else if (code === OPEN_BRACKET) {
      closers.push(']');
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      closers.pop();
    }
  }
  if (!inString && closers.length === 0) return text;
  let tail = '';
  if (inString) tail = escaped ? '\\"' : '"';
  for (let i = closers.length - 1; i >= 0; i -= 1) tail += closers[i];
  return text + tail;
}

/** Byte-order mark and CRLF only: the curly quotes of the texts stay. */
function normalizeLineBreaks(text: string): string {
  return (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).replace(/\r\n/g, '\n');
}

function tryExtract(text: string): string | null {
  try {
    return extractJsonPayload(text);
  } catch {
    return null;
  }
}

/**
 * The texts tried as they are, trimmed and without empties or repeats, in two groups: those that
 * keep the reply's curly quotes, then the curly-quote-normalised ones. Texts that hold no curly
 * quotes give the same candidates in both, so they keep the plain order.
 */
function buildCandidateGroups(text: string | null | undefined): [string[], string[]] {
  const whole = stripReasoning(text ?? '');
  const seen = new Set<string>();
  const group = (entries: (string | null)[]) => {
    const kept: string[] = [];
    for (const entry of entries) {
      const candidate = entry?.trim();
      if (!candidate || seen.has(candidate)) continue;
      seen.add(candidate);
      kept.push(candidate);
    }
    return kept;
  };
  const fromFirstBrace = (value: string) => {
    const at = value.indexOf('{');
    return at === -1 ? null : value.slice(at);
  };
  const extracted = tryExtract(whole);
  const plain = normalizeLineBreaks(whole).trim();
  const normalized = normalizeJsonLikeText(whole).trim();
  const raw = group([extracted, plain, fromFirstBrace(plain)]);
  const curly = group([
    normalized,
    fromFirstBrace(normalized),
    extracted === null ? null : normalizeJsonLikeText(extracted),
  ]);
  return [raw, curly];
}

function* repairedForms(candidate: string): Generator<string> {
  const singleQuotesFixed = replaceSingleQuotedJsonLiterals(candidate);
  yield singleQuotesFixed;
  yield removeTrailingCommas(candidate);
  yield balanceJsonClosings(candidate);
  yield balanceJsonClosings(removeTrailingCommas(singleQuotesFixed));
}

/** Every text parsed, in order: each group's candidates, then their four repaired forms. */
function* iterateAttempts(text: string | null | undefined): Generator<string> {
  for (const group of buildCandidateGroups(text)) {
    yield* group;
    for (const candidate of group) yield* repairedForms(candidate);
  }
}

/** The last resort for replies the repairs above cannot mend: only texts that open like JSON. */
function* iterateLibraryRepairs(text: string | null | undefined): Generator<string> {
  for (const group of buildCandidateGroups(text)) {
    for (const candidate of group) {
      if (!candidate.startsWith('{') && !candidate.startsWith('[')) continue;
      try {
        yield jsonrepair(candidate);
      } catch {
        // Not repairable; the next candidate may be.
      }
    }
  }
}

export function buildRecoveryCandidates(text: string | null | undefined): string[] {
  return buildCandidateGroups(text).flat();
}

export function buildRecoveryAttempts(text: string | null | undefined): string[] {
  return [...iterateAttempts(text)];
}

/**
 * A plain JSON object reply is what the first attempt would read anyway: with no fence in the text,
 * the brace scan of a valid object spans exactly the trimmed text.
 */
function parsePlainObject(text: string): { value: unknown } | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}') || text.includes(FENCE)) return null;
  try {
    return { value: JSON.parse(trimmed) };
  } catch {
    return null;
  }
}

export function parseJsonObjectWithRecovery(text: string | null | undefined): unknown {
  if (typeof text === 'string') {
    const plain = parsePlainObject(text);
    if (plain) return plain.value;
  }
  let hasAttempt = false;
  let lastError: unknown;
  for (const attempt of iterateAttempts(text)) {
    hasAttempt = true;
    try {
      return JSON.parse(attempt);
    } catch (error) {
      lastError = error;
    }
  }
  for (const repaired of iterateLibraryRepairs(text)) {
    try {
      return JSON.parse(repaired);
    } catch {
      // The parse error of the plain attempts is the one worth reporting.
    }
  }
  throw hasAttempt ? lastError : new SyntaxError(NOT_VALID_JSON_MESSAGE);
}
