/*
 * Draws an icon from a symbolic name: the name is looked up in a fixed table and the glyph found
 * there goes to MaterialIcons. The accepted names are derived from the table's keys, so adding a
 * row is enough to make a new name usable.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { OpaqueColorValue, StyleProp, TextStyle } from 'react-native';

/**
 * Taken from the component's own props, so the `satisfies` check on the table rejects at compile
 * time a glyph name MaterialIcons doesn't have.
 */
type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** Symbolic icon names and the Material Icons glyph each is drawn with. */
export const ICON_SYMBOL_MAP = {
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.left': 'chevron-left',
  'chevron.right': 'chevron-right',
  'book.fill': 'menu-book',
  'plus.circle.fill': 'add-circle',
  plus: 'add',
  'gearshape.fill': 'settings',
  'play.fill': 'play-arrow',
  xmark: 'close',
  'xmark.circle': 'cancel',
  'arrow.left': 'arrow-back',
  'arrow.uturn.backward': 'undo',
  'arrow.clockwise': 'refresh',
  'trash.fill': 'delete',
  trash: 'delete-outline',
  'clock.fill': 'access-time',
  'text.bubble.fill': 'chat',
  'doc.text.fill': 'description',
  'doc.text': 'description',
  'checkmark.circle.fill': 'check-circle',
  'checkmark.circle': 'check-circle-outline',
  checkmark: 'check',
  photo: 'photo',
  pencil: 'edit',
  dice: 'casino',
  'person.fill': 'person',
  'person.2.fill': 'groups',
  'photo.on.rectangle': 'photo-library',
  'list.bullet': 'format-list-bulleted',
  ellipsis: 'more-horiz',
  hourglass: 'hourglass-empty',
  'square.and.arrow.up': 'ios-share',
  'square.and.arrow.down': 'file-download',
  'icloud.and.arrow.up': 'cloud-upload',
  'icloud.and.arrow.down': 'cloud-download',
  'externaldrive.fill': 'storage',
} as const satisfies Record<string, MaterialIconName>;

/**
 * Stays a union of the literal keys because the table uses `satisfies`; annotating it as a
 * Record<string, ...> would widen this to string and let misspelled names compile.
 */
export type IconSymbolName = keyof typeof ICON_SYMBOL_MAP;

export type IconSymbolProps = {
  /**
   * Different names can look the same: 'doc.text' and 'doc.text.fill' both draw 'description'.
   */
  name: IconSymbolName;
  size?: number;
  color: string | OpaqueColorValue;
  style?: StyleProp<TextStyle>;
};

export function IconSymbol({ name, size = 24, color, style }: IconSymbolProps) {
  return <MaterialIcons name={ICON_SYMBOL_MAP[name]} size={size} color={color} style={style} />;
}
