/*
 * Feeds errors as the platforms throw them to asStorageError and checks the name and text that
 * callers then see.
 */
import { asStorageError, isStorageFullError, STORAGE_FULL_MESSAGE } from './storageFullError';

/**
 * Sets the name on a plain Error, since the mapping reads name and message, not the class.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('storage failures', () => {
  test.each([
    ['a browser quota error', named('QuotaExceededError', 'The quota has been exceeded.')],
    ['Android SQLite full', new Error('database or disk is full (code 13 SQLITE_FULL)')],
    ['iOS out of space', new Error('No space left on device')],
  ])('%s becomes one StorageFullError with the player-facing text', (_name, error) => {
    const mapped = asStorageError(error);
    expect(isStorageFullError(mapped)).toBe(true);
    expect((mapped as Error).message).toBe(STORAGE_FULL_MESSAGE);
  });

  test('other failures pass unchanged, and an aborted transaction is not taken for a cancellation', () => {
    const other = new Error('read failed');
    expect(asStorageError(other)).toBe(other);
    // The text contains "quota", which asStorageError would match; isStorageFullError looks only
    // at the name, so this stays an ordinary failure.
    expect(isStorageFullError(new Error('API 调用失败: 429 - You exceeded your current quota'))).toBe(false);
    const aborted = asStorageError(named('AbortError', 'transaction aborted')) as Error;
    expect(aborted.name).toBe('Error');
    expect(aborted.message).toBe('存储写入失败：transaction aborted');
  });
});
