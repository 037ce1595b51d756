/*
 * Shows a dialog for choosing among the built-in preset and the saved ones, with a button below
 * the list for making another. Each choice is passed up through a callback and nothing is closed
 * or stored here, so the dialog stays open until the owner turns `isVisible` off. Rows for saved
 * presets can also be edited or deleted, whereas the built-in row can only be selected.
 * PromptSettingsScreen closes the picker before it opens the edit form from the pencil or the
 * create button.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { DEFAULT_PRESET_ID, type PromptPreset } from '../../services/ai/promptPresets';
import { DialogFrame } from '../shared/DialogFrame';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import { PresetThumbnail } from './PresetThumbnail';
import { BUILT_IN_PRESET_NAME } from './presetRecords';
import { tapTarget } from '../shared/tapTarget';

type PresetPickerDialogProps = {
  isVisible: boolean;
  activeId: string;
  presets: readonly PromptPreset[];
  onClose: () => void;
  /**
   * Also fires when the row pressed is already the active one, so the receiver must cope with an
   * unchanged id.
   */
  onSwitch: (id: string) => void;
  /**
   * Called from the pencil. PromptSettingsScreen answers by closing the picker and opening the
   * form after a delay.
   */
  onEdit: (preset: PromptPreset) => void;
  /**
   * Called from a long press on the row. PromptSettingsScreen answers by opening the form without
   * that delay.
   */
  onEditNow: (preset: PromptPreset) => void;
  onDelete: (id: string) => void;
  onCreate: () => void;
};

/**
 * The optional callbacks decide what a row offers: without `onEdit` or `onDelete` the matching
 * icon is not rendered, and without `onLongPress` holding the row has no action of its own.
 */
type PickerRowProps = {
  id: string;
  name: string;
  /**
   * May be empty, in which case the row shows the name alone. Longer text is not cut by length
   * here, only held to one line.
   */
  description: string;
  imageUri: string | null;
  isActive: boolean;
  onPress: () => void;
  onLongPress?: () => void;
  onEdit?: () => void;
  onDelete?: () => void;
};

/**
 * The active row is marked by border, background, name colour and a trailing checkmark, and
 * `aria-selected` carries the same fact to assistive technology. The edit and delete icons are
 * nested pressables that take their own touches, so using them does not switch the preset.
 */
function PickerRow({
  id,
  name,
  description,
  imageUri,
  isActive,
  onPress,
  onLongPress,
  onEdit,
  onDelete,
}: PickerRowProps) {
  const colors = useColors();
  // Thumbnails are 40 wide here instead of the default 48, which keeps rows compact inside the
  // dialog.
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      aria-selected={isActive}
      testID={`preset-picker-row-${id}`}
      style={({ pressed }) => [
        styles.row,
        { borderColor: isActive ? colors.primary : colors.border },
        isActive && { backgroundColor: colors.background },
        pressed && styles.pressed,
      ]}
    >
      <PresetThumbnail imageUri={imageUri} size={40} />
      <View style={styles.rowText}>
        <Text
          style={[styles.rowName, { color: isActive ? colors.primaryText : colors.foreground }]}
          numberOfLines={1}
        >
          {name}
        </Text>
        {description ? (
          <Text style={[styles.rowDescription, { color: colors.muted }]} numberOfLines={1}>
            {description}
          </Text>
        ) : null}
      </View>
      {onEdit ? (
        <Pressable
          onPress={onEdit}
          accessibilityRole="button"
          accessibilityLabel="编辑"
          testID={`preset-picker-edit-${id}`}
          style={tapTarget.box}
        >
          <IconSymbol name="pencil" size={20} color={colors.muted} />
        </Pressable>
      ) : null}
      {onDelete ? (
        <Pressable
          onPress={onDelete}
          accessibilityRole="button"
          accessibilityLabel="删除"
          testID={`preset-picker-delete-${id}`}
          style={tapTarget.box}
        >
          <IconSymbol name="trash" size={20} color={colors.error} />
        </Pressable>
      ) : null}
      {isActive ? <IconSymbol name="checkmark" size={20} color={colors.primary} /> : null}
    </Pressable>
  );
}

/**
 * The built-in row comes first and stands outside the mapped list, so the picker still offers one
 * choice when `presets` is empty. The create button sits outside the ScrollView and therefore does
 * not scroll away with the rows.
 */
export function PresetPickerDialog({
  isVisible,
  activeId,
  presets,
  onClose,
  onSwitch,
  onEdit,
  onEditNow,
  onDelete,
  onCreate,
}: PresetPickerDialogProps) {
  const colors = useColors();
  return (
    <DialogFrame
      isVisible={isVisible}
      onRequestClose={onClose}
      onBackdropPress={onClose}
      testID="preset-picker"
      cardStyle={styles.dialog}
    >
      <Text style={[styles.title, { color: colors.foreground }]}>选择预设</Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <PickerRow
          id={DEFAULT_PRESET_ID}
          name={BUILT_IN_PRESET_NAME}
          description="内置提示词"
          imageUri={null}
          isActive={activeId === DEFAULT_PRESET_ID}
          onPress={() => onSwitch(DEFAULT_PRESET_ID)}
        />
        {presets.map((preset) => (
          <PickerRow
            key={preset.id}
            id={preset.id}
            name={preset.name}
            description={preset.description}
            imageUri={preset.imageUri}
            isActive={activeId === preset.id}
            onPress={() => onSwitch(preset.id)}
            onLongPress={() => onEditNow(preset)}
            onEdit={() => onEdit(preset)}
            onDelete={() => onDelete(preset.id)}
          />
        ))}
      </ScrollView>
      <Pressable
        onPress={onCreate}
        accessibilityRole="button"
        accessibilityLabel="新建预设"
        testID="preset-picker-new"
        style={({ pressed }) => [
          styles.newButton,
          { borderColor: colors.primary },
          pressed && styles.pressed,
        ]}
      >
        <IconSymbol name="plus" size={20} color={colors.primary} />
        <Text style={[styles.newText, { color: colors.primaryText }]}>新建预设</Text>
      </Pressable>
    </DialogFrame>
  );
}

/**
 * `list` is as tall as its rows until it reaches 400 and scrolls beyond that. `flexGrow: 0` stops
 * a short list from stretching, and `flexShrink: 1` lets it give up height on a small screen so
 * the button below keeps its room.
 */
const styles = StyleSheet.create({
  dialog: { gap: 12 },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  list: { maxHeight: 400, flexGrow: 0, flexShrink: 1 },
  listContent: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 10, padding: 10 },
  rowText: { flex: 1, gap: 2 },
  rowName: { fontSize: 15, fontWeight: '600' },
  rowDescription: { fontSize: 12 },
  newButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 10,
  },
  newText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
