/*
 * Renders the log block of the settings page, where one button opens a viewer modal and the other
 * asks for confirmation before clearing the log. The viewer's open flag, text, loading flag and
 * notice are all state here and go down as props, so refresh, export and clear inside the modal
 * run the handlers of this section. Export hands over the text held in state, not a new read.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { showAlert } from '../alert/showAlert';
import { clearAppLogs } from '../../services/appLog';
import { errorMessage } from '../../services/errorMessage';
import { EMPTY_LOG_TEXT, exportLogText, readLogText } from './logActions';
import { LogViewerModal } from './LogViewerModal';
import { SettingsButton } from './SettingsButton';
import { SettingsSection } from './SettingsSection';

const LOG_DOWNLOADED_NOTICE = '日志已下载到本机';

export function LogSection() {
  const [isViewerOpen, setIsViewerOpen] = useState(false);
  const [logText, setLogText] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Memoised, so a new render of this section does not hand the modal's toast a different
  // callback.
  const hideNotice = useCallback(() => setNotice(null), []);

  const refresh = async () => {
    setIsLoading(true);
    try {
      setLogText(await readLogText());
    } finally {
      // Runs after a rejected read as well, so the loading line cannot stay on screen; the text
      // loaded before is then kept.
      setIsLoading(false);
    }
  };

  const onViewPressed = () => {
    setIsViewerOpen(true);
    // The modal opens before the read ends, so the earlier text, or the placeholder for none,
    // shows under the loading line meanwhile.
    void refresh();
  };

  const onExportPressed = () => {
    exportLogText(logText)
      .then((outcome) => {
        // Without a share sheet the log is saved as a file, which the browser does quietly.
        if (outcome === 'downloaded') setNotice(LOG_DOWNLOADED_NOTICE);
      })
      .catch((error: unknown) => {
        console.error('export logs failed:', error);
        showAlert('导出失败', errorMessage(error));
      });
  };

  const onClearPressed = () => {
    showAlert('清空日志', '确认清空本地日志吗？', [
      { text: '取消', style: 'cancel' },
      {
        text: '清空',
        style: 'destructive',
        onPress: () => {
          clearAppLogs()
            .then(() => {
              // Sets the text directly instead of reading the log again, so a viewer that is open
              // switches to the empty text at once.
              setLogText(EMPTY_LOG_TEXT);
              showAlert('Done', 'Logs cleared');
            })
            .catch(() => {});
        },
      },
    ]);
  };

  return (
    <SettingsSection title="日志" testID="settings-section-log">
      <View style={styles.buttons}>
        <SettingsButton
          label="查看日志"
          icon="doc.text.fill"
          onPress={onViewPressed}
          testID="settings-view-logs"
        />
        <SettingsButton
          label="清空日志"
          icon="trash.fill"
          variant="danger"
          onPress={onClearPressed}
          testID="settings-clear-logs"
        />
      </View>
      <LogViewerModal
        isVisible={isViewerOpen}
        logText={logText}
        isLoading={isLoading}
        onClose={() => setIsViewerOpen(false)}
        onRefresh={() => void refresh()}
        onExport={onExportPressed}
        onClear={onClearPressed}
        notice={notice}
        onNoticeHidden={hideNotice}
      />
    </SettingsSection>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12 },
});
