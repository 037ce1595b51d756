/*
 * Shows a titled screen with an optional line of detail, and a back button when it is opened as an
 * overlay. The colours come from the theme, and ScreenContainer supplies the background and the
 * safe-area padding. The button is the one way out that the screen draws itself.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconSymbol } from './IconSymbol';
import { ALL_EDGES, ScreenContainer } from './ScreenContainer';
import { useColors } from './theme/useColors';

type PlaceholderScreenProps = {
  title: string;
  /** Screens opened over the tabs get a close button and keep clear of every edge. */
  isOverlay?: boolean;
  detail?: string;
};

/** Stands in for a screen that is not built yet, so every route opens and closes cleanly. */
export function PlaceholderScreen({ title, isOverlay = false, detail }: PlaceholderScreenProps) {
  const colors = useColors();
  // Undefined edges let ScreenContainer's default apply, which leaves the bottom to the tab bar.
  // The back button checks the history first: a screen opened directly by its address has nothing
  // to go back to, so it is replaced by the root route.
  return (
    <ScreenContainer edges={isOverlay ? ALL_EDGES : undefined}>
      <View style={styles.header}>
        {isOverlay ? (
          <Pressable
            onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
            accessibilityRole="button"
            accessibilityLabel="返回"
            testID="placeholder-back"
            hitSlop={8}
            style={styles.back}
          >
            <IconSymbol name="arrow.left" color={colors.foreground} />
          </Pressable>
        ) : null}
        <Text
          style={[styles.title, { color: colors.foreground }]}
          accessibilityRole="header"
          testID="screen-title"
        >
          {title}
        </Text>
      </View>
      {detail ? (
        <Text style={[styles.detail, { color: colors.muted }]} testID="placeholder-detail">
          {detail}
        </Text>
      ) : null}
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 16 },
  back: { padding: 4 },
  title: { fontSize: 24, fontWeight: '700' },
  detail: { paddingHorizontal: 20, fontSize: 14 },
});
