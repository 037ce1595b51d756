// The world book of a story as a record: its limits, and how entries from anywhere are read.
import { isRecord, type JsonRecord } from '../jsonRecord';
import type { Story, WorldBookEntry } from './storyTypes';

/** Lengths in UTF-16 code units, like every other limit of the app. */
export const WORLD_BOOK_LIMITS = {
  entries: 200,
  titleChars: 40,
  keywords: 10,
  keywordChars: 30,
  contentChars: 4000,
  pinnedMemoryChars: 2000,
  authorNoteChars: 300,
  minScanDepth: 1,
  maxScanDepth: 100,
} as const;

export const DEFAULT_WORLD_SCAN_DEPTH = 10;

/** Ids are key material in no store, but stay short and plain so a file cannot smuggle anything in. */
const ENTRY_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function newWorldBookEntryId(now: number = Date.now()): string {
  return `wb${now.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export function emptyWorldBookEntry(id: string = newWorldBookEntryId()): WorldBookEntry {
  return { id, title: '', keywords: [], content: '', isConstant: false, isEnabled: true };
}

const clip = (text: string, limit: number) => text.slice(0, limit);

/** Keywords as a player types them: split on commas or line breaks, trimmed, empty and repeated ones dropped. */
export function parseKeywordText(text: string): string[] {
  const seen = new Set<string>();
  const keywords: string[] = [];
  for (const part of text.split(/[,，、;；\n]/)) {
    const keyword = part.trim();
    if (keyword === '' || seen.has(keyword)) continue;
    seen.add(keyword);
    keywords.push(keyword);
  }
  return keywords;
}

/** An entry cut to the limits; `null` when it is not an entry at all (no usable id or no object). */
export function readWorldBookEntry(value: unknown): WorldBookEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !ENTRY_ID_PATTERN.test(value.id)) return null;
  const keywords = Array.isArray(value.keywords)
    ? value.keywords
        .filter((keyword): keyword is string => typeof keyword === 'string')
        .map((keyword) => clip(keyword.trim(), WORLD_BOOK_LIMITS.keywordChars))
        .filter((keyword) => keyword !== '')
        .slice(0, WORLD_BOOK_LIMITS.keywords)
    : [];
  return {
    id: value.id,
    title: clip(typeof value.title === 'string' ? value.title.trim() : '', WORLD_BOOK_LIMITS.titleChars),
    keywords,
    content: clip(typeof value.content === 'string' ? value.content : '', WORLD_BOOK_LIMITS.contentChars),
    isConstant: value.isConstant === true,
    isEnabled: value.isEnabled !== false,
  };
}

/** A stored or outside list of entries: unreadable ones and repeated ids dropped, cut to the entry limit. */
export function readWorldBook(value: unknown): WorldBookEntry[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const entries: WorldBookEntry[] = [];
  for (const item of value) {
    const entry = readWorldBookEntry(item);
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
    if (entries.length >= WORLD_BOOK_LIMITS.entries) break;
  }
  return entries;
}

export function normalizeScanDepth(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_WORLD_SCAN_DEPTH;
  return Math.min(
    WORLD_BOOK_LIMITS.maxScanDepth,
    Math.max(WORLD_BOOK_LIMITS.minScanDepth, Math.round(value)),
  );
}

/** Fills and cuts the world-book members of a record being upgraded; records without them stay without. */
export function migrateWorldBookMembers(record: JsonRecord): void {
  if (record.worldBook !== undefined) record.worldBook = readWorldBook(record.worldBook);
  if (record.pinnedMemory !== undefined) {
    record.pinnedMemory =
      typeof record.pinnedMemory === 'string'
        ? clip(record.pinnedMemory, WORLD_BOOK_LIMITS.pinnedMemoryChars)
        : '';
  }
  if (record.authorNote !== undefined) {
    record.authorNote =
      typeof record.authorNote === 'string' ? clip(record.authorNote, WORLD_BOOK_LIMITS.authorNoteChars) : '';
  }
  if (record.worldScanDepth !== undefined) record.worldScanDepth = normalizeScanDepth(record.worldScanDepth);
}

/** What the world book of a story holds, with defaults for records that have none. */
export type WorldBookState = {
  entries: WorldBookEntry[];
  pinnedMemory: string;
  authorNote: string;
  scanDepth: number;
};

export function worldBookOf(
  story: Pick<Story, 'worldBook' | 'pinnedMemory' | 'authorNote' | 'worldScanDepth'>,
): WorldBookState {
  return {
    entries: story.worldBook ?? [],
    pinnedMemory: story.pinnedMemory ?? '',
    authorNote: story.authorNote ?? '',
    scanDepth: normalizeScanDepth(story.worldScanDepth),
  };
}

/** What the plaza takes of an entry, as its schema has it. */
export type SharedWorldEntry = { title: string; keywords?: string[]; content: string; isConstant?: boolean };

/** The plaza keeps at most this many entries of a shared story. */
export const SHARED_WORLD_BOOK_ENTRIES = 50;

/** The entries a shared story carries: those switched on, in order, within the plaza's bound. */
export function sharedWorldBook(entries: readonly WorldBookEntry[]): SharedWorldEntry[] {
  return entries
    .filter((entry) => entry.isEnabled && entry.title.trim() !== '' && entry.content.trim() !== '')
    .slice(0, SHARED_WORLD_BOOK_ENTRIES)
    .map(({ title, keywords, content, isConstant }) => ({ title, keywords, content, isConstant }));
}

/** A downloaded world book as entries of a new story: fresh ids, checked like any outside record. */
export function worldBookFromShared(shared: unknown): WorldBookEntry[] {
  if (!Array.isArray(shared)) return [];
  const now = Date.now();
  return readWorldBook(
    shared.map((entry, index) =>
      isRecord(entry) ? { ...entry, id: newWorldBookEntryId(now + index), isEnabled: true } : null,
    ),
  );
}
