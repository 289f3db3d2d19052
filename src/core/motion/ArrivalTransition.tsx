import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { AppDurations, AppEasing, motion, nativeDriver, useAnimatedValue } from './motion';

export type ArrivalAxis = 'horizontal' | 'vertical';

export interface ArrivalTransitionProps {
  /** Position of the content among its siblings; a change plays the arrival. */
  index: number;
  axis?: ArrivalAxis;
  /** Distance the content travels, in pixels. */
  travel?: number;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Content arriving at a new index slides in from the side of travel and fades in over 240 ms. */
export function ArrivalTransition({ index, axis = 'horizontal', travel = 24, children, style }: ArrivalTransitionProps) {
  const previous = useRef(index);
  const progress = useAnimatedValue(1);
  const direction = useAnimatedValue(1);

  useLayoutEffect(() => {
    const from = previous.current;
    previous.current = index;
    if (from === index) return;
    const duration = motion(AppDurations.arrival);
    if (duration === 0) return;
    direction.setValue(index > from ? 1 : -1);
    progress.setValue(0);
    const animation = Animated.timing(progress, { toValue: 1, duration, easing: AppEasing.easeOutCubic, useNativeDriver: nativeDriver });
    animation.start();
    return () => animation.stop();
  }, [index, progress, direction]);

  const offset = Animated.multiply(direction, progress.interpolate({ inputRange: [0, 1], outputRange: [travel, 0] }));
  const transform = axis === 'horizontal' ? [{ translateX: offset }] : [{ translateY: offset }];
  return <Animated.View style={[{ flex: 1 }, style, { opacity: progress, transform }]}>{children}</Animated.View>;
}

/**
 * The same arrival for navigator scenes that switch by index (the dashboard's tabs): the tab
 * navigator drives `progress` from ±1 (the side the scene sits on) to 0 (shown).
 */
export function arrivalSceneOptions(axis: ArrivalAxis, travel: number) {
  const duration = motion(AppDurations.arrival);
  if (duration === 0) return { animation: 'none' as const };
  return {
    animation: 'fade' as const,
    transitionSpec: { animation: 'timing' as const, config: { duration, easing: AppEasing.easeOutCubic } },
    sceneStyleInterpolator: ({ current }: { current: { progress: Animated.Value } }) => {
      const offset = current.progress.interpolate({ inputRange: [-1, 0, 1], outputRange: [-travel, 0, travel] });
      return {
        sceneStyle: {
          opacity: current.progress.interpolate({ inputRange: [-1, 0, 1], outputRange: [0, 1, 0] }),
          transform: axis === 'horizontal' ? [{ translateX: offset }] : [{ translateY: offset }],
        },
      };
    },
  };
}
