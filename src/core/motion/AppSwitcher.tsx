import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppDurations, motion, useAnimatedTarget } from './motion';

interface Shown {
  key: string;
  node: ReactNode;
}

export interface AppSwitcherProps {
  /** Identifies the content; a new key cross-fades from the old content to the new. */
  switchKey: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * Cross-fade between successive contents (loading, error, empty, list): the new content fades in
 * over 240 ms with a slight upward slide while the old one fades out over 180 ms on top of it.
 */
export function AppSwitcher({ switchKey, children, style }: AppSwitcherProps) {
  const last = useRef<Shown>({ key: switchKey, node: children });
  const [leaving, setLeaving] = useState<Shown[]>([]);
  const [current, setCurrent] = useState(switchKey);
  const [switched, setSwitched] = useState(false);
  if (current !== switchKey) {
    // The first content appears as it is; every later one animates in.
    setCurrent(switchKey);
    setSwitched(true);
  }

  useLayoutEffect(() => {
    const previous = last.current;
    last.current = { key: switchKey, node: children };
    if (previous.key === switchKey || motion(AppDurations.switcherOut) === 0) return;
    setLeaving((items) => [...items.filter((item) => item.key !== switchKey && item.key !== previous.key), previous]);
  }, [switchKey, children]);

  const done = (key: string) => setLeaving((items) => items.filter((item) => item.key !== key));
  return (
    <View style={style}>
      <SwitcherLayer key={switchKey} animateIn={switched}>
        {children}
      </SwitcherLayer>
      {leaving.map((item) => (
        <SwitcherLayer key={`leaving:${item.key}`} leaving onDone={() => done(item.key)}>
          {item.node}
        </SwitcherLayer>
      ))}
    </View>
  );
}

function SwitcherLayer({
  children,
  leaving = false,
  animateIn = false,
  onDone,
}: {
  children: ReactNode;
  leaving?: boolean;
  animateIn?: boolean;
  onDone?: () => void;
}) {
  const progress = useAnimatedTarget(leaving ? 0 : 1, leaving ? AppDurations.switcherOut : AppDurations.switcherIn, {
    initial: leaving || !animateIn ? 1 : 0,
    onFinish: onDone,
  });

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [leaving ? -4 : 8, 0] });
  return (
    <Animated.View
      pointerEvents={leaving ? 'none' : 'auto'}
      importantForAccessibility={leaving ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={leaving}
      style={[leaving ? StyleSheet.absoluteFill : null, { opacity: progress, transform: [{ translateY }] }]}
    >
      {children}
    </Animated.View>
  );
}
