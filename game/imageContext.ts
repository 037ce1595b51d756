import type { Story, StorySegment } from '../services/storyTypes';

export const SUMMARY_PREVIEW_LENGTH = 36;
/** Segments a manual background falls back to when no generated context is stored. */
export const MANUAL_BACKGROUND_SEGMENT_COUNT = 8;

function segmentLine(segment: StorySegment): string {
  const text = segment.text ?? '';
  if (segment.type === 'dialogue' && segment.character) return `${segment.character}：${text}`;
  if (segment.type === 'choice') {
    const choices = segment.choices ?? [];
    return choices.length > 0 ? `选择：${text}（可选：${choices.join(' / ')}）` : `选择：${text}`;
  }
  return text;
}

/** Scene text of segments, one line each, as image prompts and background triggers read it. */
export function buildImageContextFromSegments(segments: readonly StorySegment[]): string {
  return segments
    .map(segmentLine)
    .filter((line) => line.trim() !== '')
    .join('\n')
    .trim();
}

/** The scene a manual background is drawn from: the last generated context, else the newest segments. */
export function buildManualBackgroundScene(story: Story): string {
  return (
    story.latestGeneratedContext.trim() ||
    buildImageContextFromSegments(story.segments.slice(-MANUAL_BACKGROUND_SEGMENT_COUNT)) ||
    story.historyContext
  );
}

export function buildSummaryPreview(text: string, limit = SUMMARY_PREVIEW_LENGTH): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit)}...` : flat;
}
