/*
 * Draws a slider over whole positions whose value belongs to the parent. A touch is converted to a
 * position using the measured width and reported through onChange, while accessibility actions
 * and, on the web, keys move relative to the current value. The pan responder is created once, so
 * it reads the width and callbacks from a holder that is refreshed after each commit. The thumb
 * moves only when the parent passes a new value.
 */
import { useLayoutEffect, useState } from 'react';
import { PanResponder, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppText } from '@/core/ui/AppText';

export interface StepSliderProps {
  /** Positions 0 to steps. */
  steps: number;
  value: number;
  /**
   * A drag calls this on every move, even when the position has not changed; keys and
   * accessibility actions skip unchanged values.
   */
  onChange: (value: number) => void;
  labelFor: (value: number) => string;
  accessibilityLabel: string;
  disabled?: boolean;
  testID?: string;
}

/**
 * The thumb's centre travels from half of this to the width less half, so touch conversion,
 * drawing and track margins must all use it.
 */
const THUMB = 22;

type Latest = { width: number; disabled: boolean; onChange: (value: number) => void; steps: number };

/** What the gesture handlers read when they run. */
class LatestProps {
  constructor(public current: Latest) {}
  set(next: Latest) {
    this.current = next;
  }
}

/** A slider over whole positions, with the current position's label in a bubble above the thumb. */
export function StepSlider({ steps, value, onChange, labelFor, accessibilityLabel, disabled = false, testID }: StepSliderProps) {
  const colors = useAppColors();
  const [width, setWidth] = useState(0);
  const [state] = useState(() => new LatestProps({ width: 0, disabled, onChange, steps }));
  // Has no dependency list on purpose: it runs after every commit, so a gesture never calls an
  // outdated onChange.
  useLayoutEffect(() => {
    state.set({ width, disabled, onChange, steps });
  });

  // The gesture handlers read the latest props when they run, never during render.
  const [responder] = useState(() => {
    const positionAt = (x: number) => {
      const { width: w, steps: n } = state.current;
      // Before the first layout the width is 0, and dividing by a zero or negative travel would
      // give a meaningless position.
      if (w <= THUMB) return null;
      // With width 322 and 6 steps the travel is 300, so a touch at x 111 gives 100/300 and rounds
      // to position 2. Touches past either end are clamped.
      const fraction = Math.min(1, Math.max(0, (x - THUMB / 2) / (w - THUMB)));
      return Math.round(fraction * n);
    };
    const move = (x: number) => {
      const position = positionAt(x);
      if (position !== null && !state.current.disabled) state.current.onChange(position);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => !state.current.disabled,
      onMoveShouldSetPanResponder: () => !state.current.disabled,
      onPanResponderGrant: (event) => move(event.nativeEvent.locationX),
      onPanResponderMove: (event) => move(event.nativeEvent.locationX),
      // Refuses to give up the gesture, so a surrounding scroll view asking for it does not cut a
      // drag short.
      onPanResponderTerminationRequest: () => false,
    });
  });

  const step = (delta: number) => {
    if (disabled) return;
    // The clamp lets Home and End pass a full range: from 2 of 6, -6 gives 0 and +6 gives 6.
    const next = Math.min(steps, Math.max(0, value + delta));
    if (next !== value) onChange(next);
  };
  // The thumb's left edge, the inverse of the touch conversion: 2 of 6 at width 322 gives 100. It
  // divides by steps, so steps must be above zero.
  const left = width > THUMB ? (value / steps) * (width - THUMB) : 0;
  const keyProps =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key === 'ArrowRight' || event.key === 'ArrowUp') step(1);
            else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') step(-1);
            else if (event.key === 'Home') step(-steps);
            else if (event.key === 'End') step(steps);
            else return;
            // Stops the page from scrolling on handled keys. Others, such as Tab, returned earlier
            // and keep their default.
            event.preventDefault();
          },
          tabIndex: disabled ? -1 : 0,
        }
      : null;

  return (
    <View
      testID={testID}
      accessible
      focusable={!disabled}
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min: 0, max: steps, now: value, text: labelFor(value) }}
      aria-valuemin={0}
      aria-valuemax={steps}
      aria-valuenow={value}
      aria-valuetext={labelFor(value)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => step(event.nativeEvent.actionName === 'increment' ? 1 : -1)}
      {...(keyProps as object)}
      style={[styles.root, disabled ? styles.disabled : null]}
    >
      <View style={styles.bubbleRow} pointerEvents="none">
        <View style={[styles.bubble, { left: left + THUMB / 2 - 24, backgroundColor: colors.text }]}>
          <AppText variant="caption" style={{ color: colors.background }}>
            {labelFor(value)}
          </AppText>
        </View>
      </View>
      <View style={styles.hitArea} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)} {...responder.panHandlers}>
        <View pointerEvents="none" style={[styles.track, { backgroundColor: colors.surfaceAlt }]}>
          <View style={[styles.filled, { width: left + THUMB / 2, backgroundColor: colors.accent }]} />
        </View>
        <View pointerEvents="none" style={[styles.thumb, { left, backgroundColor: colors.surface, borderColor: colors.accent }]} />
      </View>
    </View>
  );
}

/**
 * The fill's negative margin cancels the track's inset, so its width of left plus half a thumb
 * ends under the thumb's centre.
 */
const styles = StyleSheet.create({
  root: { paddingTop: 30 },
  disabled: { opacity: 0.5 },
  bubbleRow: { position: 'absolute', top: 0, left: 0, right: 0, height: 26 },
  bubble: { position: 'absolute', width: 48, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  hitArea: { height: 32, justifyContent: 'center' },
  track: { height: 6, borderRadius: 3, marginHorizontal: THUMB / 2, overflow: 'hidden' },
  filled: { height: 6, borderRadius: 3, marginLeft: -THUMB / 2 },
  thumb: { position: 'absolute', top: 5, width: THUMB, height: THUMB, borderRadius: THUMB / 2, borderWidth: 3 },
});
