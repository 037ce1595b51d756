import { router } from 'expo-router';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';

/**
 * Imported statically by lazyScreen, so it can be drawn before the later chunk arrives, or when it
 * cannot.
 */
export function ScreenLoading() {
  const colors = useColors();
  return (
    <ScreenContainer edges={ALL_EDGES}>
      <View style={styles.center} testID="screen-loading">
        <ActivityIndicator color={colors.primary} accessibilityLabel="加载中" />
      </View>
    </ScreenContainer>
  );
}

export function ScreenLoadFailure({ onRetry }: { onRetry: () => void }) {
  const colors = useColors();
  // A screen opened straight by its address may have nothing to go back to; then the back button
  // is left out and retry stands alone.
  const canGoBack = router.canGoBack();
  return (
    <ScreenContainer edges={ALL_EDGES}>
      <View style={styles.center} testID="screen-load-failed">
        <Text style={[styles.title, { color: colors.foreground }]} accessibilityRole="header">
          页面加载失败
        </Text>
        <Text style={[styles.detail, { color: colors.muted }]}>请检查网络连接后重试</Text>
        <View style={styles.actions}>
          {canGoBack ? (
            <Pressable
              onPress={() => router.back()}
              accessibilityRole="button"
              accessibilityLabel="返回"
              testID="screen-load-back"
              style={[styles.button, { borderColor: colors.border }]}
            >
              <Text style={[styles.buttonText, { color: colors.foreground }]}>返回</Text>
            </Pressable>
          ) : null}
          <Pressable
            onPress={onRetry}
            accessibilityRole="button"
            accessibilityLabel="重试"
            testID="screen-load-retry"
            style={[styles.button, { backgroundColor: colors.primary, borderColor: colors.primary }]}
          >
            <Text style={[styles.buttonText, { color: '#ffffff' }]}>重试</Text>
          </Pressable>
        </View>
      </View>
    </ScreenContainer>
  );
}

/**
 * Both buttons share the 1-wide border, and retry paints its border in its fill colour, so the two
 * keep the same measurements.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  title: { fontSize: 18, fontWeight: '700' },
  detail: { fontSize: 14, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: {
    minWidth: 96,
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
