// The story text an image prompt is built from.
import { sceneText } from '../../services/story/sceneText';
import type { Story, StorySegment } from '../../services/story/storyTypes';

export const SUMMARY_PREVIEW_LENGTH = 36;
/** Segments a manual background falls back to when no generated context is stored. */
export const MANUAL_BACKGROUND_SEGMENT_COUNT = 8;

/** Scene text of segments, one line each, as image prompts and background triggers read it. */
export function buildImageContextFromSegments(segments: readonly StorySegment[]): string {
  // The store keeps a stored scene as the range it repeats, so both must build it the same way.
  return sceneText(segments, 0, segments.length);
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
