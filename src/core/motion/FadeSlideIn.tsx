import { useEffect, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { AppDurations, AppEasing, motion, nativeDriver, useAnimatedValue, useReduceMotion } from './motion';

export interface FadeSlideInProps {
  children: ReactNode;
  /** Entrance delay in milliseconds, usually `AppDurations.stagger(index)`. */
  delay?: number;
  /** How far below its place the child starts, in pixels. */
  offset?: number;
  style?: StyleProp<ViewStyle>;
}

/** Entrance: after the delay the child fades in while sliding up into place. */
export function FadeSlideIn({ children, delay = 0, offset = 12, style }: FadeSlideInProps) {
  const reduce = useReduceMotion();
  const progress = useAnimatedValue(reduce ? 1 : 0);

  useEffect(() => {
    const duration = motion(AppDurations.fadeSlideIn);
    if (duration === 0) {
      progress.setValue(1);
      return;
    }
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration,
      delay: motion(delay),
      easing: AppEasing.easeOutCubic,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
    // Plays once, on mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (reduce) progress.setValue(1);
  }, [reduce, progress]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] });
  return <Animated.View style={[style, { opacity: progress, transform: [{ translateY }] }]}>{children}</Animated.View>;
}
