import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

type FadeInProps = {
  children: ReactNode;
  durationMs: number;
  delayMs?: number;
  /** Distance it rises from while fading in; 0 for a plain fade. */
  fromBelow?: number;
  style?: StyleProp<ViewStyle>;
};

/** Fades its content in once, when it mounts. */
export function FadeIn({ children, durationMs, delayMs = 0, fromBelow = 0, style }: FadeInProps) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      delay: delayMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, durationMs, delayMs]);

  // A new interpolation or style each render would detach and reattach the animation every time.
  const animatedStyle = useMemo(() => {
    const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [fromBelow, 0] });
    return [style, { opacity: progress, transform: [{ translateY }] }];
  }, [progress, fromBelow, style]);
  return <Animated.View style={animatedStyle}>{children}</Animated.View>;
}
