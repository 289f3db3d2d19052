import type { ReactNode } from 'react';
import {
  Animated,
  Pressable as PlatformPressable,
  type GestureResponderEvent,
  type PressableProps as PlatformPressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppDurations, AppEasing, motion, nativeDriver, reduceMotion, useAnimatedValue } from './motion';

export interface PressableProps extends Omit<PlatformPressableProps, 'style' | 'children'> {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Shrink factor while pressed. */
  pressedScale?: number;
}

/** Press feedback: the child shrinks to 98 % while pressed (120 ms in, 180 ms out); none with reduce motion. */
export function Pressable({ children, style, pressedScale = 0.98, onPressIn, onPressOut, ...rest }: PressableProps) {
  const scale = useAnimatedValue(1);

  const animateTo = (toValue: number, duration: number) => {
    if (reduceMotion()) {
      scale.setValue(1);
      return;
    }
    Animated.timing(scale, {
      toValue,
      duration: motion(duration),
      easing: AppEasing.easeOutCubic,
      useNativeDriver: nativeDriver,
    }).start();
  };

  return (
    <PlatformPressable
      {...rest}
      onPressIn={(event: GestureResponderEvent) => {
        animateTo(pressedScale, AppDurations.pressIn);
        onPressIn?.(event);
      }}
      onPressOut={(event: GestureResponderEvent) => {
        animateTo(1, AppDurations.pressOut);
        onPressOut?.(event);
      }}
    >
      <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>
    </PlatformPressable>
  );
}
