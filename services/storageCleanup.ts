import { removeUnreferencedImages } from './imageStore';
import { getKeyValueStore } from './platform/keyValueStore';
import { imageReferencesOf } from './storyImages';
import { layoutPartKeys, readStoryWithoutSegments, tokenTime } from './storyPersistence';
import { STORY_KEY_PREFIX, type Story } from './storyTypes';

// A part no head names yet may belong to a save in progress in another tab; only old ones go.
const ORPHAN_PART_GRACE_MS = 10 * 60 * 1000;

const HEAD_KEY_PATTERN = /^story_[^_]+$/;

export type CleanUpResult = { removedParts: number; removedImages: number };

/**
 * Start-up tidying: story parts left by a save that crashed halfway or a deletion cut short, and
 * pictures that no story references any more.
 */
export async function cleanUpStorage(now = Date.now()): Promise<CleanUpResult> {
  const store = getKeyValueStore();
  const keys = await store.getAllKeys();
  const named = new Set<string>();
  const references = new Set<string>();
  for (const key of keys.filter((k) => HEAD_KEY_PATTERN.test(k))) {
    const id = key.slice(STORY_KEY_PREFIX.length);
    const record = await readStoryWithoutSegments(id);
    if (!record) continue;
    for (const part of layoutPartKeys(id, record.layout)) named.add(part);
    for (const reference of imageReferencesOf(record as Story)) references.add(reference);
  }
  const orphans = keys.filter(
    (key) =>
      key.startsWith(STORY_KEY_PREFIX) &&
      !HEAD_KEY_PATTERN.test(key) &&
      !named.has(key) &&
      now - tokenTime(key) > ORPHAN_PART_GRACE_MS,
  );
  if (orphans.length > 0) await store.multiRemove(orphans);
  const removedImages = await removeUnreferencedImages(references, now);
  return { removedParts: orphans.length, removedImages };
}
