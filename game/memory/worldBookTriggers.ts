// Which world-book entries a request carries: the constant ones, and those the story or the action names.
import type { StorySegment, WorldBookEntry } from '../../services/story/storyTypes';

export type TriggerReason = 'constant' | 'keyword' | 'linked';

export type TriggeredEntry = { entry: WorldBookEntry; reason: TriggerReason };

export type TriggerInput = {
  /** The player's action; the premise for an opening. */
  action: string;
  /** The story so far; only the last `scanDepth` are searched. */
  segments: readonly StorySegment[];
  scanDepth: number;
};

/** Any Han character makes a keyword Chinese: it then matches anywhere, as Chinese has no spaces. */
const HAN = /\p{Script=Han}/u;
/** What a Latin keyword may not touch on either side. */
const WORD_CHAR = /[\p{Script=Latin}\p{N}_]/u;

type Matcher = { needle: string; isWord: boolean };

function matcherOf(keyword: string): Matcher | null {
  const trimmed = keyword.trim();
  if (trimmed === '') return null;
  return HAN.test(trimmed)
    ? { needle: trimmed, isWord: false }
    : { needle: trimmed.toLowerCase(), isWord: true };
}

/** The title and the keywords, each once. */
export function entryKeywords(entry: WorldBookEntry): string[] {
  return [...new Set([entry.title, ...entry.keywords].map((keyword) => keyword.trim()))].filter(
    (keyword) => keyword !== '',
  );
}

/** A text in both forms a match needs: as written for Chinese, lower-cased for Latin. */
type ScanText = { raw: string; lower: string };

function scanTextOf(text: string): ScanText {
  return { raw: text, lower: text.toLowerCase() };
}

function isWordAt(text: string, from: number, length: number): boolean {
  const before = from > 0 ? text[from - 1] : undefined;
  const after = text[from + length];
  return !(before && WORD_CHAR.test(before)) && !(after && WORD_CHAR.test(after));
}

function matches(text: ScanText, matcher: Matcher): boolean {
  if (!matcher.isWord) return text.raw.includes(matcher.needle);
  for (
    let at = text.lower.indexOf(matcher.needle);
    at !== -1;
    at = text.lower.indexOf(matcher.needle, at + 1)
  ) {
    if (isWordAt(text.lower, at, matcher.needle.length)) return true;
  }
  return false;
}

function segmentText(segment: StorySegment): string {
  return [segment.character ?? '', segment.text ?? '', ...(segment.choices ?? [])].join('\n');
}

/** The searched window: the action and the latest segments, one text (lines keep words apart). */
export function scanWindow(input: TriggerInput): string {
  const depth = Math.max(0, Math.floor(input.scanDepth));
  const recent = depth > 0 ? input.segments.slice(-depth) : [];
  return [input.action, ...recent.map(segmentText)].join('\n');
}

/**
 * The entries to send, in the world book's order. Switched-off entries never go; constant ones always
 * do; the others when one of their keywords is in the window, or in the content of an entry that is
 * sent for either of those reasons (one level: what such a linked entry names triggers nothing more).
 */
export function selectWorldEntries(
  entries: readonly WorldBookEntry[],
  input: TriggerInput,
): TriggeredEntry[] {
  const enabled = entries.filter((entry) => entry.isEnabled);
  if (enabled.length === 0) return [];
  const matchers = new Map(
    enabled.map((entry) => [
      entry.id,
      entryKeywords(entry)
        .map(matcherOf)
        .filter((matcher): matcher is Matcher => matcher !== null),
    ]),
  );
  const reasons = new Map<string, TriggerReason>();
  const window = scanTextOf(scanWindow(input));
  for (const entry of enabled) {
    if (entry.isConstant) reasons.set(entry.id, 'constant');
    else if ((matchers.get(entry.id) ?? []).some((matcher) => matches(window, matcher)))
      reasons.set(entry.id, 'keyword');
  }
  const sources = enabled.filter((entry) => reasons.has(entry.id) && entry.content !== '');
  if (sources.length > 0 && reasons.size < enabled.length) {
    const linkedText = scanTextOf(sources.map((entry) => entry.content).join('\n'));
    for (const entry of enabled) {
      if (reasons.has(entry.id)) continue;
      if ((matchers.get(entry.id) ?? []).some((matcher) => matches(linkedText, matcher)))
        reasons.set(entry.id, 'linked');
    }
  }
  return enabled.flatMap((entry) => {
    const reason = reasons.get(entry.id);
    return reason ? [{ entry, reason }] : [];
  });
}
