/*
 * Draws the top row of a sheet: a close button, a centred one-line title and an empty box opposite
 * the button. Closing goes through closeSheet, which steps back or falls back to the tabs, so the
 * caller passes no close handler.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';
import { closeSheet } from './closeSheet';
import { tapTarget } from './tapTarget';

type SheetHeaderProps = {
  title: string;
  /** Prefix of the close button's and the title's test ids; sheets can lie on top of one another. */
  testID: string;
};

/**
 * A testID of 'help' yields 'help-close' and 'help-heading'.
 */
export function SheetHeader({ title, testID }: SheetHeaderProps) {
  const colors = useColors();
  return (
    <View style={[styles.header, { borderBottomColor: colors.border }]}>
      <Pressable
        onPress={closeSheet}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        testID={`${testID}-close`}
        style={[tapTarget.box, styles.close]}
      >
        <Text style={[styles.closeText, { color: colors.primaryText }]}>关闭</Text>
      </Pressable>
      <Text
        style={[styles.title, { color: colors.foreground }]}
        accessibilityRole="header"
        numberOfLines={1}
        testID={`${testID}-heading`}
      >
        {title}
      </Text>
      <View style={styles.close} />
    </View>
  );
}

/**
 * The close style serves both the button and the empty box: the matching minimum width of 56 on
 * each side keeps the flexible title in the middle.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  close: { minWidth: 56, minHeight: 32, justifyContent: 'center' },
  closeText: { fontSize: 16, fontWeight: '600' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '700' },
});
