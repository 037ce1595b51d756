/*
 * Decides whether auto-read may run, how long it waits and which speed follows the current one.
 * The gate judges a single snapshot of screen conditions, while the other two functions read the
 * shared delay and level tables. No timer or state is kept here, so waiting and advancing are left
 * to the caller.
 */
import type { StorySegment } from '../../services/story/storyTypes';
import {
  AUTO_READ_DELAYS_MS,
  AUTO_READ_LEVELS,
  AUTO_READ_PAUSING_OVERLAYS,
  type AutoReadLevel,
  type GameOverlay,
} from './gameScreenConstants';

export type AutoReadConditions = {
  isOn: boolean;
  hasStory: boolean;
  segment: StorySegment | null;
  isLoading: boolean;
  isGenerating: boolean;
  isDiceVisible: boolean;
  isConfirmOpen: boolean;
  overlay: GameOverlay | null;
  isTypewriterDone: boolean;
};

/** Whether auto-read may wait and then advance; a choice is left only by choosing. */
export function canAutoRead(conditions: AutoReadConditions): boolean {
  const { overlay, segment } = conditions;
  const isPausedByOverlay =
    overlay !== null && (AUTO_READ_PAUSING_OVERLAYS as readonly GameOverlay[]).includes(overlay);
  return (
    conditions.isOn &&
    conditions.hasStory &&
    segment !== null &&
    segment.type !== 'choice' &&
    !conditions.isLoading &&
    !conditions.isGenerating &&
    !conditions.isDiceVisible &&
    !conditions.isConfirmOpen &&
    !isPausedByOverlay &&
    conditions.isTypewriterDone
  );
}

export function autoReadDelayMs(level: AutoReadLevel): number {
  return AUTO_READ_DELAYS_MS[level];
}

export function nextAutoReadLevel(level: AutoReadLevel): AutoReadLevel {
  const position = AUTO_READ_LEVELS.indexOf(level);
  // The modulo wraps the last speed to the first: level 4 sits at position 3, and (3 + 1) % 4 is
  // 0, which gives level 1.
  return AUTO_READ_LEVELS[(position + 1) % AUTO_READ_LEVELS.length] ?? 1;
}
