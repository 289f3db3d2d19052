import type { ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { AppDurations, useAnimatedTarget } from './motion';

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
  const progress = useAnimatedTarget(1, AppDurations.fadeSlideIn, { initial: 0, delay });

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] });
  return <Animated.View style={[style, { opacity: progress, transform: [{ translateY }] }]}>{children}</Animated.View>;
}
