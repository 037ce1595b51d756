/*
 * Wraps its children in a scroll view that moves to the end shortly after mounting and again
 * whenever the content changes size.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { GAME_SCREEN } from './gameScreenConstants';

/** A list of records, oldest first, that keeps its newest record in view. */
export function RecordScrollView({ children, testID }: { children: ReactNode; testID: string }) {
  const ref = useRef<ScrollView>(null);

  // Runs once per mount. Later growth is covered by onContentSizeChange, and the cleanup stops the
  // timer if the list closes before the delay is over.
  useEffect(() => {
    const timer = setTimeout(
      () => ref.current?.scrollToEnd({ animated: true }),
      GAME_SCREEN.recordScrollDelayMs,
    );
    return () => clearTimeout(timer);
  }, []);

  return (
    <ScrollView
      ref={ref}
      contentContainerStyle={styles.list}
      onContentSizeChange={() => ref.current?.scrollToEnd({ animated: true })}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
});
