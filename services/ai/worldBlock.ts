// The world book's parts of a story request: the entries that fit their share of the budget, the
// pinned memory and the author's note.
import type { WorldBookEntry } from '../story/storyTypes';

/** The entries never take more than this share of the context budget, so the story itself keeps room. */
export const WORLD_BUDGET_SHARE = 0.3;

const WORLD_HEADING = '【设定集（本轮相关的世界设定，请在剧情中保持一致，自然体现，不要照抄）】';
const MEMORY_HEADING = '【记忆（玩家要求始终牢记的内容）】';
const AUTHOR_NOTE_HEADING = '【作者注释（本轮的基调与方向）】';

export type WorldEntryText = Pick<WorldBookEntry, 'id' | 'title' | 'content'>;

/** What a request carries of the world book: triggered entries in order, memory and note. */
export type WorldRequestParts = {
  entries: readonly WorldEntryText[];
  /** All entries of the book, for the monitor's count. */
  totalEntries: number;
  pinnedMemory: string;
  authorNote: string;
};

/** Which entries went with a request and which the budget left out. */
export type WorldSendReport = {
  sent: WorldEntryText[];
  leftOut: WorldEntryText[];
  totalEntries: number;
};

export function worldEntryLine(entry: WorldEntryText): string {
  return `[${entry.title}] ${entry.content.trim()}`;
}

/** The room the entries may take under a budget. */
export function worldRoomChars(budgetChars: number): number {
  return Math.floor(budgetChars * WORLD_BUDGET_SHARE);
}

/** How much one entry takes alone in a request, heading included. */
export function worldEntryCost(entry: WorldEntryText): number {
  return WORLD_HEADING.length + 1 + worldEntryLine(entry).length;
}

/**
 * The entries that fit `roomChars`, kept in order: once one does not fit, it and every entry after it
 * are left out whole, so the ones the player ranked lowest go first and none is cut in the middle.
 */
export function fitWorldEntries(
  entries: readonly WorldEntryText[],
  roomChars: number,
): { sent: WorldEntryText[]; leftOut: WorldEntryText[] } {
  let used = WORLD_HEADING.length;
  let fitCount = 0;
  for (const entry of entries) {
    const cost = 1 + worldEntryLine(entry).length;
    if (used + cost > roomChars) break;
    used += cost;
    fitCount += 1;
  }
  return { sent: entries.slice(0, fitCount), leftOut: entries.slice(fitCount) };
}

/** The labelled entries block; "" when none is sent. */
export function buildWorldEntriesBlock(entries: readonly WorldEntryText[]): string {
  if (entries.length === 0) return '';
  return `${WORLD_HEADING}\n${entries.map(worldEntryLine).join('\n')}`;
}

export function buildPinnedMemoryBlock(memory: string): string {
  const text = memory.trim();
  return text === '' ? '' : `${MEMORY_HEADING}\n${text}`;
}

export function buildAuthorNoteBlock(note: string): string {
  const text = note.trim();
  return text === '' ? '' : `${AUTHOR_NOTE_HEADING}\n${text}`;
}

/** The memory and the sent entries, as one part placed with the story setting ("" when both are empty). */
export function buildWorldContext(memory: string, sent: readonly WorldEntryText[]): string {
  return [buildPinnedMemoryBlock(memory), buildWorldEntriesBlock(sent)]
    .filter((part) => part !== '')
    .join('\n\n');
}

/** Fits the parts to a budget: what the request sends, and the report for the monitor. */
export function fitWorldParts(
  parts: WorldRequestParts | undefined,
  budgetChars: number,
): { context: string; authorNote: string; report: WorldSendReport } {
  if (!parts) return { context: '', authorNote: '', report: { sent: [], leftOut: [], totalEntries: 0 } };
  const { sent, leftOut } = fitWorldEntries(parts.entries, worldRoomChars(budgetChars));
  return {
    context: buildWorldContext(parts.pinnedMemory, sent),
    authorNote: buildAuthorNoteBlock(parts.authorNote),
    report: { sent, leftOut, totalEntries: parts.totalEntries },
  };
}
