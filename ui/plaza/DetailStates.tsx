/*
 * Renders a spinner and an error text independently, so both can show at once, and nothing when
 * loading is over and the error is null or empty.
 */
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { useColors } from '../theme/useColors';

/** The busy indicator and the error line every detail sheet shows above its content. */
export function DetailStates({
  isLoading,
  error,
  testID,
}: {
  isLoading: boolean;
  error: string | null;
  /**
   * Prefix of both test ids: 'story-detail' gives 'story-detail-loading' and 'story-detail-error'.
   */
  testID: string;
}) {
  const colors = useColors();
  return (
    <>
      {isLoading ? (
        <ActivityIndicator color={colors.primary} style={styles.busy} testID={`${testID}-loading`} />
      ) : null}
      {error ? (
        <Text style={[styles.error, { color: colors.errorText }]} testID={`${testID}-error`}>
          {error}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  busy: { paddingVertical: 24 },
  error: { fontSize: 15, lineHeight: 21 },
});
