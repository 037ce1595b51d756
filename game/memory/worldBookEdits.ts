// The player's edits of a world book: checks at save, and the changes applied to a record.
import { worldEntryCost, worldRoomChars } from '../../services/ai/worldBlock';
import type { Story, WorldBookEntry } from '../../services/story/storyTypes';
import { normalizeScanDepth, WORLD_BOOK_LIMITS } from '../../services/story/worldBook';

export const WORLD_ENTRY_TITLE_MISSING = '请填写设定的标题';
export const WORLD_BOOK_FULL = `设定集最多 ${WORLD_BOOK_LIMITS.entries} 条，请先删除不用的设定`;

/** Why an entry cannot be saved as it is, or null when it can. */
export function checkWorldEntry(
  entry: WorldBookEntry,
  budgetChars: number,
  entries: readonly WorldBookEntry[],
): string | null {
  if (entry.title.trim() === '') return WORLD_ENTRY_TITLE_MISSING;
  const isNew = !entries.some((other) => other.id === entry.id);
  if (isNew && entries.length >= WORLD_BOOK_LIMITS.entries) return WORLD_BOOK_FULL;
  const cost = worldEntryCost(entry);
  const room = worldRoomChars(budgetChars);
  if (cost > room) {
    return `这条设定太长：单独发送就要 ${cost} 字，超过设定集在上下文预算中的上限 ${room} 字。请缩短内容，或在设置中调大上下文预算。`;
  }
  return null;
}

/** The entry as it is stored: texts trimmed and cut to the limits. */
export function tidyWorldEntry(entry: WorldBookEntry): WorldBookEntry {
  return {
    ...entry,
    title: entry.title.trim().slice(0, WORLD_BOOK_LIMITS.titleChars),
    keywords: entry.keywords
      .map((keyword) => keyword.trim().slice(0, WORLD_BOOK_LIMITS.keywordChars))
      .filter((keyword) => keyword !== '')
      .slice(0, WORLD_BOOK_LIMITS.keywords),
    content: entry.content.trim().slice(0, WORLD_BOOK_LIMITS.contentChars),
  };
}

/** Replaces the entry with the same id, or adds it at the end. */
export function putWorldEntries(entries: readonly WorldBookEntry[], entry: WorldBookEntry): WorldBookEntry[] {
  const tidy = tidyWorldEntry(entry);
  const at = entries.findIndex((other) => other.id === entry.id);
  if (at === -1) return [...entries, tidy].slice(0, WORLD_BOOK_LIMITS.entries);
  return entries.map((other, index) => (index === at ? tidy : other));
}

export function removeWorldEntry(entries: readonly WorldBookEntry[], id: string): WorldBookEntry[] {
  return entries.filter((entry) => entry.id !== id);
}

/** Moves an entry one place up (-1) or down (+1); at either end nothing changes. */
export function moveWorldEntry(
  entries: readonly WorldBookEntry[],
  id: string,
  step: -1 | 1,
): WorldBookEntry[] {
  const from = entries.findIndex((entry) => entry.id === id);
  const to = from + step;
  if (from === -1 || to < 0 || to >= entries.length) return [...entries];
  const moved = [...entries];
  const [entry] = moved.splice(from, 1);
  if (entry) moved.splice(to, 0, entry);
  return moved;
}

export type WorldBookChange =
  | { kind: 'put'; entry: WorldBookEntry }
  | { kind: 'putMany'; entries: readonly WorldBookEntry[] }
  | { kind: 'remove'; id: string }
  | { kind: 'move'; id: string; step: -1 | 1 }
  | { kind: 'switch'; id: string; field: 'isConstant' | 'isEnabled'; value: boolean }
  | { kind: 'notes'; pinnedMemory: string; authorNote: string; scanDepth: number };

/** Applies one change to a record; false when it changed nothing, so nothing needs storing. */
export function applyWorldBookChange(record: Story, change: WorldBookChange): boolean {
  const entries = record.worldBook ?? [];
  let next: WorldBookEntry[];
  switch (change.kind) {
    case 'put':
      next = putWorldEntries(entries, change.entry);
      break;
    case 'putMany':
      next = change.entries.reduce(putWorldEntries, entries as WorldBookEntry[]);
      break;
    case 'remove':
      next = removeWorldEntry(entries, change.id);
      break;
    case 'move':
      next = moveWorldEntry(entries, change.id, change.step);
      break;
    case 'switch':
      next = entries.map((entry) =>
        entry.id === change.id ? { ...entry, [change.field]: change.value } : entry,
      );
      break;
    case 'notes':
      record.pinnedMemory = change.pinnedMemory.slice(0, WORLD_BOOK_LIMITS.pinnedMemoryChars);
      record.authorNote = change.authorNote.slice(0, WORLD_BOOK_LIMITS.authorNoteChars);
      record.worldScanDepth = normalizeScanDepth(change.scanDepth);
      return true;
  }
  if (JSON.stringify(next) === JSON.stringify(entries)) return false;
  record.worldBook = next;
  return true;
}
