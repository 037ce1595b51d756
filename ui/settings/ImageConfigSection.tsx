/*
 * Edits the settings of the image service in a form that the parent owns, with only the picker's
 * open state kept here. Typing or choosing a preset changes the form through setForm, and nothing
 * is stored until the save button hands the checked form to saveCheckedSettings. The form's preset
 * index names the preset in its row, marks it in the picker and decides whether the DashScope note
 * is shown.
 */
import { useState, type Dispatch, type SetStateAction } from 'react';
import { StyleSheet, Text } from 'react-native';
import { DASHSCOPE_IMAGE_PRESET_INDEX, IMAGE_API_PRESETS } from '../../services/ai/providerPresets';
import { saveImageConfig } from '../../services/ai/aiSettings';
import { useColors } from '../theme/useColors';
import { applyImagePreset, checkImageFormForSave, type ImageForm } from './imageSettingsForm';
import { OptionPickerDialog } from './OptionPickerDialog';
import { SettingsButton } from './SettingsButton';
import { SettingsField } from './SettingsField';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';
import { saveCheckedSettings } from './saveCheckedSettings';

/**
 * Each preset's position serves as its key, as a string for the picker: the first is "0" and
 * becomes 0 again in onPresetChosen. The row label and the DashScope check use the same position,
 * so the options must keep the array's order.
 */
const PRESET_OPTIONS = IMAGE_API_PRESETS.map((preset, index) => ({ key: String(index), label: preset.name }));

type ImageConfigSectionProps = { form: ImageForm; setForm: Dispatch<SetStateAction<ImageForm>> };

export function ImageConfigSection({ form, setForm }: ImageConfigSectionProps) {
  const colors = useColors();
  const [isPickerOpen, setIsPickerOpen] = useState(false);

  // Builds the change handler for one input. The field name becomes a computed key, so the new
  // text replaces that entry and the others are copied from the latest form. The union limits it
  // to the text fields, which keeps the numeric preset index out of reach.
  const onFieldChanged = (field: 'apiKey' | 'apiUrl' | 'model' | 'size') => (value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  // Passes the whole current form, so applyImagePreset can base its result on what is already
  // filled in.
  const onPresetChosen = (key: string) => {
    setForm((current) => applyImagePreset(current, Number(key)));
    setIsPickerOpen(false);
  };

  // The check runs on the form as it stands at the press, and its result is handed over together
  // with the save function and the texts to show or log.
  const onSavePressed = () =>
    saveCheckedSettings({
      checked: checkImageFormForSave(form),
      save: saveImageConfig,
      savedText: 'Image config saved',
      failureLog: 'save image config failed:',
      failureMessage: '保存图片配置失败',
    });

  return (
    <SettingsSection title="图片生成配置" testID="settings-section-image">
      <SettingsRow
        label="预设"
        value={IMAGE_API_PRESETS[form.presetIndex]?.name ?? ''}
        onPress={() => setIsPickerOpen(true)}
        testID="image-preset-row"
      />
      <SettingsField
        label="API Key"
        value={form.apiKey}
        onChangeText={onFieldChanged('apiKey')}
        placeholder="图片服务 API Key"
        isSecret
        testID="image-api-key"
      />
      <SettingsField
        label="API URL"
        value={form.apiUrl}
        onChangeText={onFieldChanged('apiUrl')}
        placeholder="完整请求地址，如 https://.../v1/images/generations"
        note="提示：此处不会自动补全路径，请按模型服务的文档填写完整生图 endpoint。"
        keyboardType="url"
        testID="image-api-url"
      />
      <SettingsField
        label="模型"
        value={form.model}
        onChangeText={onFieldChanged('model')}
        placeholder="black-forest-labs/FLUX.1-schnell"
        testID="image-model"
      />
      <SettingsField
        label="Size (可选)"
        value={form.size}
        onChangeText={onFieldChanged('size')}
        placeholder="例如: 1024x1024"
        testID="image-size"
      />
      <SettingsButton
        label="保存图片配置"
        icon="checkmark"
        variant="primary"
        onPress={() => void onSavePressed()}
        testID="image-save"
      />
      {form.presetIndex === DASHSCOPE_IMAGE_PRESET_INDEX ? (
        <Text style={[styles.note, { color: colors.muted }]} testID="image-dashscope-note">
          千问提示：`qwen-image` 支持同步/异步；万相系列通常为异步任务，应用会自动轮询结果。
        </Text>
      ) : null}
      <OptionPickerDialog
        isVisible={isPickerOpen}
        title="选择图片 API 预设"
        options={PRESET_OPTIONS}
        selectedKey={String(form.presetIndex)}
        onSelect={onPresetChosen}
        onClose={() => setIsPickerOpen(false)}
        testID="image-preset-picker"
      />
    </SettingsSection>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12, lineHeight: 17 },
});
