import { StorageFullError } from './storageFullError';

export type StoredImageInfo = { id: string; bytes: number; savedAt: number };

/**
 * Pictures kept apart from the story records, one entry per id. `id` is a file name the caller
 * picks (letters, digits and one extension such as ".png").
 */
export type ImageFiles = {
  write(id: string, dataUri: string): Promise<void>;
  readDataUri(id: string): Promise<string | null>;
  /** An address an image view can show for as long as the app runs, or null when the entry is gone. */
  displayUri(id: string): Promise<string | null>;
  remove(ids: readonly string[]): Promise<void>;
  list(): Promise<StoredImageInfo[]>;
  /** What the device still has room for, in bytes, when it says; null otherwise. */
  estimate(): Promise<{ usedBytes: number | null; freeBytes: number | null }>;
};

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
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.floor((payload.length * 3) / 4) - padding;
}

export function createMemoryImageFiles(options: { capacityBytes?: number } = {}): ImageFiles {
  const entries = new Map<string, { dataUri: string; savedAt: number }>();
  const usedBytes = () =>
    [...entries.values()].reduce((sum, entry) => sum + dataUriByteLength(entry.dataUri), 0);
  return {
    write: async (id, dataUri) => {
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
