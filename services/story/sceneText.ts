import type { StorySegment } from './storyTypes';

/** Segments searched back from the end of a range: more than one reply ever holds. */
const SEARCH_SEGMENTS = 64;
/** Shorter texts are cheaper stored as they are. */
const MIN_TEXT_CHARS = 64;

function lineOf(segment: StorySegment | undefined): string {
  if (!segment) return '';
  const text = segment.text ?? '';
  if (segment.type === 'dialogue' && segment.character) return `${segment.character}：${text}`;
  if (segment.type === 'choice') {
    const choices = segment.choices ?? [];
    return choices.length > 0 ? `选择：${text}（可选：${choices.join(' / ')}）` : `选择：${text}`;
  }
  return text;
}

/** The scene text of segments [from, to): one line each, as the game keeps of the latest reply. */
export function sceneText(segments: readonly StorySegment[], from: number, to: number): string {
  return segments
    .slice(from, to)
    .map(lineOf)
    .filter((line) => line.trim() !== '')
    .join('\n')
    .trim();
}

/**
 * The range [from, end) whose scene text is exactly `text`, so a store can keep the range instead of
 * the text it repeats; null when none of the last segments before `end` gives it.
 */
export function findSceneRange(
  text: string,
  segments: readonly StorySegment[],
  end: number,
): [number, number] | null {
  if (text.length < MIN_TEXT_CHARS || end > segments.length) return null;
  let suffix = '';
  for (let from = end - 1; from >= Math.max(0, end - SEARCH_SEGMENTS); from -= 1) {
    const line = lineOf(segments[from]);
    if (line.trim() === '') continue;
    suffix = suffix === '' ? line : `${line}\n${suffix}`;
    if (suffix.trim().length > text.length) return null;
    if (suffix.trim() === text && sceneText(segments, from, end) === text) return [from, end];
  }
  return null;
}
