/*
 * Shows two read-only rows, a fixed app name and the version that getAppVersion returns each time
 * the section renders.
 */
import { getAppVersion } from '../../services/platform/appInfo';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';

export function AboutSection() {
  return (
    <SettingsSection title="关于" testID="settings-section-about">
      <SettingsRow label="应用名称" value="Velmora" testID="settings-app-name" />
      <SettingsRow label="版本" value={getAppVersion()} testID="settings-app-version" />
    </SettingsSection>
  );
}
