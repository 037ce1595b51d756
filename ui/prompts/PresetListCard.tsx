/*
 * Draws one preset as a pressable row with a thumbnail, its texts and its actions. The whole card
 * opens the preset, while the smaller buttons inside it activate, edit or delete. What appears
 * depends on the props alone: the active state swaps the activate button for a badge, and a
 * missing callback removes its button. The card only reports presses, so the owner has to change
 * `isActive` or the list.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconSymbol, type IconSymbolName } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import { PresetThumbnail } from './PresetThumbnail';
import { tapTarget } from '../shared/tapTarget';

type PresetListCardProps = {
  /**
   * Becomes part of the testIDs, so it has to be unique among the cards on screen.
   */
  id: string;
  name: string;
  /**
   * An empty string leaves the second text line out altogether instead of keeping a blank row.
   */
  subtitle: string;
  /**
   * Null makes PresetThumbnail draw its placeholder icon.
   */
  imageUri: string | null;
  isActive: boolean;
  onOpen: () => void;
  onActivate: () => void;
  /** Only saved presets can be edited and deleted. */
  onEdit?: () => void;
  /**
   * Leaving this out hides the trash button; it is tested separately from `onEdit`, so a card may
   * have either one alone.
   */
  onDelete?: () => void;
};

/**
 * Icon button shared by edit and delete. As there is no visible text, `label` is what a screen
 * reader announces.
 */
function CardIconButton({
  icon,
  label,
  color,
  onPress,
  testID,
}: {
  icon: IconSymbolName;
  label: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  // `styles.iconButton` follows `tapTarget.box`, so its padding of 4 wins if both set one.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [tapTarget.box, styles.iconButton, pressed && styles.pressed]}
    >
      <IconSymbol name={icon} size={20} color={color} />
    </Pressable>
  );
}

/**
 * `onEdit` serves both the pencil and a long press on the card, so a card without it has no long
 * press action either. A touch on an inner button is handled by that button and does not also
 * trigger `onOpen`.
 */
export function PresetListCard({
  id,
  name,
  subtitle,
  imageUri,
  isActive,
  onOpen,
  onActivate,
  onEdit,
  onDelete,
}: PresetListCardProps) {
  const colors = useColors();
  // Order matters in the style array: `activeCard` comes after `card` so that its border width of
  // 2 replaces 1.
  return (
    <Pressable
      onPress={onOpen}
      onLongPress={onEdit}
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={`preset-card-${id}`}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.surface, borderColor: isActive ? colors.primary : colors.border },
        isActive && styles.activeCard,
        pressed && styles.pressed,
      ]}
    >
      <PresetThumbnail imageUri={imageUri} />
      <View style={styles.text}>
        <Text
          style={[styles.name, { color: colors.foreground }]}
          numberOfLines={1}
          testID={`preset-name-${id}`}
        >
          {name}
        </Text>
        {subtitle ? (
          <Text
            style={[styles.subtitle, { color: colors.muted }]}
            numberOfLines={1}
            testID={`preset-subtitle-${id}`}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      <View style={styles.actions}>
        {isActive ? (
          <View
            style={[styles.badge, { backgroundColor: colors.primaryFill }]}
            testID={`preset-active-badge-${id}`}
          >
            <Text style={[styles.badgeText, { color: colors.onPrimary }]}>已激活</Text>
          </View>
        ) : (
          <Pressable
            onPress={onActivate}
            accessibilityRole="button"
            accessibilityLabel="激活"
            testID={`preset-activate-${id}`}
            style={({ pressed }) => [
              styles.activate,
              { borderColor: colors.primary },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.activateText, { color: colors.primaryText }]}>激活</Text>
          </Pressable>
        )}
        {onEdit ? (
          <CardIconButton
            icon="pencil"
            label="编辑"
            color={colors.muted}
            onPress={onEdit}
            testID={`preset-edit-${id}`}
          />
        ) : null}
        {onDelete ? (
          <CardIconButton
            icon="trash"
            label="删除"
            color={colors.error}
            onPress={onDelete}
            testID={`preset-delete-${id}`}
          />
        ) : null}
        <IconSymbol name="chevron.right" size={20} color={colors.muted} />
      </View>
    </Pressable>
  );
}

/**
 * The badge has vertical padding 4 and no border; the activate button has padding 3 plus a border
 * of 1, also 4. The two are therefore equally tall, and activating a preset does not make the row
 * jump.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  activeCard: { borderWidth: 2 },
  text: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '600' },
  subtitle: { fontSize: 12 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  activate: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  activateText: { fontSize: 12, fontWeight: '700' },
  iconButton: { padding: 4 },
  pressed: { opacity: 0.7 },
});
