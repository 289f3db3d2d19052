import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform } from 'react-native';

import { Observable } from '../observable';

/**
 * The single reduce-motion switch. Every animated piece takes its durations through `motion`,
 * so when the platform asks for less motion everything appears at once.
 */
class ReduceMotionSetting extends Observable {
  private _value = false;

  get value(): boolean {
    return this._value;
  }

  set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

const setting = new ReduceMotionSetting();

/** True when the platform asks to disable animations; false when it does not say. */
export function reduceMotion(): boolean {
  return setting.value;
}

/** `duration` in milliseconds, or zero while reduce motion is on. */
export function motion(duration: number): number {
  return setting.value ? 0 : duration;
}

export function useReduceMotion(): boolean {
  return useSyncExternalStore(setting.subscribe, () => setting.value, () => setting.value);
}

/**
 * Follows the platform's accessibility setting until the returned function is called. An
 * answer to the first query that arrives after a change event is stale and ignored.
 */
export function watchPlatformReduceMotion(): () => void {
  let changed = false;
  let active = true;
  const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled: boolean) => {
    changed = true;
    setting.set(enabled === true);
  });
  AccessibilityInfo.isReduceMotionEnabled().then(
    (enabled) => {
      if (active && !changed) setting.set(enabled === true);
    },
    () => {},
  );
  return () => {
    active = false;
    subscription.remove();
  };
}

/** For tests and previews that need a fixed setting. */
export function setReduceMotion(value: boolean): void {
  setting.set(value);
}

export const AppDurations = Object.freeze({
  fadeSlideIn: 340,
  switcherIn: 240,
  switcherOut: 180,
  revealSize: 240,
  revealFade: 180,
  busySwap: 180,
  pressIn: 120,
  pressOut: 180,
  skeletonSweep: 1500,
  arrival: 240,
  dialogIn: 240,
  dialogOut: 160,
  sheetIn: 300,
  sheetOut: 240,
  snackIn: 220,
  snackOut: 160,
  themeChange: 200,
  iconSwap: 240,
  progress: 300,
  /** Entrance delay of the index-th item of a list: 45 ms per item, at most 270 ms. */
  stagger(index: number): number {
    return Math.min(45 * Math.max(0, index), 270);
  },
});

export const AppEasing = Object.freeze({
  easeOutCubic: Easing.out(Easing.cubic),
  standard: Easing.bezier(0.2, 0, 0, 1),
  linear: Easing.linear,
});

/** Transform and opacity run on the native driver where there is one. */
export const nativeDriver = Platform.OS !== 'web';

/** One animated value for the component's lifetime (react-native-web has no `useAnimatedValue`). */
export function useAnimatedValue(initial: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  return value;
}

export interface AnimatedTargetOptions {
  /** Where the value starts; the target itself when not given. */
  initial?: number;
  delay?: number;
  easing?: (t: number) => number;
  /** After the value reached its target (at once with reduce motion). */
  onFinish?: () => void;
  /** For layout properties (width, height), which the native driver cannot animate. */
  layout?: boolean;
}

/**
 * A value that animates to `target` over `duration` (through `motion`) whenever the target
 * changes: on the native driver for opacity, scale, turn and slide; `layout` for sizes.
 */
export function useAnimatedTarget(target: number, duration: number, options: AnimatedTargetOptions = {}): Animated.Value {
  const { initial = target, delay = 0, easing = AppEasing.easeOutCubic, onFinish, layout = false } = options;
  const value = useAnimatedValue(motion(duration) === 0 ? target : initial);
  const finish = useRef(onFinish);
  useEffect(() => {
    finish.current = onFinish;
  });
  useEffect(() => {
    const ms = motion(duration);
    if (ms === 0) {
      value.setValue(target);
      finish.current?.();
      return;
    }
    const animation = Animated.timing(value, {
      toValue: target,
      duration: ms,
      delay: motion(delay),
      easing,
      useNativeDriver: nativeDriver && !layout,
    });
    animation.start(({ finished }) => {
      if (finished) finish.current?.();
    });
    return () => animation.stop();
  }, [target, duration, delay, easing, layout, value]);
  return value;
}
