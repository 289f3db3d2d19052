/*
 * Draws a ring with a gap and keeps it spinning while mounted. Size and stroke fix the circle's
 * geometry, while one animated value, looped from 0 to 1, is mapped to the rotation of the view
 * around the drawing.
 */
import { useEffect } from 'react';
import { Animated, Easing, View } from 'react-native';

import { nativeDriver, useAnimatedValue } from '../motion/motion';
import { useAppColors } from '../theme/theme';
import { Circle, Svg } from './svg';

export interface AppSpinnerProps {
  size?: number;
  stroke?: number;
  /** Defaults to the accent colour. */
  color?: string;
  accessibilityLabel?: string;
}

/** Indeterminate circular progress: a three-quarter arc turning once every 0.9 s. */
export function AppSpinner({ size = 24, stroke, color, accessibilityLabel = 'Loading' }: AppSpinnerProps) {
  const colors = useAppColors();
  const turn = useAnimatedValue(0);
  // Without a stroke the ring is a tenth of the size but at least 2 thick: size 24 gives 2.4, size
  // 10 gives 2.
  const width = stroke ?? Math.max(2, size / 10);
  // Half of a stroke falls outside its circle, so the width comes off first to keep the ring
  // unclipped: (24 - 2.4) / 2 = 10.8.
  const radius = (size - width) / 2;
  const circumference = 2 * Math.PI * radius;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: nativeDriver }),
    );
    loop.start();
    // Without this the endless loop would outlive the component.
    return () => loop.stop();
  }, [turn]);

  // Both ends look the same, so the jump from 1 back to 0 is not visible.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View accessible accessibilityRole="progressbar" accessibilityLabel={accessibilityLabel} style={{ width: size, height: size }}>
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        <Svg width={size} height={size}>
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={color ?? colors.accent}
            strokeWidth={width}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${circumference * 0.72} ${circumference}`}
          />
        </Svg>
      </Animated.View>
    </View>
  );
}
