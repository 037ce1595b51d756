/*
 * Holds the state of a dialog that edits a preset's details, from opening to saving. The record
 * and its editable fields sit in one state object, and null means closed. Saving builds the record
 * to store from both, writes it, makes it active when new, awaits the caller's callback and only
 * then closes.
 */
import { useState } from 'react';
import {
  generatePresetId,
  savePreset,
  setActivePresetId,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import { pickSquareImage } from '../../services/platform/picker';
import { showAlert } from '../alert/showAlert';
import { buildPresetToStore, isNewPreset, type PresetMetaFields } from './presetRecords';

export type PresetDialogState = { record: PromptPreset } & PresetMetaFields;

/** Called after the preset is stored (and, when new, made active), before the dialog closes. */
export type OnPresetMetaSaved = (stored: PromptPreset, isNew: boolean) => void | Promise<void>;

export function usePresetDialog(onSaved: OnPresetMetaSaved) {
  const [dialog, setDialog] = useState<PresetDialogState | null>(null);

  const open = (record: PromptPreset, fields: PresetMetaFields) => setDialog({ record, ...fields });
  const close = () => setDialog(null);
  // An image picked after the dialog was closed finds null here and is dropped, so it can't reopen
  // the dialog.
  const update = (changes: Partial<PresetMetaFields>) =>
    setDialog((current) => (current ? { ...current, ...changes } : current));

  const pickImage = async () => {
    try {
      const uri = await pickSquareImage();
      if (uri) update({ imageUri: uri });
    } catch (error) {
      console.error('pick preset image failed:', error);
    }
  };

  const save = async () => {
    if (!dialog) return;
    if (!dialog.name.trim()) {
      showAlert('错误', '请输入预设名称');
      return;
    }
    const isNew = isNewPreset(dialog.record);
    const stored = buildPresetToStore(dialog.record, dialog, Date.now(), generatePresetId);
    await savePreset(stored);
    // Runs after the write, so the active id never points to a preset whose storing failed.
    if (isNew) await setActivePresetId(stored.id);
    await onSaved(stored, isNew);
    setDialog(null);
    showAlert('已保存', isNew ? '新预设已创建并激活' : '预设信息已更新');
  };

  return { dialog, open, close, update, pickImage, save };
}
