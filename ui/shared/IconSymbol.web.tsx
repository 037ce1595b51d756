import { View } from 'react-native';
import { glyphPath } from './iconGlyphPaths';
import { ICON_SYMBOL_MAP } from './iconSymbolMap';
import type { IconSymbolProps } from './iconSymbolTypes';

export { ICON_SYMBOL_MAP, type IconSymbolName } from './iconSymbolMap';
export type { IconSymbolProps } from './iconSymbolTypes';

const DRAWING_STYLE = { display: 'block', flexShrink: 0, pointerEvents: 'none' } as const;

// The browser draws the glyph itself: react-native-svg's web layer would add its code to the first tab's
// download and a layout measurement to every icon.
export function IconSymbol({ name, size = 24, color, style }: IconSymbolProps) {
  const drawing = (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={DRAWING_STYLE}
    >
      <path d={glyphPath(ICON_SYMBOL_MAP[name])} fill={String(color)} />
    </svg>
  );
  return style ? (
    <View style={style} pointerEvents="none">
      {drawing}
    </View>
  ) : (
    drawing
  );
}
