/*
 * Switches between a list of prompt presets and a detail view of one preset's prompts. Opening a
 * preset copies its prompts into working state; the text editor writes into that copy, and storage
 * changes only on an explicit save. The built-in default has no stored record, so saving edits to
 * it goes through the naming dialog and yields a new preset. Both modals sit outside the
 * list/detail switch, so either view can raise them.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import type { PromptKey } from '../../services/ai/promptKeys';
import {
  DEFAULT_PRESET_ID,
  getActivePresetId,
  getDefaultPrompts,
  getPreset,
  savePreset,
  setActivePresetId,
  type PromptMap,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import { showAlert } from '../alert/showAlert';
import { ScreenContainer } from '../shared/ScreenContainer';
import { PresetDetailView } from './PresetDetailView';
import { PresetDialog } from './PresetDialog';
import { PresetListView } from './PresetListView';
import { confirmDiscardEdits, confirmResetAllPrompts } from './presetConfirmations';
import { createPresetDraft, overlayPrompts } from './presetRecords';
import { PromptEditorModal } from './PromptEditorModal';
import { usePresetDialog } from './usePresetDialog';
import { usePresetLibrary } from './usePresetLibrary';
import { usePromptEditor } from './usePromptEditor';

type PromptsView = 'list' | 'detail';

export function PromptsScreen() {
  const { activeId, setActiveId, presets, reload, deleteAfterConfirm } = usePresetLibrary();
  const [view, setView] = useState<PromptsView>('list');
  // Null stands for the built-in default: the detail view then has no record to overwrite, and
  // saving must create one.
  const [openPreset, setOpenPreset] = useState<PromptPreset | null>(null);
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [workingPrompts, setWorkingPrompts] = useState<PromptMap>(getDefaultPrompts);
  const [isDirty, setIsDirty] = useState(false);
  const editor = usePromptEditor();

  // Runs after the dialog has stored a record. A new preset becomes both the active and the open
  // one, so a later save in the detail view overwrites it instead of creating another. An existing
  // preset replaces the open record only when the ids match, because the list can edit a preset
  // that is not open. The reload then refreshes the list from storage.
  const dialog = usePresetDialog(async (stored, isNew) => {
    if (isNew) {
      setActiveId(stored.id);
      setOpenPreset(stored);
    } else if (openPreset?.id === stored.id) {
      setOpenPreset(stored);
    }
    setIsDirty(false);
    await reload();
  });

  // Storage is written first, so if that write rejects, the list keeps showing the previous active
  // preset.
  const handleActivatePreset = async (id: string) => {
    await setActivePresetId(id);
    setActiveId(id);
  };

  const openEditPresetMeta = (preset: PromptPreset) => {
    dialog.open(preset, { name: preset.name, description: preset.description, imageUri: preset.imageUri });
  };

  const handleCreatePreset = () => {
    dialog.open(createPresetDraft(getDefaultPrompts(), Date.now()), {
      name: '',
      description: '',
      imageUri: null,
    });
  };

  const handleShareToPlaza = async () => {
    const presetId = await getActivePresetId();
    router.push({ pathname: '/plaza/submit-prompt', params: { presetId: presetId || DEFAULT_PRESET_ID } });
  };

  // Fills the record and the working prompts before switching view, so the detail view doesn't
  // show the previous preset's text. If the id no longer resolves to a record, the list simply
  // stays up. Stored prompts are laid over the defaults, so a key the preset lacks still has text
  // to edit.
  const enterDetail = async (id: string) => {
    if (id === DEFAULT_PRESET_ID) {
      setOpenPreset(null);
      setWorkingPrompts(getDefaultPrompts());
    } else {
      const preset = await getPreset(id);
      if (!preset) return;
      setOpenPreset(preset);
      setWorkingPrompts(overlayPrompts(getDefaultPrompts(), preset));
    }
    setIsDirty(false);
    setView('detail');
  };

  const exitDetail = () => {
    if (!isDirty) {
      setView('list');
      return;
    }
    confirmDiscardEdits(() => {
      setView('list');
      setIsDirty(false);
    });
  };

  // Resetting touches only the working copy and marks it dirty; the stored preset keeps its
  // prompts until the user saves.
  const handleResetAll = () => {
    confirmResetAllPrompts(() => {
      setWorkingPrompts(getDefaultPrompts());
      setIsDirty(true);
    });
  };

  const handleSaveChanges = async () => {
    // Editing the built-in default ends here: the draft carries a copy of the working prompts and
    // an empty id, which marks it as new. The edits stay dirty until the dialog is saved, so
    // cancelling it loses nothing.
    if (!openPreset) {
      dialog.open(createPresetDraft(workingPrompts, Date.now()), {
        name: '自定义预设',
        description: '基于默认提示词修改',
        imageUri: null,
      });
      return;
    }
    const updated: PromptPreset = { ...openPreset, prompts: { ...workingPrompts } };
    await savePreset(updated);
    setOpenPreset(updated);
    showAlert('已保存', '提示词修改已保存');
    setIsDirty(false);
    await reload();
  };

  const openPromptEditor = (key: PromptKey) => editor.open(key, workingPrompts[key]);

  const savePromptEdit = () => {
    const current = editor.editor;
    if (!current) return;
    // Only the edited key is replaced. The updater form builds on the latest prompts, and the new
    // object makes React render again.
    setWorkingPrompts((prompts) => ({ ...prompts, [current.key]: current.text }));
    setIsDirty(true);
    editor.close();
  };

  return (
    <ScreenContainer>
      {view === 'list' ? (
        <PresetListView
          activeId={activeId}
          presets={presets}
          onOpen={(id) => void enterDetail(id)}
          onActivate={(id) => void handleActivatePreset(id)}
          onEdit={openEditPresetMeta}
          onDelete={deleteAfterConfirm}
          onCreate={handleCreatePreset}
          onShare={() => void handleShareToPlaza()}
        />
      ) : (
        <PresetDetailView
          openPreset={openPreset}
          workingPrompts={workingPrompts}
          isDirty={isDirty}
          onBack={exitDetail}
          onEditMeta={() => openPreset && openEditPresetMeta(openPreset)}
          onOpenPrompt={openPromptEditor}
          onResetAll={handleResetAll}
          onSave={() => void handleSaveChanges()}
        />
      )}
      <PromptEditorModal
        editor={editor.editor}
        onChangeText={editor.setText}
        onCancel={editor.close}
        onSave={savePromptEdit}
        onResetToDefault={editor.resetToDefault}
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
