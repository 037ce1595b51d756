/*
 * Props of an icon, whose name is limited to the names of the icon map.
 */
import type { OpaqueColorValue, StyleProp, ViewStyle } from 'react-native';
import type { IconSymbolName } from './iconSymbolMap';

export type IconSymbolProps = {
  name: IconSymbolName;
  size?: number;
  color: string | OpaqueColorValue;
  style?: StyleProp<ViewStyle>;
};
