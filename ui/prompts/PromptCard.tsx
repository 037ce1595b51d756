/*
 * Draws a pressable card for one prompt, with label and description looked up from PROMPT_META by
 * key. If the caller passes the prompt's text, a shortened preview appears below. The card holds
 * no text of its own and only reports the press; PromptSettingsScreen uses that to open the editor
 * and passes no preview.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PROMPT_META, type PromptKey } from '../../services/ai/promptKeys';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import { truncate } from './truncate';

/**
 * Length limit given to `truncate` before layout. The preview is also held to two lines, so
 * whichever limit is reached first decides what is visible.
 */
const PREVIEW_LENGTH = 80;

type PromptCardProps = {
  /**
   * Selects the PROMPT_META entry and also goes into the testIDs.
   */
  promptKey: PromptKey;
  onPress: () => void;
  /** The working prompt; the card shows a short preview of it when given. */
  preview?: string;
};

/**
 * The preview is tested against undefined, not for being truthy, so an empty prompt still renders
 * its preview element.
 */
export function PromptCard({ promptKey, onPress, preview }: PromptCardProps) {
  const colors = useColors();
  const meta = PROMPT_META[promptKey];
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={meta.label}
      testID={`prompt-card-${promptKey}`}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.surface, borderColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.row}>
        <IconSymbol name="doc.text.fill" size={22} color={colors.primary} />
        <View style={styles.text}>
          <Text style={[styles.label, { color: colors.foreground }]}>{meta.label}</Text>
          <Text style={[styles.description, { color: colors.muted }]} numberOfLines={1}>
            {meta.description}
          </Text>
        </View>
        <IconSymbol name="chevron.right" size={20} color={colors.muted} />
      </View>
      {preview !== undefined ? (
        <Text
          style={[styles.preview, { color: colors.muted }]}
          numberOfLines={2}
          testID={`prompt-preview-${promptKey}`}
        >
          {truncate(preview, PREVIEW_LENGTH)}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, gap: 2 },
  label: { fontSize: 16, fontWeight: '600' },
  description: { fontSize: 12 },
  preview: { fontSize: 12, lineHeight: 17 },
  pressed: { opacity: 0.75 },
});
