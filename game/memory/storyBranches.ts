// Save points and branches: a story's state kept at a moment, and new stories started from one.
import {
  changeFamilies,
  childrenOf,
  forgetMember,
  readFamilies,
  savePointsOf,
  type Families,
  type FamilyStory,
  type SavePoint,
  type StoryMoment,
} from '../../services/story/storyFamilies';
import {
  addStoryFork,
  generateId,
  getStory,
  getStoryCard,
  removeSavePoint,
  storeSavePoint,
} from '../../services/story/storyStore';
import type { Story, StorySegment } from '../../services/story/storyTypes';
import { isPickSegment } from '../choosing/choiceResolution';
import { cloneStory, mutateLatestStoryWithValue } from '../edits/storyMutation';
import { getTurnSnapshots, isPendingSnapshot, restoreTurnSnapshot } from './turnSnapshots';

export const AUTO_SAVE_EVERY_TURNS = 20;
export const AUTO_SAVES_KEPT = 5;

const BRANCH_SUFFIX = /（分支 \d+）$/;
const NAME_LINE_CHARS = 12;

export type SavePointEntry = SavePoint & { id: string };

/** The last line of the story itself: a choice's question says little about where it stands. */
function lastLineOf(segments: readonly StorySegment[]): string {
  let fallback = '';
  for (let index = segments.length - 1; index >= 0; index -= 1) {
    const segment = segments[index];
    const text = segment?.text.trim();
    if (!text) continue;
    if (segment?.type !== 'choice') return text;
    fallback ||= text;
  }
  return fallback;
}

// Stored segments are frozen and shared from one read to the next: the hash a frozen segment turns
// a given hash into is kept with it, so a long story's text is hashed once, not at every save point.
const hashThrough = new WeakMap<StorySegment, { from: number; to: number }>();

/** FNV-1a over the segments' texts, read once for every length in `lengths`. */
function prefixDigests(segments: readonly StorySegment[], lengths: readonly number[]): Map<number, string> {
  const wanted = new Set(lengths);
  const digests = new Map<number, string>();
  let hash = 0x811c9dc5;
  const mark = (length: number) => {
    if (wanted.has(length)) digests.set(length, `${length}:${(hash >>> 0).toString(36)}`);
  };
  mark(0);
  segments.forEach((segment, index) => {
    const known = hashThrough.get(segment);
    if (known && known.from === hash) {
      hash = known.to;
    } else {
      const from = hash;
      const text = `${segment.type}\u0000${segment.character ?? ''}\u0000${segment.text}\u0001`;
      for (let at = 0; at < text.length; at += 1) {
        hash ^= text.charCodeAt(at);
        hash = Math.imul(hash, 0x01000193);
      }
      if (Object.isFrozen(segment)) hashThrough.set(segment, { from, to: hash });
    }
    mark(index + 1);
  });
  return digests;
}

function momentOf(story: Story): StoryMoment {
  const segmentCount = story.segments.length;
  return {
    segmentCount,
    line: lastLineOf(story.segments),
    digest: prefixDigests(story.segments, [segmentCount]).get(segmentCount),
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The name a save point gets unless the player gives one: the time and the last line's start. */
export function defaultSaveName(story: Story, now: number): string {
  const date = new Date(now);
  const time = `${date.getMonth() + 1}月${date.getDate()}日 ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  const line = lastLineOf(story.segments);
  const start = line.length > NAME_LINE_CHARS ? `${line.slice(0, NAME_LINE_CHARS)}…` : line;
  return start ? `${time} ${start}` : time;
}

function joinFamily(families: Families, storyId: string, now: number): string {
  const member = families[storyId];
  if (member) return member.root;
  families[storyId] = { kind: 'story', root: storyId, createdAt: now };
  return storyId;
}

export type SaveOptions = { name?: string; isAuto?: boolean; now?: number };

/**
 * Keeps the stored story as it stands as a save point; automatic ones beyond the newest few go.
 * Null when the story is gone.
 */
export async function createSavePoint(
  storyId: string,
  options: SaveOptions = {},
): Promise<SavePointEntry | null> {
  // Read behind the story's pending writes (a reading position on its way), so none is missed.
  const read = await mutateLatestStoryWithValue(storyId, () => ({ value: null, isStored: false }));
  const story = read?.story;
  if (!story) return null;
  const now = options.now ?? Date.now();
  const id = generateId();
  const entry: SavePoint = {
    kind: 'save',
    root: storyId,
    story: storyId,
    name: options.name?.trim() || defaultSaveName(story, now),
    isAuto: options.isAuto ?? false,
    point: momentOf(story),
    createdAt: now,
  };
  // Listed before its head is written: a save of the story never drops a part the point names.
  await changeFamilies((families) => {
    families[id] = { ...entry, root: joinFamily(families, storyId, now) };
  });
  const record = cloneStory(story);
  record.id = id;
  try {
    await storeSavePoint(record, storyId);
  } catch (error) {
    await changeFamilies((families) => forgetMember(families, id, false));
    throw error;
  }
  if (entry.isAuto) await pruneAutoSaves(storyId);
  return { ...entry, id };
}

async function pruneAutoSaves(storyId: string): Promise<void> {
  const autos = savePointsOf(await readFamilies(), storyId).filter((save) => save.isAuto);
  for (const save of autos.slice(AUTO_SAVES_KEPT)) await removeSavePoint(save.id);
}

/** After a stored turn: every so many turns the story keeps an automatic save point. */
export async function autoSaveAfterTurn(story: Story): Promise<void> {
  const turns = story.choiceCount ?? 0;
  if (turns === 0 || turns % AUTO_SAVE_EVERY_TURNS !== 0) return;
  const digest = momentOf(story).digest;
  const saves = await listSavePoints(story.id);
  if (saves.some((save) => save.point.digest === digest)) return;
  await createSavePoint(story.id, { isAuto: true });
}

export async function listSavePoints(storyId: string): Promise<SavePointEntry[]> {
  return savePointsOf(await readFamilies(), storyId);
}

export function deleteSavePoint(id: string): Promise<void> {
  return removeSavePoint(id);
}

function branchNumber(families: Families, root: string): number {
  const numbers = Object.values(families).map((member) =>
    member.kind === 'story' && member.root === root ? (member.number ?? 0) : 0,
  );
  return Math.max(0, ...numbers) + 1;
}

export function branchTitle(title: string, number: number): string {
  return `${title.replace(BRANCH_SUFFIX, '')}（分支 ${number}）`;
}

/** The record a branch starts as: the source's state at its moment, as a new story of its own. */
function branchRecord(source: Story, id: string, title: string, now: number): Story {
  const record = cloneStory(source);
  record.id = id;
  record.title = title;
  record.createdAt = now;
  record.updatedAt = now;
  record.storyGenerationStatus = 'idle';
  record.storyGenerationStartedAt = 0;
  record.lastStoryGenerationError = '';
  delete record.storyGenerationRunId;
  return record;
}

type BranchParent = Pick<Story, 'id' | 'title'>;

/** Stores `state` as a new branch of `parent`, sharing the stored parts of `sourceId`. */
async function storeBranch(
  parent: BranchParent,
  state: Story,
  sourceId: string,
  now: number,
): Promise<Story> {
  const id = generateId();
  const point = momentOf(state);
  const title = await changeFamilies((families) => {
    const root = joinFamily(families, parent.id, now);
    const number = branchNumber(families, root);
    const member: FamilyStory = { kind: 'story', root, parent: parent.id, point, createdAt: now, number };
    families[id] = member;
    return branchTitle(parent.title, number);
  });
  const branch = branchRecord(state, id, title, now);
  try {
    await addStoryFork(branch, sourceId);
  } catch (error) {
    await changeFamilies((families) => forgetMember(families, id, false));
    throw error;
  }
  return branch;
}

/** Loads a save point as a new branch of the story it was saved from; the story is left as it is. */
export async function branchFromSavePoint(saveId: string, now = Date.now()): Promise<Story | null> {
  const save = (await readFamilies())[saveId];
  if (save?.kind !== 'save' || save.isDeleted) return null;
  const [state, parent] = await Promise.all([getStory(saveId), getStoryCard(save.story)]);
  if (!state || !parent) return null;
  return storeBranch(parent, state, saveId, now);
}

/** Where a choice record can be branched from: a turn kept for undo, or a save point of that moment. */
export type BranchSource = { kind: 'turn'; snapshot: number } | { kind: 'save'; saveId: string };

/**
 * The choice records (by segment index) a branch can start from: those whose state is known, from
 * the turns kept for undo or a save point taken at that moment of this very past.
 */
export function branchSourcesOf(story: Story, saves: readonly SavePointEntry[]): Map<number, BranchSource> {
  const sources = new Map<number, BranchSource>();
  const ofStory = saves.filter(
    (save) => save.story === story.id && save.point.segmentCount < story.segments.length,
  );
  const digests = prefixDigests(
    story.segments,
    ofStory.map((save) => save.point.segmentCount),
  );
  for (const save of ofStory) {
    const count = save.point.segmentCount;
    const digest = save.point.digest;
    if (digest !== undefined && digests.get(count) === digest && isPickSegment(story.segments[count]))
      sources.set(count, { kind: 'save', saveId: save.id });
  }
  getTurnSnapshots(story).forEach((snapshot, index) => {
    if (!isPendingSnapshot(story, snapshot) && isPickSegment(story.segments[snapshot.segmentCount]))
      sources.set(snapshot.segmentCount, { kind: 'turn', snapshot: index });
  });
  return sources;
}

/** The story as it was just before the player's choice of the kept turn `snapshot`. */
export function stateBeforeTurn(story: Story, snapshot: number): Story {
  const state = cloneStory(story);
  const snapshots = getTurnSnapshots(state);
  for (let index = snapshots.length - 1; index >= snapshot; index -= 1) {
    const kept = snapshots[index];
    if (kept) restoreTurnSnapshot(state, kept);
  }
  state.turnSnapshots = snapshots.slice(0, snapshot);
  return state;
}

/**
 * Starts a branch from the choice record at `recordIndex`: the same past, then the same choice
 * segment live again. Null when the state of that moment is not known.
 */
export async function branchFromChoiceRecord(
  storyId: string,
  recordIndex: number,
  now = Date.now(),
): Promise<Story | null> {
  const story = await getStory(storyId);
  if (!story) return null;
  const source = branchSourcesOf(story, await listSavePoints(storyId)).get(recordIndex);
  if (!source) return null;
  if (source.kind === 'turn')
    return storeBranch(story, stateBeforeTurn(story, source.snapshot), storyId, now);
  const saved = await getStory(source.saveId);
  if (!saved) return null;
  saved.currentIndex = Math.max(0, recordIndex - 1);
  return storeBranch(story, saved, source.saveId, now);
}

/** One story of a family as the family list shows it. */
export type FamilyEntry = {
  id: string;
  title: string;
  relation: 'parent' | 'child';
  /** The line the branch point ended on. */
  line: string;
};

/** The story's parent and branches, each with its branch point's line; stories gone are left out. */
export async function storyFamilyOf(storyId: string): Promise<FamilyEntry[]> {
  const families = await readFamilies();
  const member = families[storyId];
  const entries: FamilyEntry[] = [];
  const parentId = member?.kind === 'story' ? member.parent : undefined;
  const parent = parentId ? await getStoryCard(parentId) : null;
  if (parent && member?.kind === 'story')
    entries.push({ id: parent.id, title: parent.title, relation: 'parent', line: member.point?.line ?? '' });
  for (const child of childrenOf(families, storyId)) {
    const story = await getStoryCard(child.id);
    if (story)
      entries.push({ id: story.id, title: story.title, relation: 'child', line: child.point?.line ?? '' });
  }
  return entries;
}

/** How many live branches each story has, for the home cards. */
export async function branchCounts(): Promise<Map<string, number>> {
  const families = await readFamilies();
  const counts = new Map<string, number>();
  for (const id of Object.keys(families)) {
    const count = childrenOf(families, id).length;
    if (count > 0) counts.set(id, count);
  }
  return counts;
}
