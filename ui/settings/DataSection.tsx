import { router } from 'expo-router';
import { showAlert } from '../alert/showAlert';
import { SettingsButton } from './SettingsButton';
import { SettingsSection } from './SettingsSection';
import { clearAllStoryData } from '../../services/storyDataReset';

export function DataSection() {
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
