// Where a story's pieces sit in the key-value store: the stored names of groups and lists, the head's layout and its keys.
import { isRecord } from '../jsonRecord';
import { chunkedLayoutPartKeys, chunkedSegmentCount, isChunkedLayout } from './legacy/chunkedStoryLayout';
import { STORY_KEY_PREFIX, type Story } from './storyTypes';

/*
 * How a story sits in the key-value store. The record under `story_<id>` (the head) holds the small,
 * often-changed state (reading position, statuses, counters) and the layout; a tap rewrites only it.
 * The rest lies in parts that are written once and never changed while a head names them:
 *   story_<id>_<g>_<token>           a group of members (GROUP below): card details, picture and
 *                                    display state, summary text, latest generated context, and any
 *                                    member not named here
 *   story_<id>_<list>_<series>_<n>   piece n of a list (LIST below): a run of its entries. Segments and
 *                                    token counts take all the entries one save appended; the short
 *                                    lists (cards, turns kept for undo, verdicts, summaries, picture
 *                                    history, world book) one entry a piece, so a changed entry
 *                                    rewrites only itself
 * A head names a list as runs of pieces [series, from, to). New parts are written first and the head
 * last, so a crash at any point leaves the previous head naming parts that all exist; parts it no
 * longer names are removed afterwards (or at next start). Appended segments are never written again
 * within a turn; a story opened with many small segment pieces has them merged, outside any turn.
 * The short names below are in every stored key and head: they never change.
 */
export const LAYOUT_VERSION = 3;

/** Stored name of each group of members. */
export const GROUP = {
  details: 'd',
  media: 'm',
  summary: 'x',
  latestContext: 'l',
  other: 'o',
} as const;
export type PartGroup = (typeof GROUP)[keyof typeof GROUP];

export const PART_GROUPS = {
  [GROUP.details]: [
    'title',
    'premise',
    'genre',
    'difficulty',
    'protagonistName',
    'protagonistGender',
    'protagonistDescription',
    'protagonistAppearance',
    'createdAt',
  ],
  /** State that changes with pictures and settings, not with every turn. */
  [GROUP.media]: [
    'protagonistPortraitUri',
    'imageGenerationStatus',
    'backgroundScalePercent',
    'characterScalePercent',
    'backgroundImageUri',
    'lastImageGenerationAt',
    'autoBgChoiceCheckpoint',
  ],
  [GROUP.summary]: ['storySummary'],
  [GROUP.latestContext]: ['latestGeneratedContext'],
  /** Members this list does not name (added by later versions, or by the model): never in the head. */
  [GROUP.other]: [],
} as const satisfies Record<PartGroup, readonly (keyof Story)[]>;
export const GROUP_NAMES = Object.values(GROUP);

/** Stored name of each list. */
export const LIST = {
  segments: 'sg',
  tokenUsage: 'tu',
  cards: 'cc',
  turnSaves: 'ts',
  feedback: 'fb',
  summaries: 'sh',
  imagePrompts: 'ih',
  worldBook: 'wb',
} as const;
export type ListName = (typeof LIST)[keyof typeof LIST];
export const LIST_NAMES = Object.values(LIST);

export type ListRules = {
  member: keyof Story;
  /** Kept newest first in the record; stored oldest first, so a new entry is an append. */
  isNewestFirst: boolean;
  /** Most entries one piece takes. */
  pieceEntries: number;
  /** Small pieces past which a fresh load merges them. */
  mergeAfter?: number;
};

export const LISTS = {
  [LIST.segments]: { member: 'segments', isNewestFirst: false, pieceEntries: 100, mergeAfter: 32 },
  [LIST.tokenUsage]: { member: 'turnTokenUsage', isNewestFirst: false, pieceEntries: 100, mergeAfter: 32 },
  [LIST.cards]: { member: 'characterCards', isNewestFirst: false, pieceEntries: 1 },
  [LIST.turnSaves]: { member: 'turnSnapshots', isNewestFirst: false, pieceEntries: 1 },
  [LIST.feedback]: { member: 'continuationFeedbackHistory', isNewestFirst: true, pieceEntries: 1 },
  [LIST.summaries]: { member: 'summaryHistory', isNewestFirst: true, pieceEntries: 1 },
  [LIST.imagePrompts]: { member: 'imagePromptHistory', isNewestFirst: true, pieceEntries: 1 },
  [LIST.worldBook]: { member: 'worldBook', isNewestFirst: false, pieceEntries: 1 },
} as const satisfies Record<ListName, ListRules>;

export type Run = [series: string, from: number, to: number];
/** A run as stored: without its series when that is the previous run's. */
export type StoredRun = Run | [from: number, to: number];
/**
 * A list's pieces in order (`r`), its entry count (`n`), and where its next piece goes when that is
 * not after the last run (`w`).
 */
export type ListLayout = { r: StoredRun[]; n: number; w?: [series: string, next: number] };
export type StoryLayout = {
  v: typeof LAYOUT_VERSION;
  parts: Partial<Record<PartGroup, string>>;
  lists: Partial<Record<ListName, ListLayout>>;
};

function isStoredRun(value: unknown, index: number): value is StoredRun {
  if (!Array.isArray(value)) return false;
  const [from, to] = value.length === 3 && typeof value[0] === 'string' ? value.slice(1) : value;
  return (value.length === 3 || index > 0) && Number.isInteger(from) && Number.isInteger(to);
}

function isListLayout(value: unknown): value is ListLayout {
  return (
    isRecord(value) && Array.isArray(value.r) && value.r.every(isStoredRun) && typeof value.n === 'number'
  );
}

export function expandRuns(stored: readonly StoredRun[]): Run[] {
  const runs: Run[] = [];
  for (const run of stored) {
    const series = run.length === 3 ? run[0] : (runs.at(-1)?.[0] ?? '');
    runs.push(run.length === 3 ? run : [series, run[0], run[1]]);
  }
  return runs;
}

/** How many pieces the runs name. */
export function runPieceCount(runs: readonly StoredRun[]): number {
  let count = 0;
  for (const run of runs) count += run.length === 3 ? run[2] - run[1] : run[1] - run[0];
  return count;
}

export function compactRuns(runs: readonly Run[]): StoredRun[] {
  return runs.map((run, index) => (index > 0 && runs[index - 1]?.[0] === run[0] ? [run[1], run[2]] : run));
}

/*
 * A branch names the sealed pieces of the story it came from in place of copies: such a run's series
 * is `<owner id>.<token>` (neither holds a dot), and its keys are the owner's. New pieces are only
 * ever written under the story's own series.
 */
const OWNER_MARK = '.';

export function isForeignSeries(series: string): boolean {
  return series.includes(OWNER_MARK);
}

/** Piece keys of one list of story `id` in order, as runs of consecutive pieces of one series. */
export function runsOf(keys: readonly string[], id: string, list: ListName): Run[] {
  const runs: Run[] = [];
  const ownPrefix = listKeyPrefix(id, list);
  for (const key of keys) {
    const owner = key.slice(STORY_KEY_PREFIX.length).split('_')[0] ?? '';
    const prefix = key.startsWith(ownPrefix) ? ownPrefix : listKeyPrefix(owner, list);
    const rest = key.slice(prefix.length);
    const cut = rest.lastIndexOf('_');
    const token = rest.slice(0, cut);
    const series = prefix === ownPrefix ? token : owner + OWNER_MARK + token;
    const index = Number(rest.slice(cut + 1));
    const last = runs.at(-1);
    if (last && last[0] === series && last[2] === index) last[2] = index + 1;
    else runs.push([series, index, index + 1]);
  }
  return runs;
}

export function isStoryLayout(value: unknown): value is StoryLayout {
  if (!isRecord(value) || value.v !== LAYOUT_VERSION) return false;
  return isRecord(value.parts) && isRecord(value.lists) && Object.values(value.lists).every(isListLayout);
}

export function headKey(id: string): string {
  return STORY_KEY_PREFIX + id;
}

/** Prefix of every part key of one story (never of another: ids hold no underscore). */
export function partKeyPrefix(id: string): string {
  return `${STORY_KEY_PREFIX}${id}_`;
}

export const groupKey = (id: string, group: PartGroup, token: string) =>
  `${partKeyPrefix(id)}${group}_${token}`;

/** Prefix of every piece key of one list of one story. */
export const listKeyPrefix = (id: string, list: ListName) => `${partKeyPrefix(id)}${list}_`;

export function pieceKey(id: string, list: ListName, series: string, index: number): string {
  const mark = series.indexOf(OWNER_MARK);
  if (mark < 0) return `${listKeyPrefix(id, list)}${series}_${index}`;
  return `${listKeyPrefix(series.slice(0, mark), list)}${series.slice(mark + 1)}_${index}`;
}

export function runKeys(id: string, list: ListName, layout: ListLayout): string[] {
  const keys: string[] = [];
  for (const [series, from, to] of expandRuns(layout.r)) {
    for (let index = from; index < to; index += 1) keys.push(pieceKey(id, list, series, index));
  }
  return keys;
}

function listKeys(id: string, layout: StoryLayout): string[] {
  return LIST_NAMES.flatMap((list) => {
    const listLayout = layout.lists[list];
    return listLayout ? runKeys(id, list, listLayout) : [];
  });
}

/** Every part key a head names, of this layout or of the chunked one earlier builds wrote. */
export function layoutPartKeys(id: string, layout: unknown): string[] {
  if (isChunkedLayout(layout)) return chunkedLayoutPartKeys(partKeyPrefix(id), layout);
  if (!isStoryLayout(layout)) return [];
  const groups = GROUP_NAMES.flatMap((group) => {
    const token = layout.parts[group];
    return token ? [groupKey(id, group, token)] : [];
  });
  return [...groups, ...listKeys(id, layout)];
}

export function layoutSegmentCount(layout: unknown): number {
  if (isChunkedLayout(layout)) return chunkedSegmentCount(layout);
  return isStoryLayout(layout) ? (layout.lists[LIST.segments]?.n ?? 0) : 0;
}

/** A head of the current layout or of the chunked one: the story is not in the one-key format. */
export function isSplitLayout(value: unknown): boolean {
  return isStoryLayout(value) || isChunkedLayout(value);
}

/** Part tokens begin with the base-36 time they were made, so start-up clean-up can tell an old orphan. */
export function newToken(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
}

/** When a part was made: every part key carries its token right after the group or list name. */
export function tokenTime(partKey: string): number {
  const token = partKey.split('_')[3] ?? '';
  return parseInt(token.slice(0, 8), 36) || 0;
}
