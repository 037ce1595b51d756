/** Where the readout labels sit, from the top and the bottom edge. */
export const TRAIL_LABEL_OFFSET = { top: 18, bottom: 12 } as const;
/** A label's height: one line of its 10-point text, its inner margin and its border. */
const LABEL_HEIGHT = 28;

/** How far from the top and bottom the readout labels reach; screens keep their content clear of it. */
export const TRAIL_LABEL_CLEARANCE = {
  top: TRAIL_LABEL_OFFSET.top + LABEL_HEIGHT + 2,
  bottom: TRAIL_LABEL_OFFSET.bottom + LABEL_HEIGHT + 2,
} as const;
