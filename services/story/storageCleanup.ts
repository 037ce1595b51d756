import { removeUnreferencedImages } from './imageStore';
import { getKeyValueStore } from '../platform/keyValueStore';
import { imageReferencesOf } from './storyImages';
import { changeFamilies, readFamilies } from './storyFamilies';
import { partKeyPrefix, tokenTime } from './storyLayout';
import { readStoryWithoutSegments, removeUnnamedParts } from './storyPersistence';
import { STORY_KEY_PREFIX, type Story } from './storyTypes';

// Parts are removed under their story's lock, so no save is between writing its parts and its head;
// young ones stay a while all the same, a margin for any writer that does not take the lock.
const ORPHAN_PART_GRACE_MS = 10 * 60 * 1000;

const HEAD_KEY_PATTERN = /^story_[^_]+$/;

/** Deleted family members of which no part is left need no longer be listed. */
async function forgetGoneMembers(keys: readonly string[]): Promise<void> {
  const families = await readFamilies();
  const gone = Object.keys(families).filter(
    (id) => families[id]?.isDeleted && !keys.some((key) => key.startsWith(partKeyPrefix(id))),
  );
  if (gone.length === 0) return;
  await changeFamilies((current) => {
    for (const id of gone) delete current[id];
  });
}

export type CleanUpResult = { removedParts: number; removedImages: number };

/**
 * Start-up tidying: story parts left by a save that crashed halfway or a deletion cut short, and
 * pictures that no story references any more.
 */
export async function cleanUpStorage(now = Date.now()): Promise<CleanUpResult> {
  const store = getKeyValueStore();
  const keys = await store.getAllKeys();
  const references = new Set<string>();
  const partsByStory = new Map<string, string[]>();
  for (const key of keys) {
    if (!key.startsWith(STORY_KEY_PREFIX) || HEAD_KEY_PATTERN.test(key)) continue;
    const id = key.slice(STORY_KEY_PREFIX.length).split('_')[0] ?? '';
    const parts = partsByStory.get(id);
    if (parts) parts.push(key);
    else partsByStory.set(id, [key]);
  }
  for (const key of keys.filter((k) => HEAD_KEY_PATTERN.test(k))) {
    const record = await readStoryWithoutSegments(key.slice(STORY_KEY_PREFIX.length));
    if (record) for (const reference of imageReferencesOf(record as Story)) references.add(reference);
  }
  let removedParts = 0;
  for (const [id, parts] of partsByStory) {
    removedParts += await removeUnnamedParts(id, parts, (key) => now - tokenTime(key) > ORPHAN_PART_GRACE_MS);
  }
  await forgetGoneMembers(await store.getAllKeys());
  const removedImages = await removeUnreferencedImages(references, now);
  return { removedParts, removedImages };
}
