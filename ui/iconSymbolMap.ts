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
} as const;

/**
 * Derived from the map's keys, so a new row in the map extends this type and no separate list has
 * to be kept in step.
 */
export type IconSymbolName = keyof typeof ICON_SYMBOL_MAP;

/**
 * The union of the glyph names used as values. It stays a set of literals because of as const;
 * without it the type would widen to string. Symbols that share a glyph, such as doc.text and
 * doc.text.fill, add one member.
 */
export type IconGlyphName = (typeof ICON_SYMBOL_MAP)[IconSymbolName];
