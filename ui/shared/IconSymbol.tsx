import Svg, { Path } from 'react-native-svg';
import { FIRST_SCREEN_GLYPHS } from './iconGlyphs';
import { ICON_SYMBOL_MAP, type IconGlyphName } from './iconSymbolMap';
import { LATER_GLYPHS } from './laterIconGlyphs';
import type { IconSymbolProps } from './iconSymbolTypes';

export { ICON_SYMBOL_MAP, type IconSymbolName } from './iconSymbolMap';
export type { IconSymbolProps } from './iconSymbolTypes';

// Every glyph the map names has an outline: the compiler checks it here.
// iOS and Android bundle every screen at once, so every outline is here from the start.
const GLYPH_PATHS: Record<IconGlyphName, string> = { ...FIRST_SCREEN_GLYPHS, ...LATER_GLYPHS };

export function IconSymbol({ name, size = 24, color, style }: IconSymbolProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" style={style} pointerEvents="none">
      <Path d={GLYPH_PATHS[ICON_SYMBOL_MAP[name]]} fill={color} />
    </Svg>
  );
}
