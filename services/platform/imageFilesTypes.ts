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
