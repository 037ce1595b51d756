/*
 * Checks that decoding undoes encoding for all three sorts, and that decodeCursor answers text
 * that is no valid key for the requested sort with a 400.
 */
import { decodeCursor, encodeCursor, type CursorKey } from './cursor';

describe('plaza cursors', () => {
  // The count of 0 must survive the trip and not be taken for a missing one.
  test.each<CursorKey>([
    { sort: 'newest', seq: 1 },
    { sort: 'popular', count: 0, seq: 7 },
    { sort: 'downloads', count: 12_345, seq: 2_000_000 },
  ])('round-trip %o as URL-safe text', (key) => {
    const cursor = encodeCursor(key);
    expect(cursor).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeCursor(cursor, key.sort)).toEqual(key);
  });

  test.each([
    ['garbage', 'not base64 json'],
    ['another sort', encodeCursor({ sort: 'popular', count: 3, seq: 4 })],
    ['a negative number', Buffer.from('["newest",-1]').toString('base64url')],
    ['a fraction', Buffer.from('["newest",1.5]').toString('base64url')],
    ['a text key', Buffer.from('["newest","1; DROP"]').toString('base64url')],
    ['a missing count', Buffer.from('["popular",3]').toString('base64url')],
  ])('refuse %s with 400', (_label, cursor) => {
    // Buffer.from does not throw on text that is not base64, so the garbage row is stopped by
    // JSON.parse.
    expect(() => decodeCursor(cursor, 'newest')).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});
