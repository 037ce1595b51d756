/*
 * Lays out the preset overview: a header with share and create buttons, the name of the active
 * preset, and one card per preset. The built-in preset has no entry of its own in the data passed
 * in, so its card is written out ahead of the mapped ones. Presses are handed up with the id or
 * the preset bound in, and the screen changes when the owner supplies a new `activeId` or
 * `presets`.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { DEFAULT_PRESET_ID, type PromptPreset } from '../../services/ai/promptPresets';
import { IconSymbol, type IconSymbolName } from '../shared/IconSymbol';
import { TabScreenHeader } from '../tabs/TabScreenHeader';
import { useColors } from '../theme/useColors';
import { PresetListCard } from './PresetListCard';
import { activePresetName, BUILT_IN_PRESET_NAME } from './presetRecords';
import { truncate } from './truncate';
import { tapTarget } from '../shared/tapTarget';

/**
 * Limit handed to `truncate` for descriptions on the cards. The card also restricts the subtitle
 * to one line, so a narrow screen may cut it sooner.
 */
const LIST_DESCRIPTION_LENGTH = 30;

type PresetListViewProps = {
  /**
   * Compared with each preset's id and with DEFAULT_PRESET_ID to decide which card is marked
   * active.
   */
  activeId: string;
  /**
   * Saved presets only. An entry carrying DEFAULT_PRESET_ID would show up as a second card beside
   * the built-in one.
   */
  presets: readonly PromptPreset[];
  onOpen: (id: string) => void;
  onActivate: (id: string) => void;
  /**
   * Takes the whole preset, unlike the callbacks that take an id, so the receiver can fill an edit
   * form without looking the record up.
   */
  onEdit: (preset: PromptPreset) => void;
  onDelete: (id: string) => void;
  onCreate: () => void;
  onShare: () => void;
};

/**
 * Icon-only button for the header; `label` supplies the name that assistive technology reads.
 */
function HeaderButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconSymbolName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={tapTarget.box}
    >
      <IconSymbol name={icon} size={26} color={colors.primary} />
    </Pressable>
  );
}

/**
 * The built-in card gets neither `onEdit` nor `onDelete`, which is what keeps its pencil, trash
 * button and long press away. A saved preset without a description passes an empty subtitle, and
 * the card then drops that line.
 */
export function PresetListView({
  activeId,
  presets,
  onOpen,
  onActivate,
  onEdit,
  onDelete,
  onCreate,
  onShare,
}: PresetListViewProps) {
  const colors = useColors();
  return (
    <View style={styles.fill}>
      <TabScreenHeader title="提示词配置">
        <HeaderButton icon="person.2.fill" label="分享到广场" onPress={onShare} testID="prompts-share" />
        <HeaderButton icon="plus.circle.fill" label="新建预设" onPress={onCreate} testID="prompts-create" />
      </TabScreenHeader>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[styles.sectionTitle, { color: colors.muted }]}>当前激活</Text>
        <View style={[styles.activeBox, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <IconSymbol name="checkmark.circle.fill" size={22} color={colors.success} />
          <Text
            style={[styles.activeName, { color: colors.foreground }]}
            numberOfLines={1}
            testID="prompts-active-name"
          >
            {activePresetName(activeId, presets)}
          </Text>
        </View>
        <Text style={[styles.sectionTitle, { color: colors.muted }]}>配置列表</Text>
        <View style={styles.list}>
          <PresetListCard
            id={DEFAULT_PRESET_ID}
            name={BUILT_IN_PRESET_NAME}
            subtitle="内置提示词配置"
            imageUri={null}
            isActive={activeId === DEFAULT_PRESET_ID}
            onOpen={() => onOpen(DEFAULT_PRESET_ID)}
            onActivate={() => onActivate(DEFAULT_PRESET_ID)}
          />
          {presets.map((preset) => (
            <PresetListCard
              key={preset.id}
              id={preset.id}
              name={preset.name}
              subtitle={preset.description ? truncate(preset.description, LIST_DESCRIPTION_LENGTH) : ''}
              imageUri={preset.imageUri}
              isActive={activeId === preset.id}
              onOpen={() => onOpen(preset.id)}
              onActivate={() => onActivate(preset.id)}
              onEdit={() => onEdit(preset)}
              onDelete={() => onDelete(preset.id)}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `activeName` takes the width left beside the icon, so a long name is shortened within the box
 * instead of pushing past its edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32, gap: 8 },
  sectionTitle: { fontSize: 13, fontWeight: '700', letterSpacing: 1, marginTop: 12, marginLeft: 4 },
  activeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
  },
  activeName: { flex: 1, fontSize: 16, fontWeight: '600' },
  list: { gap: 10 },
});
