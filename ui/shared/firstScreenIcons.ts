import type { IconSymbolName } from './iconSymbolMap';

/**
 * The icons the first tab draws (its tab bar, header, cards and empty state). On web their outlines come
 * with the first screen's code and the others' with the later screens.
 */
export const FIRST_SCREEN_ICONS = [
  'book.fill',
  'doc.text.fill',
  'person.2.fill',
  'gearshape.fill',
  'plus.circle.fill',
  'square.and.arrow.down',
  'text.bubble.fill',
  'ellipsis',
] as const satisfies readonly IconSymbolName[];
