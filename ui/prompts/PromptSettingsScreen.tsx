/*
 * Runs the screen where prompts are edited and presets are switched, created and changed. Prompt
 * edits pass through two stages: the editor's draft goes into `workingPrompts`, and a separate
 * save writes those into a preset. `isDirty` records that the working copy has changes not yet
 * saved. Switching or saving ends in `reload`, whose callback loads the active prompts again and
 * clears that flag. The picker, the preset form and the prompt editor are siblings, each shown
 * from state held here or in its hook.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PROMPT_KEYS, type PromptKey } from '../../services/ai/promptKeys';
import {
  DEFAULT_PRESET_ID,
  generatePresetId,
  getActivePrompts,
  getDefaultPrompts,
  getPreset,
  savePreset,
  setActivePresetId,
  type PromptMap,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import { showAlert } from '../alert/showAlert';
import { IconSymbol } from '../shared/IconSymbol';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { CurrentPresetCard } from './CurrentPresetCard';
import { PresetDialog } from './PresetDialog';
import { PresetPickerDialog } from './PresetPickerDialog';
import { confirmResetAllPrompts } from './presetConfirmations';
import { createPresetDraft } from './presetRecords';
import { PromptActionButtons } from './PromptActionButtons';
import { PromptCard } from './PromptCard';
import { PromptEditorModal } from './PromptEditorModal';
import { usePresetDialog } from './usePresetDialog';
import { usePresetLibrary } from './usePresetLibrary';
import { usePromptEditor } from './usePromptEditor';
import { tapTarget } from '../shared/tapTarget';

/** Lets the picker finish closing before the dialog opens in its place. */
const DIALOG_AFTER_PICKER_MS = 300;

export function PromptSettingsScreen() {
  const colors = useColors();
  // The function itself is passed, so React calls it for the initial state instead of on each
  // render. The defaults are shown until the first load finishes.
  const [workingPrompts, setWorkingPrompts] = useState<PromptMap>(getDefaultPrompts);
  const [isDirty, setIsDirty] = useState(false);
  const [isPickerOpen, setIsPickerOpen] = useState(false);
  // Handle of the pending form opening; null when none is scheduled.
  const dialogTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const editor = usePromptEditor();
  // A reload on focus must not throw away edits the player has not saved yet.
  const isDirtyRef = useRef(isDirty);
  // The ref lets the load callback read the current flag even if the hook calls a version of it
  // from an earlier render.
  useEffect(() => {
    isDirtyRef.current = isDirty;
  }, [isDirty]);
  // With any reason other than focus, the load goes ahead and replaces the working prompts even
  // when edits are pending.
  const { activeId, presets, reload, deleteAfterConfirm } = usePresetLibrary(async (isMounted, reason) => {
    if (reason === 'focus' && isDirtyRef.current) return;
    const prompts = await getActivePrompts();
    // The screen may have gone away during the await, so state is left alone in that case.
    if (!isMounted()) return;
    setWorkingPrompts(prompts);
    setIsDirty(false);
  });

  // Runs its cleanup on unmount, so a scheduled form does not open for a screen that is gone.
  useEffect(
    () => () => {
      if (dialogTimer.current) clearTimeout(dialogTimer.current);
    },
    [],
  );

  // Has to follow usePresetLibrary, which supplies `reload`.
  const dialog = usePresetDialog(reload);

  // Closes the picker and opens the form after the delay. A second call within that time cancels
  // the first, so two quick taps open one form, for the later record.
  const openDialogAfterPicker = (record: PromptPreset) => {
    setIsPickerOpen(false);
    if (dialogTimer.current) clearTimeout(dialogTimer.current);
    dialogTimer.current = setTimeout(() => {
      dialogTimer.current = null;
      dialog.open(record, { name: record.name, description: record.description, imageUri: record.imageUri });
    }, DIALOG_AFTER_PICKER_MS);
  };

  // The new id is stored before `reload`, because the reload reads the active prompts. If storing
  // fails, the picker stays open.
  const handleSwitchPreset = async (id: string) => {
    await setActivePresetId(id);
    setIsPickerOpen(false);
    await reload();
  };

  // The draft is built from the working prompts, so edits not yet saved go into the new preset
  // too.
  const handleCreateFromPicker = () => openDialogAfterPicker(createPresetDraft(workingPrompts, Date.now()));

  const openEditNow = (preset: PromptPreset) =>
    dialog.open(preset, { name: preset.name, description: preset.description, imageUri: preset.imageUri });

  // After confirmation this changes only the working copy; the stored preset keeps its prompts
  // until the save button is used.
  const handleResetAll = () => {
    confirmResetAllPrompts(() => {
      setWorkingPrompts(getDefaultPrompts());
      setIsDirty(true);
    });
  };

  // The built-in preset is not overwritten: saving while it is active creates a custom preset and
  // activates that one. For a saved preset, only its prompts are replaced.
  const handleSaveChanges = async () => {
    if (activeId === DEFAULT_PRESET_ID) {
      const now = Date.now();
      const created: PromptPreset = {
        id: generatePresetId(),
        name: '自定义预设',
        description: '基于默认提示词修改',
        imageUri: null,
        prompts: { ...workingPrompts },
        createdAt: now,
        updatedAt: now,
      };
      // Store first, activate second: if storing fails, the active id does not end up pointing at
      // a preset that does not exist.
      await savePreset(created);
      await setActivePresetId(created.id);
      showAlert('已保存', '已创建新预设并激活');
    } else {
      // Reads the record again so that its name, description and image are carried over by the
      // spread.
      const active = await getPreset(activeId);
      if (active) {
        await savePreset({ ...active, prompts: { ...workingPrompts } });
        showAlert('已保存', '提示词修改已保存');
      }
    }
    await reload();
  };

  // Copies the editor's draft into the working prompts, sets the dirty flag and closes the editor.
  // Nothing is written to storage at this point.
  const savePromptEdit = () => {
    const current = editor.editor;
    if (!current) return;
    // The updater form starts from the newest map, and spreading it first keeps the other prompts
    // while the edited key is replaced.
    setWorkingPrompts((prompts) => ({ ...prompts, [current.key]: current.text }));
    setIsDirty(true);
    editor.close();
  };

  // With no history, for instance when the app was opened directly on this screen, it goes to the
  // root route instead.
  const onBackPressed = () => (router.canGoBack() ? router.back() : router.replace('/'));
  // Null when no saved preset has the active id, which includes the built-in one.
  const activePreset = presets.find((preset) => preset.id === activeId) ?? null;

  return (
    <ScreenContainer edges={ALL_EDGES}>
      <View style={[styles.header, { borderColor: colors.border }]}>
        <Pressable
          onPress={onBackPressed}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="prompt-settings-back"
          style={[tapTarget.box, styles.headerSide]}
        >
          <IconSymbol name="chevron.left" size={28} color={colors.primary} />
        </Pressable>
        <Text
          style={[styles.title, { color: colors.foreground }]}
          accessibilityRole="header"
          testID="screen-title"
        >
          提示词配置
        </Text>
        <View style={styles.headerSide} />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[styles.sectionTitle, { color: colors.muted }]}>当前预设</Text>
        <CurrentPresetCard
          preset={activeId === DEFAULT_PRESET_ID ? null : activePreset}
          onPress={() => setIsPickerOpen(true)}
        />
        <Text style={[styles.sectionTitle, { color: colors.muted }]}>提示词列表</Text>
        {PROMPT_KEYS.map((key: PromptKey) => (
          <PromptCard key={key} promptKey={key} onPress={() => editor.open(key, workingPrompts[key])} />
        ))}
        <PromptActionButtons
          isDirty={isDirty}
          onResetAll={handleResetAll}
          onSave={() => void handleSaveChanges()}
        />
      </ScrollView>
      <PromptEditorModal
        editor={editor.editor}
        onChangeText={editor.setText}
        onCancel={editor.close}
        onSave={savePromptEdit}
        onResetToDefault={editor.resetToDefault}
      />
      <PresetPickerDialog
        isVisible={isPickerOpen}
        activeId={activeId}
        presets={presets}
        onClose={() => setIsPickerOpen(false)}
        onSwitch={(id) => void handleSwitchPreset(id)}
        onEdit={openDialogAfterPicker}
        onEditNow={openEditNow}
        onDelete={deleteAfterConfirm}
        onCreate={handleCreateFromPicker}
      />
      <PresetDialog
        dialog={dialog.dialog}
        onChange={dialog.update}
        onPickImage={() => void dialog.pickImage()}
        onCancel={dialog.close}
        onSave={() => void dialog.save()}
      />
    </ScreenContainer>
  );
}

/**
 * `headerSide` gives the back button and the empty view opposite it the same width of 44, which
 * keeps the title centred on the screen.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  headerSide: { width: 44 },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '700' },
  content: { padding: 16, gap: 10, paddingBottom: 32 },
  sectionTitle: { fontSize: 13, fontWeight: '700', letterSpacing: 1, marginLeft: 4, marginTop: 4 },
});
