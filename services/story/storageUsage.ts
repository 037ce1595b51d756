import { deleteImages, imageIdOf } from './imageStore';
import { getImageFiles } from '../platform/imageFiles';
import { getKeyValueStore } from '../platform/keyValueStore';
import { dropImageReferences, imageReferencesOf } from './storyImages';
import { partKeyPrefix } from './storyLayout';
import { readStoryWithoutSegments } from './storyPersistence';
import { getStory, getStoryIds, picturesUsedByFamily, updateStory } from './storyStore';
import type { Story } from './storyTypes';

export type StoryStorageUsage = {
  id: string;
  title: string;
  textBytes: number;
  pictureBytes: number;
  pictureCount: number;
};

export type StorageUsage = {
  stories: StoryStorageUsage[];
  /** Totals by kind: story text, pictures, and everything else (presets, settings, log). */
  kinds: { storyText: number; pictures: number; other: number };
  /** What the device reports for the whole app, when it does. */
  device: { usedBytes: number | null; freeBytes: number | null };
};

// Strings are kept as UTF-16 by the browsers' stores and by SQLite's text: two bytes a code unit.
const BYTES_PER_CHAR = 2;

/** Space used per story and per kind, largest story first. */
export async function getStorageUsage(): Promise<StorageUsage> {
  const store = getKeyValueStore();
  const files = getImageFiles();
  const [keys, images, device] = await Promise.all([store.getAllKeys(), files.list(), files.estimate()]);
  const imageBytes = new Map(images.map((image) => [image.id, image.bytes]));
  const sizes = new Map<string, number>();
  await Promise.all(
    keys.map(async (key) =>
      sizes.set(key, (key.length + ((await store.getItem(key)) ?? '').length) * BYTES_PER_CHAR),
    ),
  );

  const counted = new Set<string>();
  const stories: StoryStorageUsage[] = [];
  for (const id of await getStoryIds()) {
    const record = await readStoryWithoutSegments(id);
    if (!record) continue;
    const storyKeys = keys.filter((key) => key === `story_${id}` || key.startsWith(partKeyPrefix(id)));
    for (const key of storyKeys) counted.add(key);
    const pictureIds = [...new Set(imageReferencesOf(record as Story).map(imageIdOf))].filter((pictureId) =>
      imageBytes.has(pictureId),
    );
    stories.push({
      id,
      title: typeof record.title === 'string' ? record.title : '',
      textBytes: storyKeys.reduce((sum, key) => sum + (sizes.get(key) ?? 0), 0),
      pictureBytes: pictureIds.reduce((sum, pictureId) => sum + (imageBytes.get(pictureId) ?? 0), 0),
      pictureCount: pictureIds.length,
    });
  }
  const storyText = stories.reduce((sum, story) => sum + story.textBytes, 0);
  const other = keys.filter((key) => !counted.has(key)).reduce((sum, key) => sum + (sizes.get(key) ?? 0), 0);
  const pictures = images.reduce((sum, image) => sum + image.bytes, 0);
  stories.sort((a, b) => b.textBytes + b.pictureBytes - (a.textBytes + a.pictureBytes));
  return { stories, kinds: { storyText, pictures, other }, device };
}

/** Takes every stored picture out of a story (backgrounds, portraits, image history) and deletes them. */
export async function deleteStoryPictures(id: string): Promise<number> {
  const story = await getStory(id);
  if (!story) return 0;
  const dropped = dropImageReferences(story);
  if (dropped.length === 0) return 0;
  await updateStory(story);
  // Branches and save points show the same pictures from the image store: theirs stay.
  const inUse = await picturesUsedByFamily(id);
  await deleteImages(dropped.filter((reference) => !inUse.has(reference)));
  return new Set(dropped).size;
}

/** Sizes for people: "512 KB", "1.6 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}
