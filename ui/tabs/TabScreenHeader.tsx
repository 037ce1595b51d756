/*
 * Draws a one-line title in the theme's foreground colour, with optional controls at the far end
 * of the row. A long title shrinks and is cut off, which leaves room for the controls, and without
 * children their wrapper is not rendered.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';

type TabScreenHeaderProps = { title: string; children?: ReactNode };

/** The title row of the four tab screens, so every tab's title sits at the same size and place. */
export function TabScreenHeader({ title, children }: TabScreenHeaderProps) {
  // Only the text colour depends on the theme, so it is added at render time while the sizes stay
  // in the static style sheet.
  const colors = useColors();
  return (
    <View style={styles.header}>
      <Text
        style={[styles.title, { color: colors.foreground }]}
        accessibilityRole="header"
        numberOfLines={1}
        testID="screen-title"
      >
        {title}
      </Text>
      {children ? <View style={styles.actions}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 60,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 8,
  },
  title: { flexShrink: 1, fontSize: 28, fontWeight: '700' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
