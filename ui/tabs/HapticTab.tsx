import { PlatformPressable } from 'expo-router/react-navigation';
import type { BottomTabBarButtonProps } from 'expo-router/tabs';
import { StyleSheet } from 'react-native';
import { hapticImpact } from '../../services/platform/haptics';

export function HapticTab({ onPressIn, style, ...props }: BottomTabBarButtonProps) {
  return (
    <PlatformPressable
      {...props}
      style={[style, styles.button]}
      onPressIn={(event) => {
        hapticImpact('light');
        onPressIn?.(event);
      }}
    />
  );
}

const styles = StyleSheet.create({
  // The bar's own padding frames the items; the default padding would clip the label under a 28 icon.
  button: { paddingTop: 2, paddingBottom: 2 },
});
