import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';
import { tapTarget } from './tapTarget';

type SwitchRowProps = {
  label: string;
  isOn: boolean;
  onSwitched(isOn: boolean): void;
  testID: string;
};

/** A labelled on/off row: the whole row is the control, a finger high, with a drawn track. */
export function SwitchRow({ label, isOn, onSwitched, testID }: SwitchRowProps) {
  const colors = useColors();
  return (
    // A platform switch nested in the row would be a smaller second control.
    <Pressable
      style={[styles.row, tapTarget.row]}
      onPress={() => onSwitched(!isOn)}
      accessibilityRole="switch"
      aria-checked={isOn}
      accessibilityLabel={label}
      testID={testID}
    >
      <Text style={[styles.label, { color: colors.foreground }]}>{label}</Text>
      <View style={[styles.track, { backgroundColor: isOn ? colors.primaryFill : colors.border }]}>
        <View style={[styles.thumb, { backgroundColor: colors.onPrimary }, isOn ? styles.thumbOn : null]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 15 },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3 },
  thumb: { width: 20, height: 20, borderRadius: 10 },
  thumbOn: { marginLeft: 18 },
});
