/*
 * Shows the active preset as one pressable row with thumbnail, name, optional description and a
 * switch label. It holds no state of its own: the parent passes the preset and decides what a
 * press does.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PromptPreset } from '../../services/ai/promptPresets';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import { PresetThumbnail } from './PresetThumbnail';
import { BUILT_IN_PRESET_NAME } from './presetRecords';
import { truncate } from './truncate';

/**
 * Passed to truncate as the length for the description, which is also held to one line by
 * numberOfLines.
 */
const CARD_DESCRIPTION_LENGTH = 20;

/** The active preset; none for the built-in set or a preset that is no longer listed. */
type CurrentPresetCardProps = { preset: PromptPreset | null; onPress: () => void };

export function CurrentPresetCard({ preset, onPress }: CurrentPresetCardProps) {
  const colors = useColors();
  // Only a null preset takes the built-in name; a preset whose name is an empty string would show
  // it empty.
  const name = preset?.name ?? BUILT_IN_PRESET_NAME;
  // The whole row is a single button, so its accessibility label joins the name and the action. A
  // preset with an empty description gets no second line, rather than a blank one.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${name} 切换`}
      testID="current-preset-card"
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.surface, borderColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <PresetThumbnail imageUri={preset?.imageUri ?? null} />
      <View style={styles.text}>
        <Text
          style={[styles.name, { color: colors.foreground }]}
          numberOfLines={1}
          testID="current-preset-name"
        >
          {name}
        </Text>
        {preset?.description ? (
          <Text
            style={[styles.description, { color: colors.muted }]}
            numberOfLines={1}
            testID="current-preset-description"
          >
            {truncate(preset.description, CARD_DESCRIPTION_LENGTH)}
          </Text>
        ) : null}
      </View>
      <Text style={[styles.switch, { color: colors.primaryText }]}>切换</Text>
      <IconSymbol name="chevron.right" size={20} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The text column takes the width left over by the thumbnail, label and chevron, so a long name is
 * cut instead of pushing them out of the row.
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
  text: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '600' },
  description: { fontSize: 12 },
  switch: { fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
