// Kept free of platform imports: the benchmark runs the reader under plain Node.

export const NARRATION_PIECE_LIMIT = 60;
/** A break that leaves a shorter first piece is ignored in favour of a cut at the limit. */
const MIN_BREAK_PIECE_CHARS = 20;
const NARRATION_BREAK_CHARS = ['，', '。', '！', '？', '；', ',', '.', '!', '?', ';', '：'] as const;
const LATIN_BREAK_CHARS: ReadonlySet<string> = new Set([',', '.', '!', '?', ';']);

type GraphemeSegmenter = { segment(text: string): Iterable<{ index: number }> };
type SegmenterConstructor = new (locale?: string, options?: { granularity: 'grapheme' }) => GraphemeSegmenter;

// Hermes on iOS and Android may lack Intl.Segmenter; the fallback below keeps code points and
// the marks and joiners that belong to them together.
const Segmenter = (Intl as { Segmenter?: SegmenterConstructor }).Segmenter;
let segmenter: GraphemeSegmenter | null | undefined;

function graphemeSegmenter(): GraphemeSegmenter | null {
  if (segmenter === undefined)
    segmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  return segmenter;
}

/** Characters around which a cut needs a closer look: marks, joiners, Hangul jamo, and (by unit) surrogates. */
const NEEDS_SEGMENTER = /[\p{M}\p{Cf}\u1100-\u11ff]/u;
const SURROGATE = /[\ud800-\udfff]/;
/** What never starts a character of its own in the fallback: marks, joiners, modifiers, tags. */
const EXTENDS_PREVIOUS = /^[\p{M}\u200c\u200d\ufe0e\ufe0f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]/u;
const REGIONAL_INDICATOR = /^[\u{1f1e6}-\u{1f1ff}]/u;

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Whether a cut before `at` keeps every character whole, without a segmenter. */
function isCodePointBoundary(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return true;
  if (isLowSurrogate(text.charCodeAt(at))) return false;
  const after = text.slice(at, at + 2);
  if (EXTENDS_PREVIOUS.test(after)) return false;
  if (text.charCodeAt(at - 1) === 0x200d) return false;
  if (REGIONAL_INDICATOR.test(after)) {
    // Flags are pairs of indicators: count the run before the cut.
    let run = 0;
    for (let k = at - 2; k >= 0 && REGIONAL_INDICATOR.test(text.slice(k, k + 2)); k -= 2) run += 1;
    return run % 2 === 0;
  }
  return true;
}

/** The last place at or before `limit` where a cut splits no character; past it when one is longer. */
export function graphemeBoundaryAtOrBefore(text: string, limit: number): number {
  if (limit >= text.length) return text.length;
  const near = text.slice(Math.max(0, limit - 2), limit + 2);
  if (!SURROGATE.test(near) && !NEEDS_SEGMENTER.test(near)) return limit;
  const tool = graphemeSegmenter();
  if (tool) {
    // Segments are found lazily: the loop stops at the first one past the limit.
    let last = 0;
    for (const { index } of tool.segment(text)) {
      if (index > limit) return last > 0 ? last : index;
      last = index;
    }
    return last > 0 ? last : text.length;
  }
  for (let at = limit; at > 0; at -= 1) if (isCodePointBoundary(text, at)) return at;
  for (let at = limit + 1; at < text.length; at += 1) if (isCodePointBoundary(text, at)) return at;
  return text.length;
}

/** Letters and digits of scripts that put spaces between words: no cut inside their words. */
const SPACED_WORD_CHAR = /[\p{L}\p{N}\p{M}'’-]/u;
const UNSPACED_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

function isSpacedWordChar(char: string): boolean {
  return char !== '' && SPACED_WORD_CHAR.test(char) && !UNSPACED_SCRIPT.test(char);
}

/** The character ending right before `at` and the one starting at it, by code point. */
function charBefore(text: string, at: number): string {
  if (at <= 0) return '';
  const code = text.charCodeAt(at - 1);
  return isLowSurrogate(code) && at >= 2 ? text.slice(at - 2, at) : text.charAt(at - 1);
}

function charAt(text: string, at: number): string {
  const point = text.codePointAt(at);
  return point === undefined ? '' : String.fromCodePoint(point);
}

/** Whether a cut before `at` falls between words (always so between Chinese characters). */
function isWordBoundary(text: string, at: number): boolean {
  return !(isSpacedWordChar(charBefore(text, at)) && isSpacedWordChar(charAt(text, at)));
}

/** A Latin full stop or comma inside a number or an abbreviation ("3.14", "1,000", "U.S.") is no break. */
function isBreakAt(text: string, index: number): boolean {
  const mark = text.charAt(index);
  if (!LATIN_BREAK_CHARS.has(mark)) return true;
  return !(/[A-Za-z0-9]/.test(text.charAt(index - 1)) && /[A-Za-z0-9]/.test(text.charAt(index + 1)));
}

/** Where to cut a rest longer than the limit: after punctuation, else between words, else at the limit. */
function findCut(rest: string, size: number): number {
  const end = graphemeBoundaryAtOrBefore(rest, size);
  let lastBreak = -1;
  for (let index = end - 1; index >= MIN_BREAK_PIECE_CHARS - 1 && lastBreak < 0; index -= 1) {
    if ((NARRATION_BREAK_CHARS as readonly string[]).includes(rest.charAt(index)) && isBreakAt(rest, index)) {
      lastBreak = index;
    }
  }
  if (lastBreak >= 0) return lastBreak + 1;
  if (isWordBoundary(rest, end)) return end;
  for (let at = end - 1; at >= MIN_BREAK_PIECE_CHARS; at -= 1) {
    if (isWordBoundary(rest, at) && graphemeBoundaryAtOrBefore(rest, at) === at) return at;
  }
  return end;
}

/**
 * Cuts narration into pieces of at most `limit` UTF-16 units, preferring a cut after
 * punctuation, then one between words; a cut never splits a character (an emoji, a rare
 * character, a letter with its accents), even when that character alone is longer.
 */
export function splitNarrationText(text: string, limit: number = NARRATION_PIECE_LIMIT): string[] {
  const size = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : NARRATION_PIECE_LIMIT;
  let rest = text.trim();
  if (rest.length <= size) return [rest];
  const pieces: string[] = [];
  while (rest.length > size) {
    const cut = findCut(rest, size);
    const piece = rest.slice(0, cut).trim();
    if (piece !== '') pieces.push(piece);
    rest = rest.slice(cut).trim();
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}
