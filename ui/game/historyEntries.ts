import {
  findCharacterCardBySegmentName,
  getCharacterDisplayName,
} from '../../game/characters/characterDisplay';
import { isPickSegment } from '../../game/choosing/choiceResolution';
import { toShownSegment } from '../../services/ai/segmentShape';
import type { Story, StorySegment } from '../../services/story/storyTypes';

export type HistoryEntry = { key: string; index: number; segment: StorySegment; labels: string[] };

/** The name a dialogue line is shown under: the card's display name when a card matches, so the dialogue box and the history agree. */
export function speakerDisplayName(story: Story, speaker: string): string {
  const card = findCharacterCardBySegmentName(story, speaker);
  return card ? getCharacterDisplayName(card) : speaker;
}

function segmentLabels(story: Story, segment: StorySegment): string[] {
  if (segment.type === 'dialogue')
    return segment.character ? [speakerDisplayName(story, segment.character)] : [];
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
    if (segment) entries.push({ key: String(index), index, segment, labels: segmentLabels(story, segment) });
  });
  return entries.reverse();
}
