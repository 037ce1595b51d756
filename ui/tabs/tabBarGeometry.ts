/**
 * Works out the tab bar's height and paddings from the bottom inset, and holds the icon and border
 * sizes.
 */
const MIN_BOTTOM_PADDING = 8;
const BAR_CONTENT_HEIGHT = 56;
const TOP_PADDING = 8;
export const TAB_ICON_SIZE = 28;
export const TAB_BAR_BORDER_WIDTH = 0.5;

export type TabBarGeometry = { height: number; paddingTop: number; paddingBottom: number };

export function computeTabBarGeometry(bottomInset: number): TabBarGeometry {
  // The inset replaces the minimum instead of adding to it: 34 gives a height of 90, not 98.
  const paddingBottom = Math.max(bottomInset, MIN_BOTTOM_PADDING);
  return { height: BAR_CONTENT_HEIGHT + paddingBottom, paddingTop: TOP_PADDING, paddingBottom };
}
