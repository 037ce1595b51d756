/*
 * Shows a dialog with up to three lines of a history entry's text, one button per given action and
 * a cancel button. It keeps no state: it is visible for as long as the parent renders it, and
 * pressing an action just calls that action's handler, so closing is left to the parent. While the
 * busy flag is set, the buttons are disabled and the action buttons swap their labels for
 * spinners.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { DialogFrame } from '../shared/DialogFrame';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';

/**
 * The key serves both as the React key and as the end of the test id, so it has to be unique
 * within one menu.
 */
export type EntryAction = { key: string; label: string; onPress(): void };

type EntryActionMenuProps = {
  /** The history entry the menu was opened on, shown at its top. */
  text: string;
  /**
   * Buttons appear in the order of this array; an empty one leaves just the text and the cancel
   * button.
   */
  actions: readonly EntryAction[];
  /** An action is under way: the menu stays, its buttons wait. */
  isBusy: boolean;
  /**
   * The backdrop and the cancel button stop calling this while the menu is busy.
   */
  onCancel(): void;
};

/** What a long press on a history entry offers. */
export function EntryActionMenu({ text, actions, isBusy, onCancel }: EntryActionMenuProps) {
  const colors = useColors();
  return (
    <DialogFrame
      isVisible
      onRequestClose={onCancel}
      onBackdropPress={isBusy ? undefined : onCancel}
      testID="entry-action-menu"
      cardStyle={styles.card}
    >
      <Text style={[styles.text, { color: colors.muted }]} numberOfLines={3}>
        {text}
      </Text>
      {actions.map((action) => (
        <Pressable
          key={action.key}
          onPress={action.onPress}
          disabled={isBusy}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          accessibilityState={{ disabled: isBusy, busy: isBusy }}
          testID={`entry-action-${action.key}`}
          style={({ pressed }) => [
            tapTarget.row,
            styles.action,
            { backgroundColor: colors.primaryFill },
            pressed && styles.pressed,
          ]}
        >
          {isBusy ? (
            <ActivityIndicator color={colors.onPrimary} />
          ) : (
            <Text style={[styles.actionText, { color: colors.onPrimary }]}>{action.label}</Text>
          )}
        </Pressable>
      ))}
      <Pressable
        onPress={onCancel}
        disabled={isBusy}
        accessibilityRole="button"
        accessibilityLabel="取消"
        testID="entry-action-cancel"
        style={({ pressed }) => [tapTarget.row, styles.action, pressed && styles.pressed]}
      >
        <Text style={[styles.actionText, { color: colors.foreground }]}>取消</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10, padding: 20 },
  text: { fontSize: 14, lineHeight: 20 },
  action: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
