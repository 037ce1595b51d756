/*
 * Lays out a title between two text buttons built by one local helper, so both share look, touch
 * area and accessibility props, and their presses go straight to the caller's callbacks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';

type ModalHeaderProps = {
  title: string;
  /** The header's test id, and the prefix of its buttons' ("-close", "-refresh"). */
  testID: string;
  onClose: () => void;
  onRefresh: () => void;
};

/** The top row of a settings sheet: "关闭", its title, "刷新". */
export function ModalHeader({ title, testID, onClose, onRefresh }: ModalHeaderProps) {
  const colors = useColors();
  // A function that returns elements, not a component, so redefining it on each render does not
  // remount the buttons. Its id is appended to the header's: "log-viewer" with 'close' gives
  // "log-viewer-close".
  const button = (label: string, onPress: () => void, id: string) => (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`${testID}-${id}`}
      style={tapTarget.box}
    >
      <Text style={[styles.action, { color: colors.primaryText }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={[styles.header, { borderColor: colors.border }]} testID={testID}>
      {button('关闭', onClose, 'close')}
      <Text style={[styles.title, { color: colors.foreground }]} accessibilityRole="header">
        {title}
      </Text>
      {button('刷新', onRefresh, 'refresh')}
    </View>
  );
}

/**
 * space-between pushes the buttons to the edges; the title sits in the exact middle while both are
 * equally wide.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
  },
  action: { fontSize: 16, fontWeight: '600' },
  title: { fontSize: 17, fontWeight: '700' },
});
