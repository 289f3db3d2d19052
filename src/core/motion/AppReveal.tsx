/*
 * Drives two animated values from the visible flag, one for the frame's height and one for its
 * opacity. The height follows its value only after layout has reported the child's natural height;
 * until then the frame sizes itself. With reduced motion a plain view, or nothing, is rendered
 * instead.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { AppDurations, AppEasing, motion, useAnimatedValue, useReduceMotion } from './motion';

export interface AppRevealProps {
  visible: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * Shows or hides its child by growing or shrinking its height (240 ms) while fading it (180 ms).
 * A hidden child is unmounted once the collapse has finished.
 */
export function AppReveal({ visible, children, style }: AppRevealProps) {
  const reduce = useReduceMotion();
  const [mounted, setMounted] = useState(visible);
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  const size = useAnimatedValue(visible ? 1 : 0);
  const fade = useAnimatedValue(visible ? 1 : 0);

  // Setting state during render makes React render again at once, so the child is mounted before
  // the opening effect runs.
  if (visible && !mounted) setMounted(true);

  useEffect(() => {
    const sizeDuration = motion(AppDurations.revealSize);
    if (sizeDuration === 0) {
      size.setValue(visible ? 1 : 0);
      fade.setValue(visible ? 1 : 0);
      return;
    }
    // Height is not supported by the native driver. On opening, the fade waits 240 - 180 = 60 ms
    // so that both end together; on closing they start together.
    const animation = Animated.parallel([
      Animated.timing(size, { toValue: visible ? 1 : 0, duration: sizeDuration, easing: AppEasing.standard, useNativeDriver: false }),
      Animated.timing(fade, {
        toValue: visible ? 1 : 0,
        duration: motion(AppDurations.revealFade),
        delay: visible ? motion(AppDurations.revealSize - AppDurations.revealFade) : 0,
        useNativeDriver: false,
      }),
    ]);
    animation.start(({ finished }) => {
      // Reopening stops a running collapse, which then reports finished as false, so the child
      // stays mounted.
      if (finished && !visible) setMounted(false);
    });
    return () => animation.stop();
  }, [visible, size, fade]);

  if (!mounted || (reduce && !visible)) return null;
  if (reduce) return <View style={style}>{children}</View>;

  const onLayout = (event: LayoutChangeEvent) => setContentHeight(event.nativeEvent.layout.height);
  // For content 200 pixels high, a size of 0.5 gives a frame of 100.
  const height = contentHeight === null ? undefined : size.interpolate({ inputRange: [0, 1], outputRange: [0, contentHeight] });
  return (
    <Animated.View style={[style, { overflow: 'hidden', height, opacity: fade }]}>
      {/* Measured at its natural height, whatever the animated height of the frame. */}
      <View onLayout={onLayout} style={contentHeight === null ? null : { position: 'absolute', left: 0, right: 0, top: 0 }}>
        {children}
      </View>
    </Animated.View>
  );
}
