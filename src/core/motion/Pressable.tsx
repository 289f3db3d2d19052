import type { ReactNode } from 'react';
import {
  Animated,
  Platform,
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

// The web press responder answers Enter for most roles and Space only for buttons; it leaves a
// link without href to the browser, which does nothing for it. These roles also take Space.
const SPACE_ROLES = new Set(['checkbox', 'switch', 'tab', 'radio', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option']);

interface WebKeyEvent {
  key: string;
  repeat?: boolean;
  defaultPrevented?: boolean;
  preventDefault(): void;
  nativeEvent?: { repeat?: boolean };
}

/** Which keys the web press responder misses for `role`, so this component presses for them. */
export function pressesOnKey(role: string | undefined, key: string): boolean {
  if (key === 'Enter') return role === 'link';
  if (key === ' ' || key === 'Spacebar') return role !== undefined && SPACE_ROLES.has(role);
  return false;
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

  const role = (rest.role ?? rest.accessibilityRole) as string | undefined;
  const keyProps =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: WebKeyEvent) => {
            (rest as { onKeyDown?: (event: WebKeyEvent) => void }).onKeyDown?.(event);
            const { onPress, disabled } = rest;
            if (disabled || !onPress || event.repeat || event.nativeEvent?.repeat || !pressesOnKey(role, event.key)) return;
            // Space would scroll the page.
            event.preventDefault();
            onPress(event as unknown as GestureResponderEvent);
          },
        }
      : null;

  return (
    <PlatformPressable
      {...rest}
      {...keyProps}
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
