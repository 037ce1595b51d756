import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';

type CardShellProps = {
  title: string;
  /** Drawn after the title on its row: badges, a count. */
  titleAside?: ReactNode;
  accessibilityHint?: string;
  /** The denser card of the plaza's long lists. */
  isCompact?: boolean;
  testID: string;
  onPress(): void;
  onLongPress?(): void;
  children: ReactNode;
};

/** The tappable card of a list: surface, border, a one-line title row, then the card's own lines. */
export function CardShell({
  title,
  titleAside,
  accessibilityHint,
  isCompact = false,
  testID,
  onPress,
  onLongPress,
  children,
}: CardShellProps) {
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={accessibilityHint}
      testID={testID}
      style={({ pressed }) => [
        styles.card,
        isCompact && styles.compactCard,
        { backgroundColor: colors.surface, borderColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.titleRow, isCompact && styles.compactTitleRow]}>
        <Text
          style={[styles.title, isCompact && styles.compactTitle, { color: colors.foreground }]}
          numberOfLines={1}
        >
          {title}
        </Text>
        {titleAside}
      </View>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 14, borderWidth: 1, padding: 16, gap: 8 },
  compactCard: { borderRadius: 12, padding: 14, gap: 6 },
  pressed: { opacity: 0.85 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  compactTitleRow: { gap: 10 },
  title: { flex: 1, fontSize: 17, fontWeight: '700' },
  compactTitle: { fontSize: 16 },
});
