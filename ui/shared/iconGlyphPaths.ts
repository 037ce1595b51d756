import { FIRST_SCREEN_GLYPHS } from './iconGlyphs';
import type { IconGlyphName } from './iconSymbolMap';

const known: Partial<Record<IconGlyphName, string>> = { ...FIRST_SCREEN_GLYPHS };

/** The outline of a glyph; empty until the code of the screens that draw it has arrived. */
export function glyphPath(glyph: IconGlyphName): string {
  return known[glyph] ?? '';
}

/** Hands over the outlines that come with a later chunk of code. */
export function addGlyphPaths(glyphs: Partial<Record<IconGlyphName, string>>): void {
  Object.assign(known, glyphs);
}
