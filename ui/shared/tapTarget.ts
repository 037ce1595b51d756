import { StyleSheet } from 'react-native';

/** The smallest side of anything a finger taps. The web build ignores `hitSlop`, so the pressable itself is this big. */
export const TAP_TARGET_SIZE = 44;

export const tapTarget = StyleSheet.create({
  /** For a pressable whose visible part may be smaller: it is centred in a box of at least the tap size. */
  box: {
    minWidth: TAP_TARGET_SIZE,
    minHeight: TAP_TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  /** For a row or wide button: only the height needs raising. */
  row: { minHeight: TAP_TARGET_SIZE },
});
