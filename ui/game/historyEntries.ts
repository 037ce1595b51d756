import { isPickSegment } from '../../game/choosing/choiceResolution';
import { toShownSegment } from '../../services/ai/segmentShape';
import type { Story, StorySegment } from '../../services/story/storyTypes';

export type HistoryEntry = { key: string; index: number; segment: StorySegment; labels: string[] };

function segmentLabels(segment: StorySegment): string[] {
  if (segment.type === 'dialogue') return segment.character ? [segment.character] : [];
  if (segment.type === 'narration') return ['旁白'];
  const labels = segment.type === 'choice' ? ['选择'] : [];
  if (isPickSegment(segment)) labels.push('玩家选择');
  return labels;
}

/** Segments up to the shown one, newest first: what the player has already read. */
export function historyEntries(story: Story, currentIndex: number): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  story.segments.slice(0, currentIndex + 1).forEach((stored, index) => {
    const segment = toShownSegment(stored);
    if (segment) entries.push({ key: String(index), index, segment, labels: segmentLabels(segment) });
  });
  return entries.reverse();
}
