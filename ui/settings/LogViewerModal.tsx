/*
 * Shows the log text in a sliding modal with a header, export and clear buttons, a scrollable box
 * and a toast. It keeps no state for any of this: the owner passes in text and flags, and presses
 * go back through callbacks. While loading, a line appears above the box and the text already
 * there stays readable.
 */
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { Toast } from '../shared/Toast';
import { ModalHeader } from './ModalHeader';
import { SettingsButton } from './SettingsButton';

type LogViewerModalProps = {
  isVisible: boolean;
  logText: string;
  isLoading: boolean;
  onClose: () => void;
  onRefresh: () => void;
  onExport: () => void;
  onClear: () => void;
  /**
   * Null when there is nothing to announce; onNoticeHidden lets the owner set it back to null.
   */
  notice: string | null;
  onNoticeHidden: () => void;
};

export function LogViewerModal({
  isVisible,
  logText,
  isLoading,
  onClose,
  onRefresh,
  onExport,
  onClear,
  notice,
  onNoticeHidden,
}: LogViewerModalProps) {
  const colors = useColors();
  // onRequestClose shares the header's close callback, which covers the Android back button. The
  // toast is rendered inside the Modal because a native modal is drawn over the screen below, and
  // a toast placed there would be covered.
  return (
    <Modal visible={isVisible} animationType="slide" onRequestClose={onClose}>
      <ScreenContainer edges={ALL_EDGES}>
        <ModalHeader title="应用日志" testID="log-viewer" onClose={onClose} onRefresh={onRefresh} />
        <View style={styles.actions}>
          <SettingsButton
            label="导出日志"
            icon="paperplane.fill"
            onPress={onExport}
            testID="log-viewer-export"
          />
          <SettingsButton
            label="清空日志"
            icon="trash.fill"
            variant="danger"
            onPress={onClear}
            testID="log-viewer-clear"
          />
        </View>
        {isLoading ? (
          <Text style={[styles.loading, { color: colors.muted }]} testID="log-viewer-loading">
            日志加载中...
          </Text>
        ) : null}
        <ScrollView
          style={[styles.logBox, { borderColor: colors.border, backgroundColor: colors.surface }]}
          contentContainerStyle={styles.logContent}
        >
          <Text selectable style={[styles.logText, { color: colors.foreground }]} testID="log-viewer-text">
            {logText || '暂无日志'}
          </Text>
        </ScrollView>
        <Toast text={notice} onHidden={onNoticeHidden} testID="log-viewer-notice" />
      </ScreenContainer>
    </Modal>
  );
}

/**
 * The box takes the remaining height through flex: 1, so a long log scrolls inside it.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 12, padding: 16 },
  loading: { paddingHorizontal: 16, paddingBottom: 8, fontSize: 13 },
  logBox: { flex: 1, marginHorizontal: 16, marginBottom: 16, borderWidth: 1, borderRadius: 10 },
  logContent: { padding: 12 },
  logText: { fontSize: 11, lineHeight: 16, fontFamily: 'monospace' },
});
