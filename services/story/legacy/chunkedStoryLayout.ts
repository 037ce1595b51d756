import { isRecord, parseJsonOrUndefined, type JsonRecord } from '../../jsonRecord';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { StorySegment } from '../storyTypes';

/*
 * The layout earlier builds wrote, read so that their stories still load; the next save writes them
 * in the current layout. Its head `story_<id>` named group records `story_<id>_<g>_<token>`, sealed
 * chunks `story_<id>_c_<gen>_<n>` of 100 segments and pieces `story_<id>_p_<token>` after them.
 */
const CHUNKED_LAYOUT_VERSION = 2;
const CHUNK_SEGMENTS = 100;
/** Stored names of the two kinds of segment part. */
const SEALED_CHUNK = 'c';
const OPEN_PIECE = 'p';

export type ChunkedLayout = {
  v: typeof CHUNKED_LAYOUT_VERSION;
  parts: Record<string, string>;
  gen: string;
  sealed: number;
  pieces: [token: string, count: number][];
};

export function isChunkedLayout(value: unknown): value is ChunkedLayout {
  if (!isRecord(value) || value.v !== CHUNKED_LAYOUT_VERSION) return false;
  return (
    isRecord(value.parts) &&
    typeof value.gen === 'string' &&
    typeof value.sealed === 'number' &&
    Array.isArray(value.pieces)
  );
}

function segmentKeys(prefix: string, layout: ChunkedLayout): string[] {
  const keys: string[] = [];
  for (let index = 0; index < layout.sealed; index += 1)
    keys.push(`${prefix}${SEALED_CHUNK}_${layout.gen}_${index}`);
  for (const [token] of layout.pieces) keys.push(`${prefix}${OPEN_PIECE}_${token}`);
  return keys;
}

/** Every part key such a head names; `prefix` is the story's part key prefix. */
export function chunkedLayoutPartKeys(prefix: string, layout: ChunkedLayout): string[] {
  const groups = Object.entries(layout.parts).map(([group, token]) => `${prefix}${group}_${token}`);
  return [...groups, ...segmentKeys(prefix, layout)];
}

export function chunkedSegmentCount(layout: ChunkedLayout): number {
  return layout.sealed * CHUNK_SEGMENTS + layout.pieces.reduce((sum, [, count]) => sum + count, 0);
}

/** The record such a head and its parts hold, segments included unless left out. */
export async function readChunkedStory(
  store: KeyValueStore,
  prefix: string,
  head: JsonRecord,
  layout: ChunkedLayout,
  withSegments: boolean,
): Promise<JsonRecord> {
  const groupKeys = Object.entries(layout.parts).map(([group, token]) => `${prefix}${group}_${token}`);
  const chunkKeys = withSegments ? segmentKeys(prefix, layout) : [];
  const [groupTexts, chunkTexts] = await Promise.all([
    Promise.all(groupKeys.map((key) => store.getItem(key))),
    Promise.all(chunkKeys.map((key) => store.getItem(key))),
  ]);
  const record: JsonRecord = { ...head };
  for (const text of groupTexts) {
    const group = parseJsonOrUndefined(text);
    if (isRecord(group)) Object.assign(record, group);
  }
  delete record.layout;
  if (!withSegments) return record;
  const segments: StorySegment[] = [];
  chunkTexts.forEach((text, index) => {
    const part = parseJsonOrUndefined(text);
    if (Array.isArray(part)) segments.push(...(part as StorySegment[]));
    else console.warn(`Story part unreadable: ${chunkKeys[index]}`);
  });
  return { ...record, segments };
}
