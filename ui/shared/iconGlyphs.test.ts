/*
 * Checks that the two outline tables together cover the icon map without overlap, and that a later
 * glyph has an empty outline until its table is added.
 */
import { FIRST_SCREEN_GLYPHS } from './iconGlyphs';
import { addGlyphPaths, glyphPath } from './iconGlyphPaths';
import { FIRST_SCREEN_ICONS } from './firstScreenIcons';
import { ICON_SYMBOL_MAP, type IconGlyphName } from './iconSymbolMap';
import { LATER_GLYPHS } from './laterIconGlyphs';

describe('icon outlines', () => {
  test('every glyph of the map has one outline, in exactly one of the two tables', () => {
    // Icons may share a glyph, so the Set lists each glyph once before the comparison.
    const glyphs = [...new Set(Object.values(ICON_SYMBOL_MAP))].sort();
    const first = Object.keys(FIRST_SCREEN_GLYPHS);
    const later = Object.keys(LATER_GLYPHS);
    expect([...first, ...later].sort()).toEqual(glyphs);
    expect(first.filter((glyph) => later.includes(glyph))).toEqual([]);
  });

  test("the first tab's icons are there before the later chunk hands over the rest", () => {
    for (const icon of FIRST_SCREEN_ICONS) expect(glyphPath(ICON_SYMBOL_MAP[icon])).toMatch(/^M/);
    const laterGlyph = Object.keys(LATER_GLYPHS)[0] as IconGlyphName;
    // This has to come before addGlyphPaths: once the table is added, the empty outline can no
    // longer be seen.
    expect(glyphPath(laterGlyph)).toBe('');
    addGlyphPaths(LATER_GLYPHS);
    expect(glyphPath(laterGlyph)).toBe(LATER_GLYPHS[laterGlyph as keyof typeof LATER_GLYPHS]);
  });
});
