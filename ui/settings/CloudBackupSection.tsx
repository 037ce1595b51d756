/*
 * Shows the cloud backup switch, its status line and the way into the restore screen, but only for
 * a user whose account is bound; others see a note asking them to log in. The switch and the text
 * both read the shared backup status, while the only local state is whether the restore screen is
 * open.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { setCloudBackupEnabled } from '../../services/backup/cloudBackup';
import { errorMessage } from '../../services/errorMessage';
import { showAlert } from '../alert/showAlert';
import { SwitchRow } from '../shared/SwitchRow';
import { useAuth } from '../auth/AuthProvider';
import { useColors } from '../theme/useColors';
import { CloudRestoreModal } from './CloudRestoreModal';
import { describeBackupStatus } from './cloudBackupText';
import { SettingsButton } from './SettingsButton';
import { SettingsSection } from './SettingsSection';
import { useCloudBackupStatus } from './useCloudBackupStatus';

export function CloudBackupSection() {
  const colors = useColors();
  const { isBound } = useAuth();
  const status = useCloudBackupStatus();
  const [isRestoreOpen, setIsRestoreOpen] = useState(false);

  // Nothing is set locally here: the switch position comes from the status hook, so a failed
  // change needs no rollback in this component, only the alert.
  const onSwitched = (isOn: boolean) => {
    setCloudBackupEnabled(isOn).catch((error: unknown) => {
      showAlert('设置失败', errorMessage(error));
    });
  };

  // The restore modal is mounted only while open, so closing it discards its state and the next
  // opening loads the list again. The status line takes the error colour whenever lastError is
  // set.
  return (
    <SettingsSection title="云端备份" testID="settings-section-backup">
      {isBound ? (
        <>
          <SwitchRow
            label="云端备份"
            isOn={status.isEnabled}
            onSwitched={onSwitched}
            testID="settings-backup-switch"
          />
          <Text
            style={[styles.note, { color: status.lastError ? colors.errorText : colors.muted }]}
            testID="settings-backup-status"
          >
            {describeBackupStatus(status)}
          </Text>
          <SettingsButton
            label="从云端恢复"
            icon="icloud.and.arrow.down"
            onPress={() => setIsRestoreOpen(true)}
            testID="settings-backup-restore"
          />
          {isRestoreOpen ? <CloudRestoreModal onClose={() => setIsRestoreOpen(false)} /> : null}
        </>
      ) : (
        <Text style={[styles.note, { color: colors.muted }]} testID="settings-backup-login-note">
          登录绑定账号后，可将故事连同图片备份到云端，并在其他设备上恢复。
        </Text>
      )}
    </SettingsSection>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 13, lineHeight: 18, marginBottom: 12 },
});
