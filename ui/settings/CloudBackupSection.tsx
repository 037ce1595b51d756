import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { setCloudBackupEnabled } from '../../services/backup/cloudBackup';
import { errorMessage } from '../../services/errorMessage';
import { showAlert } from '../alert/showAlert';
import { tapTarget } from '../shared/tapTarget';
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

  const onSwitched = (isOn: boolean) => {
    setCloudBackupEnabled(isOn).catch((error: unknown) => {
      showAlert('设置失败', errorMessage(error));
    });
  };

  return (
    <SettingsSection title="云端备份" testID="settings-section-backup">
      {isBound ? (
        <>
          {/* The whole row is the control, a finger high; a platform switch nested in it would be a smaller second one. */}
          <Pressable
            style={[styles.row, tapTarget.row]}
            onPress={() => onSwitched(!status.isEnabled)}
            accessibilityRole="switch"
            aria-checked={status.isEnabled}
            accessibilityLabel="云端备份"
            testID="settings-backup-switch"
          >
            <Text style={[styles.label, { color: colors.foreground }]}>云端备份</Text>
            <View
              style={[
                styles.track,
                { backgroundColor: status.isEnabled ? colors.primaryFill : colors.border },
              ]}
            >
              <View
                style={[
                  styles.thumb,
                  { backgroundColor: colors.onPrimary },
                  status.isEnabled ? styles.thumbOn : null,
                ]}
              />
            </View>
          </Pressable>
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
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 15 },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3 },
  thumb: { width: 20, height: 20, borderRadius: 10 },
  thumbOn: { marginLeft: 18 },
  note: { fontSize: 13, lineHeight: 18, marginBottom: 12 },
});
