/*
 * Shows one prompt set: a header with back and edit actions, a card for each prompt key and the
 * reset and save buttons. It keeps no state, so edits, saving and navigation are all up to the
 * parent, which gets each press through a callback. The parent passes the prompt texts separately
 * from the preset, and the cards show those passed texts.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PROMPT_KEYS, type PromptKey } from '../../services/ai/promptKeys';
import type { PromptMap, PromptPreset } from '../../services/ai/promptPresets';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import { PromptActionButtons } from './PromptActionButtons';
import { PromptCard } from './PromptCard';
import { BUILT_IN_PRESET_NAME } from './presetRecords';
import { tapTarget } from '../shared/tapTarget';

type PresetDetailViewProps = {
  /** None for the built-in set. */
  openPreset: PromptPreset | null;
  /**
   * The source of the card previews. The view doesn't read openPreset.prompts, so a changed text
   * shows as soon as the parent passes it here.
   */
  workingPrompts: PromptMap;
  /**
   * Only handed on to PromptActionButtons; nothing else in this view depends on it.
   */
  isDirty: boolean;
  onBack: () => void;
  /**
   * Reachable only with an openPreset, since the built-in set shows no edit button.
   */
  onEditMeta: () => void;
  /**
   * Receives the key of the pressed card, so the parent knows which prompt to open.
   */
  onOpenPrompt: (key: PromptKey) => void;
  onResetAll: () => void;
  onSave: () => void;
};

export function PresetDetailView({
  openPreset,
  workingPrompts,
  isDirty,
  onBack,
  onEditMeta,
  onOpenPrompt,
  onResetAll,
  onSave,
}: PresetDetailViewProps) {
  // The cards follow the order of PROMPT_KEYS, not the order of keys in workingPrompts, so the
  // list looks the same for each preset.
  const colors = useColors();
  // The right side of the header is rendered even when it holds no button. Without that empty box
  // the title would move off centre for the built-in set.
  return (
    <View style={styles.fill}>
      <View style={[styles.header, { borderColor: colors.border }]}>
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="detail-back"
          style={[tapTarget.box, styles.headerSide]}
        >
          <IconSymbol name="chevron.left" size={24} color={colors.primary} />
          <Text style={[styles.headerAction, { color: colors.primaryText }]}>返回</Text>
        </Pressable>
        <Text
          style={[styles.title, { color: colors.foreground }]}
          numberOfLines={1}
          accessibilityRole="header"
          testID="detail-title"
        >
          {openPreset?.name ?? BUILT_IN_PRESET_NAME}
        </Text>
        <View style={[styles.headerSide, styles.headerRight]}>
          {openPreset ? (
            <Pressable
              onPress={onEditMeta}
              accessibilityRole="button"
              accessibilityLabel="编辑配置"
              testID="detail-edit-meta"
              style={[tapTarget.box, styles.headerButton]}
            >
              <IconSymbol name="pencil" size={18} color={colors.primary} />
              <Text style={[styles.headerAction, { color: colors.primaryText }]}>编辑配置</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[styles.sectionTitle, { color: colors.muted }]}>提示词列表</Text>
        {PROMPT_KEYS.map((key) => (
          <PromptCard
            key={key}
            promptKey={key}
            preview={workingPrompts[key]}
            onPress={() => onOpenPrompt(key)}
          />
        ))}
        <PromptActionButtons isDirty={isDirty} onResetAll={onResetAll} onSave={onSave} />
      </ScrollView>
    </View>
  );
}

/**
 * Both header sides share the fixed width of headerSide, 96, and the title takes the rest.
 * Changing the width of one side alone would shift the title from the middle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    gap: 8,
  },
  headerSide: { width: 96, flexDirection: 'row', alignItems: 'center' },
  headerRight: { justifyContent: 'flex-end' },
  headerButton: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  headerAction: { fontSize: 15, fontWeight: '600' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '700' },
  content: { padding: 16, gap: 10, paddingBottom: 32 },
  sectionTitle: { fontSize: 13, fontWeight: '700', letterSpacing: 1, marginLeft: 4 },
});
