/*
 * Wraps a group of settings in a bordered card under a small heading, which is marked as a header
 * for screen readers and has the section's test id plus "-title".
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';

type SettingsSectionProps = { title: string; testID: string; children: ReactNode };

export function SettingsSection({ title, testID, children }: SettingsSectionProps) {
  const colors = useColors();
  return (
    <View style={styles.section} testID={testID}>
      <Text
        style={[styles.title, { color: colors.muted }]}
        accessibilityRole="header"
        testID={`${testID}-title`}
      >
        {title}
      </Text>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        {children}
      </View>
    </View>
  );
}

/**
 * The card's gap spaces its children, so sections need no margins between them. The upper-casing
 * changes Latin letters only; a title such as "日志" stays as it is.
 */
const styles = StyleSheet.create({
  section: { marginBottom: 24 },
  title: {
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginBottom: 8,
    marginLeft: 4,
  },
  card: { borderRadius: 12, borderWidth: 1, padding: 16, gap: 12 },
});
