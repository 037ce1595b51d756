// The scale panel's geometry: slider track to percent and back, scaled sizes.
export type ScalePanelMode = 'background' | 'character';

export type ScalePanelState = { isVisible: boolean; mode: ScalePanelMode };

export const SCALE_PANEL = {
  autoHideMs: 2500,
  trackHeight: 160,
  /** Track height less the thumb's 14. */
  thumbTravel: 146,
  minPercent: 50,
  percentRange: 100,
  minPortraitSize: 32,
  maxPortraitSize: 180,
} as const;

/** Percent for a touch `y` points below the top of the track: 150 at the top, 50 at the bottom. */
export function scalePercentFromTrack(y: number): number {
  const clamped = Math.min(Math.max(y, 0), SCALE_PANEL.trackHeight);
  return SCALE_PANEL.minPercent + (1 - clamped / SCALE_PANEL.trackHeight) * SCALE_PANEL.percentRange;
}

/** Distance of the thumb above the bottom of the track for a percent. */
export function scaleThumbOffset(percent: number): number {
  return ((percent - SCALE_PANEL.minPercent) / SCALE_PANEL.percentRange) * SCALE_PANEL.thumbTravel;
}

export function getScaledSize(base: number, characterPercent: number): number {
  const size = Math.round((base * characterPercent) / 100);
  return Math.min(SCALE_PANEL.maxPortraitSize, Math.max(SCALE_PANEL.minPortraitSize, size));
}
