/** What the player reads when a save found no room; the game shows it as it stands. */
export const STORAGE_FULL_MESSAGE = '存储空间不足，本轮内容未能保存';

/** A write the device refused for lack of space (browser quota, full disk or database cap). */
export class StorageFullError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(STORAGE_FULL_MESSAGE, options);
    this.name = 'StorageFullError';
  }
}

// Browsers name it QuotaExceededError; Android's SQLite says "database or disk is full" (SQLITE_FULL);
// iOS file writes fail with ENOSPC / "No space left on device".
const FULL_MESSAGE_PATTERN = /quota|SQLITE_FULL|database or disk is full|no space left|ENOSPC/i;

/** A write refused for lack of space, as the store adapters report it. */
export function isStorageFullError(error: unknown): boolean {
  return error instanceof Error && error.name === 'StorageFullError';
}

// Only for failures of a storage call: a model's "quota exceeded" reply is no full disk.
function isPlatformStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'QuotaExceededError' || FULL_MESSAGE_PATTERN.test(error.message);
}

/** Gives every "no room" failure of a storage call one shape, so callers test for a single error name. */
export function asStorageError(error: unknown): unknown {
  if (isStorageFullError(error)) return error;
  if (isPlatformStorageFull(error)) return new StorageFullError({ cause: error });
  // An aborted database transaction is no cancellation by the player, whatever its error is named.
  if (error instanceof Error && error.name === 'AbortError')
    return new Error(`存储写入失败：${error.message}`);
  return error;
}
