/*
 * Draws placeholder blocks with a highlight band that sweeps across them while content loads. A
 * group owns one animated value and hands it down through context; a block inside a group uses
 * that value, and a block outside one runs its own. A block turns the 0 to 1 progress into a shift
 * scaled to its own measured width, so blocks of different widths start and finish a sweep
 * together. With reduce motion on, no loop runs and the band is left out.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  View,
  type DimensionValue,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '../theme/theme';
import { Defs, LinearGradient, Rect, Stop, Svg } from '../ui/svg';
import { AppDurations, nativeDriver, useAnimatedValue, useReduceMotion } from './motion';

/** 0 → 1 once per sweep; shared so that every block of a group shines in step. */
const SweepContext = createContext<Animated.Value | null>(null);

function useSweep(enabled: boolean): Animated.Value {
  const sweep = useAnimatedValue(0);
  useEffect(() => {
    // When reduce motion is switched on while mounted, the cleanup of the previous run stops the
    // loop first, and this puts the value back to its start.
    if (!enabled) {
      sweep.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.timing(sweep, { toValue: 1, duration: AppDurations.skeletonSweep, easing: Easing.inOut(Easing.ease), useNativeDriver: nativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [enabled, sweep]);
  return sweep;
}

/** Placeholder blocks that share one highlight sweep. */
export function SkeletonGroup({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const reduce = useReduceMotion();
  const sweep = useSweep(!reduce);
  return (
    <SweepContext.Provider value={sweep}>
      <View style={style} accessibilityLabel="Loading" accessibilityRole="progressbar">
        {children}
      </View>
    </SweepContext.Provider>
  );
}

export interface SkeletonProps {
  width?: DimensionValue;
  height?: number;
  radius?: number;
  style?: StyleProp<ViewStyle>;
}

/** One placeholder block in the border colour (muted surface in dark), with a sweeping highlight. */
export function Skeleton(props: SkeletonProps) {
  const shared = useContext(SweepContext);
  // Choosing between two components keeps hook calls unconditional, and a block in a group starts
  // no loop of its own.
  return shared ? <SkeletonBlock {...props} sweep={shared} /> : <StandaloneSkeleton {...props} />;
}

function StandaloneSkeleton(props: SkeletonProps) {
  const reduce = useReduceMotion();
  const sweep = useSweep(!reduce);
  return <SkeletonBlock {...props} sweep={sweep} />;
}

function SkeletonBlock({ width = '100%', height = 14, radius = 8, style, sweep }: SkeletonProps & { sweep: Animated.Value }) {
  const { dark, colors } = useAppTheme();
  const reduce = useReduceMotion();
  // Stays 0 until the first layout, since `width` may be a percentage; the band is not drawn
  // before that.
  const [blockWidth, setBlockWidth] = useState(0);
  // Half the block's width, but at least 60: a block 300 wide gets a band of 150 moving from -150
  // to 450, one 80 wide gets 60 moving from -60 to 140. Both ends lie outside the block, where
  // clipping hides the jump back at each restart.
  const band = Math.max(60, blockWidth * 0.5);
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-band, blockWidth + band] });
  const onLayout = (event: LayoutChangeEvent) => setBlockWidth(event.nativeEvent.layout.width);
  return (
    <View
      onLayout={onLayout}
      style={[{ width, height, borderRadius: radius, overflow: 'hidden', backgroundColor: dark ? colors.surfaceMuted : colors.border }, style]}
    >
      {reduce || blockWidth === 0 ? null : (
        <Animated.View style={[styles.band, { width: band, transform: [{ translateX }] }]}>
          <Svg width={band} height={height}>
            <Defs>
              <LinearGradient id="sweep" x1="0" y1="0" x2="1" y2="0">
                <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0} />
                <Stop offset="0.5" stopColor="#FFFFFF" stopOpacity={dark ? 0.07 : 0.55} />
                <Stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
              </LinearGradient>
            </Defs>
            <Rect x={0} y={0} width={band} height={height} fill="url(#sweep)" />
          </Svg>
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ band: { position: 'absolute', top: 0, bottom: 0, left: 0 } });
