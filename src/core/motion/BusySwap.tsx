import type { ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { AppSpinner } from '../ui/AppSpinner';
import { AppDurations, useAnimatedTarget } from './motion';

export interface BusySwapProps {
  busy: boolean;
  children: ReactNode;
  size?: number;
  /** Spinner colour; the accent colour when not given. */
  color?: string;
}

/** Shows the child, or while busy a spinner in its place, swapped with a short fade and scale. */
export function BusySwap({ busy, children, size = 20, color }: BusySwapProps) {
  const progress = useAnimatedTarget(busy ? 1 : 0, AppDurations.busySwap);

  const childScale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.86] });
  const spinnerScale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1] });
  const childOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View>
      {/* The child keeps its room while hidden, so the control never changes size. */}
      <Animated.View
        importantForAccessibility={busy ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={busy}
        style={{ opacity: childOpacity, transform: [{ scale: childScale }] }}
      >
        {children}
      </Animated.View>
      {busy ? (
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.center, { opacity: progress, transform: [{ scale: spinnerScale }] }]}
        >
          <AppSpinner size={size} color={color} />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
