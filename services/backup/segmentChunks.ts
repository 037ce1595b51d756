// A story's segments as they go to the cloud backup: sealed chunks stored once per account, and a tail.
import { sha256Hex } from '../platform/sha256';
import { parseJsonOrUndefined } from '../jsonRecord';
import type { StorySegment } from '../story/storyTypes';

/**
 * Segments per chunk. Chunks start at multiples of it, so a branch's past, which is its parent's
 * first segments, splits into the very chunks the parent already sent; only full chunks are sealed.
 */
export const CHUNK_SEGMENTS = 100;

export type SegmentChunk = { hash: string; text: string };
export type SplitSegments = { chunks: SegmentChunk[]; tail: StorySegment[] };

export async function splitSegments(segments: readonly StorySegment[]): Promise<SplitSegments> {
  const sealed = segments.length - (segments.length % CHUNK_SEGMENTS);
  const chunks: SegmentChunk[] = [];
  for (let start = 0; start < sealed; start += CHUNK_SEGMENTS) {
    const text = JSON.stringify(segments.slice(start, start + CHUNK_SEGMENTS));
    chunks.push({ hash: await sha256Hex(text), text });
  }
  return { chunks, tail: segments.slice(sealed) };
}

/**
 * The segments of the chunk texts in order, then the tail; null when a chunk is not a run of
 * entries or its text does not match its hash. The entries themselves are checked with the record.
 */
export async function joinSegments(
  chunks: readonly SegmentChunk[],
  tail: unknown,
): Promise<unknown[] | null> {
  if (!Array.isArray(tail)) return null;
  const joined: unknown[] = [];
  for (const chunk of chunks) {
    if ((await sha256Hex(chunk.text)) !== chunk.hash) return null;
    const entries = parseJsonOrUndefined(chunk.text);
    if (!Array.isArray(entries)) return null;
    joined.push(...entries);
  }
  return [...joined, ...tail];
}
