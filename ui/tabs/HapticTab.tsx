import { PlatformPressable } from 'expo-router/react-navigation';
import type { BottomTabBarButtonProps } from 'expo-router/tabs';
import { hapticImpact } from '../../services/platform/haptics';

export function HapticTab({ onPressIn, ...props }: BottomTabBarButtonProps) {
  return (
    <PlatformPressable
      {...props}
      onPressIn={(event) => {
        hapticImpact('light');
        onPressIn?.(event);
      }}
    />
  );
}
