import { HttpError } from './httpError';

export const PLAZA_SORTS = ['newest', 'popular', 'downloads'] as const;
export type PlazaSort = (typeof PLAZA_SORTS)[number];

// The sort's count (absent for "newest") and the item's publish sequence number: together unique.
export type CursorKey = { sort: PlazaSort; count?: number; seq: number };

// Counts and sequence numbers are 32-bit integer columns: anything beyond is no cursor this server made.
const INT32_MAX = 2 ** 31 - 1;
const isCount = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= INT32_MAX;

export function encodeCursor(key: CursorKey): string {
  const parts = key.sort === 'newest' ? [key.sort, key.seq] : [key.sort, key.count ?? 0, key.seq];
  return Buffer.from(JSON.stringify(parts)).toString('base64url');
}

export function decodeCursor(cursor: string, sort: PlazaSort): CursorKey {
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parts = undefined;
  }
  if (Array.isArray(parts) && parts[0] === sort) {
    if (sort === 'newest' && parts.length === 2 && isCount(parts[1])) return { sort, seq: parts[1] };
    if (sort !== 'newest' && parts.length === 3 && isCount(parts[1]) && isCount(parts[2])) {
      return { sort, count: parts[1], seq: parts[2] };
    }
  }
  throw new HttpError(400, '分页参数无效，请刷新后重试');
}
