/*
 * Holds the picture store in use and offers an in-memory one with the same contract. The platform
 * store is loaded on the first request unless another was set before it. The memory store keeps
 * data URIs as they came and works out their sizes from the text, which also drives its optional
 * capacity limit.
 */
import type { ImageFiles } from './imageFilesTypes';
import { StorageFullError } from './storageFullError';

export type { ImageFiles, StoredImageInfo } from './imageFilesTypes';

let current: ImageFiles | null = null;

// Loaded on first use, so plain-Node tools (benchmarks) that swap in the memory twin never load
// the native file-system module.
export function getImageFiles(): ImageFiles {
  current ??= (require('./imageFilesImpl') as { platformImageFiles: ImageFiles }).platformImageFiles;
  return current;
}

/** Swaps the store, for tests. */
export function setImageFiles(files: ImageFiles): void {
  current = files;
}

const DATA_URI_PATTERN = /^data:([^;,]*)(;base64)?,/;

/** The byte length a data URI decodes to. */
export function dataUriByteLength(dataUri: string): number {
  const match = DATA_URI_PATTERN.exec(dataUri);
  if (!match) return dataUri.length;
  const payload = dataUri.slice(match[0].length);
  if (!match[2]) return decodeURIComponent(payload).length;
  // Four base64 characters carry three bytes, less one for each padding sign: "QUI=" gives 4 * 3 /
  // 4 - 1 = 2 bytes.
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.floor((payload.length * 3) / 4) - padding;
}

export function createMemoryImageFiles(options: { capacityBytes?: number } = {}): ImageFiles {
  const entries = new Map<string, { dataUri: string; savedAt: number }>();
  const usedBytes = () =>
    [...entries.values()].reduce((sum, entry) => sum + dataUriByteLength(entry.dataUri), 0);
  return {
    write: async (id, dataUri) => {
      // Checked before the map changes, so a refused write stores nothing. Reaching the limit
      // exactly is allowed: with 6 of 10 bytes used, a new picture of 4 fits and one of 5 throws.
      if (
        options.capacityBytes !== undefined &&
        usedBytes() + dataUriByteLength(dataUri) > options.capacityBytes
      ) {
        throw new StorageFullError();
      }
      entries.set(id, { dataUri, savedAt: Date.now() });
    },
    readDataUri: async (id) => entries.get(id)?.dataUri ?? null,
    displayUri: async (id) => entries.get(id)?.dataUri ?? null,
    remove: async (ids) => {
      for (const id of ids) entries.delete(id);
    },
    list: async () =>
      [...entries].map(([id, entry]) => ({
        id,
        bytes: dataUriByteLength(entry.dataUri),
        savedAt: entry.savedAt,
      })),
    estimate: async () => ({ usedBytes: usedBytes(), freeBytes: null }),
  };
}
