// What the cloud backup sends for a branch of a 10,000-segment story once its parent is backed up,
// against sending the same branch whole (its record alone, every segment inline) in the same run;
// then what the parent's next backup sends after one more turn, against sending it whole again.
// Sizes are UTF-8 bytes of the request bodies; they do not depend on the load.
import { CHUNK_SEGMENTS, splitSegments } from '../services/backup/segmentChunks';
import type { StorySegment } from '../services/story/storyTypes';

const SEGMENTS = 10_000;
const BRANCH_BACK = 130;
const TURN_SEGMENTS = 13;

type StoryLike = { id: string; title: string; updatedAt: number; segments: StorySegment[] };

const byteLength = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

function lineOf(at: number): StorySegment {
  return at % 2
    ? {
        type: 'dialogue',
        character: '林月',
        text: `“第${at}句：你终于来了，我在这条长街上等了整整三个时辰。”`,
      }
    : { type: 'narration', text: `第${at}段：雨夜的长街上，灯笼在风中摇晃，远处传来若有若无的笛声。` };
}

const turn = (from: number) => Array.from({ length: TURN_SEGMENTS }, (_, at) => lineOf(from + at));

function wholeBytes(story: StoryLike): number {
  return byteLength({
    title: story.title,
    storyUpdatedAt: story.updatedAt,
    record: JSON.stringify(story),
    pictures: [],
  });
}

/** Bytes sent when the server holds `held` chunks already; the chunks it now holds are added to it. */
async function chunkedBytes(story: StoryLike, held: Set<string>): Promise<number> {
  const { chunks, tail } = await splitSegments(story.segments);
  let bytes = 0;
  for (const chunk of chunks) {
    if (held.has(chunk.hash)) continue;
    bytes += byteLength({ data: chunk.text });
    held.add(chunk.hash);
  }
  const record = JSON.stringify({ ...story, segments: tail });
  const hashes = chunks.map((chunk) => chunk.hash);
  return (
    bytes +
    byteLength({ title: story.title, storyUpdatedAt: story.updatedAt, record, pictures: [], chunks: hashes })
  );
}

async function main(): Promise<void> {
  const segments = Array.from({ length: SEGMENTS }, (_, at) => lineOf(at));
  const parent: StoryLike = { id: 'parent', title: '长街', updatedAt: 1, segments };
  const past = segments.slice(0, SEGMENTS - BRANCH_BACK);
  const branch: StoryLike = {
    id: 'branch',
    title: '长街（分支 1）',
    updatedAt: 2,
    segments: [...past, ...turn(SEGMENTS), ...turn(SEGMENTS + TURN_SEGMENTS)],
  };
  const held = new Set<string>();
  const parentFirst = await chunkedBytes(parent, held);
  const branchSent = await chunkedBytes(branch, held);
  const branchWhole = wholeBytes(branch);
  const next: StoryLike = { ...parent, updatedAt: 3, segments: [...segments, ...turn(SEGMENTS)] };
  const nextSent = await chunkedBytes(next, held);
  const nextWhole = wholeBytes(next);

  const ratio = (a: number, b: number) => (a / b).toFixed(3);
  console.log(`Backup bytes, ${SEGMENTS}-segment story, ${CHUNK_SEGMENTS} segments a chunk:`);
  console.log(`  parent, first backup (all chunks sent)      ${parentFirst}  (whole: ${wholeBytes(parent)})`);
  console.log(
    `  branch ${BRANCH_BACK} segments back, 2 turns on   ${branchSent}  vs whole ${branchWhole}: ${ratio(branchSent, branchWhole)}`,
  );
  console.log(
    `  parent after one more turn                  ${nextSent}  vs whole ${nextWhole}: ${ratio(nextSent, nextWhole)}`,
  );
}

void main();
