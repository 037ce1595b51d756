/*
 * Offers export, import, a link to the storage screen and the clearing of all local stories.
 * Export and import run in shared transfer helpers that receive this section's state setters,
 * while clearing goes through a confirmation first.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { showAlert } from '../alert/showAlert';
import { exportAllWithFeedback, importWithPreview } from '../transfer/transferActions';
import { SettingsButton } from './SettingsButton';
import { SettingsSection } from './SettingsSection';
import { clearAllStoryData } from '../../services/story/storyDataReset';

export function DataSection() {
  // Each transfer has its own flag, handed to its helper as a setter. While a flag is true, that
  // button alone is disabled and shows its progress label; the other one stays usable.
  const [isExporting, setIsExporting] = useState(false);
  const [isImporting, setIsImporting] = useState(false);

  // Pressing the button only opens the dialog. The deletion starts from the destructive choice,
  // and the success message waits until the clearing has resolved.
  const onClearPressed = () => {
    showAlert('Clear all data', 'This will delete all local story saves and cannot be undone.', [
      { text: '取消', style: 'cancel' },
      {
        text: '清除',
        style: 'destructive',
        onPress: () => {
          clearAllStoryData()
            .then(() => showAlert('Done', 'Local story data cleared'))
            .catch(() => {});
        },
      },
    ]);
  };

  return (
    <SettingsSection title="数据管理" testID="settings-section-data">
      <View style={styles.buttons}>
        <SettingsButton
          label={isExporting ? '导出中...' : '导出全部数据'}
          icon={isExporting ? 'hourglass' : 'square.and.arrow.up'}
          isDisabled={isExporting}
          onPress={() => exportAllWithFeedback(setIsExporting)}
          testID="settings-export-all"
        />
        <SettingsButton
          label={isImporting ? '导入中...' : '导入'}
          icon={isImporting ? 'hourglass' : 'square.and.arrow.down'}
          isDisabled={isImporting}
          onPress={() => void importWithPreview(setIsImporting)}
          testID="settings-import"
        />
      </View>
      <SettingsButton
        label="查看存储"
        icon="externaldrive.fill"
        onPress={() => router.push('/storage')}
        testID="settings-storage"
      />
      <SettingsButton
        label="Clear all story data"
        icon="trash.fill"
        variant="danger"
        onPress={onClearPressed}
        testID="settings-clear-stories"
      />
    </SettingsSection>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12, marginBottom: 12 },
});
