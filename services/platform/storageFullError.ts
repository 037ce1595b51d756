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

export function isStorageFullError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'StorageFullError' || error.name === 'QuotaExceededError') return true;
  return FULL_MESSAGE_PATTERN.test(error.message);
}

/** Gives every "no room" failure one shape, so callers test for a single error name. */
export function asStorageError(error: unknown): unknown {
  if (isStorageFullError(error) && !(error instanceof StorageFullError))
    return new StorageFullError({ cause: error });
  // An aborted database transaction is no cancellation by the player, whatever its error is named.
  if (error instanceof Error && error.name === 'AbortError')
    return new Error(`存储写入失败：${error.message}`);
  return error;
}
