import { GAME_SCREEN } from './gameScreenConstants';

/** A second touch end on the scene soon after the first counts as a double touch. */
export function isDoubleTouch(previousTouchEndAt: number, now: number): boolean {
  const gap = now - previousTouchEndAt;
  return gap > 0 && gap < GAME_SCREEN.doubleTouchMs;
}
