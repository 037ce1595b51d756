/*
 * Shows the current theme's label in a settings row and opens a picker to change it. The theme
 * itself belongs to the theme provider; only the picker's visibility is local.
 */
import { useState } from 'react';
import { useTheme } from '../theme/ThemeProvider';
import { ThemePresets } from '../theme/themePresetLabels';
import { isThemePresetId } from '../theme/themePresets';
import { OptionPickerDialog } from './OptionPickerDialog';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';

/**
 * Built once at module level, with the preset id as the key that the picker hands back on
 * selection.
 */
const THEME_OPTIONS = ThemePresets.map((preset) => ({
  key: preset.id,
  label: preset.label,
  description: preset.description,
}));

export function ThemeSection() {
  const { themePreset, setThemePreset } = useTheme();
  const [isPickerOpen, setIsPickerOpen] = useState(false);
  // An id with no matching preset gives undefined, and the row then shows "-".
  const current = ThemePresets.find((preset) => preset.id === themePreset);

  const onThemeChosen = (id: string) => {
    // The picker passes a plain string; the guard narrows it to a preset id. An unknown id changes
    // nothing, yet the picker still closes.
    if (isThemePresetId(id)) setThemePreset(id);
    setIsPickerOpen(false);
  };

  return (
    <SettingsSection title="主题" testID="settings-section-theme">
      <SettingsRow
        label="UI Theme"
        value={current?.label ?? '-'}
        onPress={() => setIsPickerOpen(true)}
        testID="settings-theme-row"
      />
      <OptionPickerDialog
        isVisible={isPickerOpen}
        title="Select UI Theme"
        options={THEME_OPTIONS}
        selectedKey={themePreset}
        onSelect={onThemeChosen}
        onClose={() => setIsPickerOpen(false)}
        testID="theme-picker"
      />
    </SettingsSection>
  );
}
