// Which stored stories share parts: branches, the stories they came from, and their save points.
import { isRecord } from '../jsonRecord';
import { withExclusiveLock } from '../platform/exclusiveLock';
import { getKeyValueStore } from '../platform/keyValueStore';
import { parseRecord } from './recordEncoding';
import { headKey, layoutPartKeys } from './storyLayout';

/** Not under `story_`: start-up tidying takes every such key for a story's head or part. */
export const FAMILIES_KEY = 'families_index';

/**
 * The moment a branch or a save point was taken from: its segment count, last line, and a digest of
 * its segments, so a later past can be told to be still the same.
 */
export type StoryMoment = { segmentCount: number; line: string; digest?: string };

export type FamilyStory = {
  kind: 'story';
  /** The story the family grew from: every member shares its root. */
  root: string;
  /** The story it was branched from, absent for the root. */
  parent?: string;
  point?: StoryMoment;
  createdAt: number;
  /** The n of its title's "（分支 n）". */
  number?: number;
};

export type SavePoint = {
  kind: 'save';
  root: string;
  /** The story it was saved from. */
  story: string;
  name: string;
  isAuto: boolean;
  point: StoryMoment;
  createdAt: number;
};

/** A deleted member whose parts others still name stays listed, so they are kept. */
export type FamilyMember = (FamilyStory | SavePoint) & { isDeleted?: boolean };
export type Families = Record<string, FamilyMember>;

function isMoment(value: unknown): value is StoryMoment {
  return isRecord(value) && typeof value.segmentCount === 'number' && typeof value.line === 'string';
}

function isMember(value: unknown): value is FamilyMember {
  if (!isRecord(value) || typeof value.root !== 'string' || typeof value.createdAt !== 'number') return false;
  if (value.isDeleted !== undefined && typeof value.isDeleted !== 'boolean') return false;
  if (value.kind === 'story') return value.point === undefined || isMoment(value.point);
  return (
    value.kind === 'save' &&
    typeof value.story === 'string' &&
    typeof value.name === 'string' &&
    typeof value.isAuto === 'boolean' &&
    isMoment(value.point)
  );
}

export async function readFamilies(): Promise<Families> {
  const parsed = parseRecord(await getKeyValueStore().getItem(FAMILIES_KEY)) ?? {};
  return Object.fromEntries(Object.entries(parsed).filter(([, member]) => isMember(member))) as Families;
}

/**
 * Changes the index in one read-change-write, in any tab. An entry is added before the head that
 * shares parts is written, and removed after its head is gone, so the index never misses a sharer.
 */
export function changeFamilies<T>(change: (families: Families) => T): Promise<T> {
  return withExclusiveLock('velmora-story-families', async () => {
    const families = await readFamilies();
    const value = change(families);
    await getKeyValueStore().setItem(FAMILIES_KEY, JSON.stringify(families));
    return value;
  });
}

/** Every id of the family `id` belongs to, itself included; empty when it shares with nobody. */
export function familyIdsOf(families: Families, id: string): string[] {
  const root = families[id]?.root;
  if (root === undefined) return [];
  return Object.keys(families).filter((member) => families[member]?.root === root);
}

/**
 * The part keys that stored heads of `id`'s family other than its own name: those a save or a
 * deletion of `id` must keep. Read after `id`'s own head is written, so that of two members dropping
 * the same part, the later one sees that neither names it.
 */
export async function partsNamedByFamily(id: string): Promise<Set<string>> {
  const members = familyIdsOf(await readFamilies(), id).filter((member) => member !== id);
  const store = getKeyValueStore();
  const named = new Set<string>();
  await Promise.all(
    members.map(async (member) => {
      const head = parseRecord(await store.getItem(headKey(member)));
      for (const key of layoutPartKeys(member, head?.layout)) named.add(key);
    }),
  );
  return named;
}

/** The live save points of a story, newest first. */
export function savePointsOf(families: Families, storyId: string): (SavePoint & { id: string })[] {
  return Object.entries(families)
    .flatMap(([id, member]) =>
      member.kind === 'save' && member.story === storyId && !member.isDeleted ? [{ ...member, id }] : [],
    )
    .sort((a, b) => b.createdAt - a.createdAt);
}

/** The live stories branched from `storyId`, oldest first. */
export function childrenOf(families: Families, storyId: string): (FamilyStory & { id: string })[] {
  return Object.entries(families)
    .flatMap(([id, member]) =>
      member.kind === 'story' && member.parent === storyId && !member.isDeleted ? [{ ...member, id }] : [],
    )
    .sort((a, b) => a.createdAt - b.createdAt);
}

/**
 * Takes a deleted member out of the index, or keeps it as deleted while others name its parts. Its
 * branches are then counted as branches of its own parent.
 */
export function forgetMember(families: Families, id: string, isStillShared: boolean): void {
  const member = families[id];
  if (!member) return;
  const parent = member.kind === 'story' ? member.parent : member.story;
  for (const other of Object.values(families)) {
    if (other.kind !== 'story' || other.parent !== id) continue;
    if (parent === undefined) delete other.parent;
    else other.parent = parent;
  }
  if (isStillShared) families[id] = { ...member, isDeleted: true };
  else delete families[id];
}
