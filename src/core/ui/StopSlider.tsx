import { useRef, useState } from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { useAppTheme } from '@/core/theme/theme';

export interface StopSliderProps {
  /** The stops, in order; the value is an index into them. */
  stops: readonly number[];
  value: number;
  onChange: (index: number) => void;
  disabled?: boolean;
  /** Spoken with the current stop, e.g. "Burn after". */
  label: string;
  /** How a stop is spoken and shown, e.g. 24 → "24h". */
  format: (stop: number) => string;
  testID?: string;
}

const THUMB = 24;

/** Index of the stop nearest to `x` on a track `width` wide. */
export function nearestStop(x: number, width: number, count: number): number {
  if (count <= 1 || width <= 0) return 0;
  const ratio = Math.min(Math.max(x / width, 0), 1);
  return Math.round(ratio * (count - 1));
}

/** The index a key moves to, or null when the key does not move the slider. */
export function stopForKey(key: string, index: number, count: number): number | null {
  const last = count - 1;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(index + 1, last);
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(index - 1, 0);
    case 'PageUp':
      return Math.min(index + 2, last);
    case 'PageDown':
      return Math.max(index - 2, 0);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

/**
 * The app's one slider, over a few discrete stops (how long a drop or a whisper lasts). A pointer selects the nearest stop, dragging moves it; the
 * arrow keys, Page Up/Down, Home and End move it from the keyboard; screen readers adjust it
 * with their increment and decrement actions.
 */
export function StopSlider({ stops, value, onChange, disabled = false, label, format, testID }: StopSliderProps) {
  const { colors, dark } = useAppTheme();
  const [width, setWidth] = useState(0);
  const [focused, setFocused] = useState(false);
  const origin = useRef(0);
  const count = stops.length;
  const set = (index: number) => {
    if (!disabled && index !== value) onChange(index);
  };
  const fromPointer = (event: GestureResponderEvent, grant: boolean) => {
    const { pageX, locationX } = event.nativeEvent;
    // The track's page position is learnt at the press; moves are measured from it.
    if (grant) origin.current = pageX - locationX;
    set(nearestStop(pageX - origin.current - THUMB / 2, width - THUMB, count));
  };
  const fraction = count > 1 ? value / (count - 1) : 0;
  const accent = dark ? colors.accent : colors.accentStrong;
  const webProps =
    Platform.OS === 'web'
      ? ({
          tabIndex: (disabled ? -1 : 0) as 0 | -1,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const next = stopForKey(event.key, value, count);
            if (next === null) return;
            event.preventDefault();
            set(next);
          },
          'aria-valuetext': format(stops[value]!),
        } as object)
      : null;
  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min: 0, max: count - 1, now: value, text: format(stops[value]!) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'increment') set(Math.min(value + 1, count - 1));
        if (event.nativeEvent.actionName === 'decrement') set(Math.max(value - 1, 0));
      }}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      onResponderGrant={(event) => fromPointer(event, true)}
      onResponderMove={(event) => fromPointer(event, false)}
      onResponderTerminationRequest={() => false}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.root, { opacity: disabled ? 0.5 : 1 }, Platform.OS === 'web' ? ({ cursor: disabled ? 'default' : 'pointer', outlineStyle: 'none' } as object) : null]}
      testID={testID}
      {...webProps}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: colors.surfaceAlt }]}>
        <View style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: accent }]} />
      </View>
      <View pointerEvents="none" style={styles.ticks}>
        {stops.map((stop, index) => (
          <View key={stop} style={[styles.tick, { backgroundColor: index <= value ? accent : colors.borderStrong }]} />
        ))}
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          {
            left: fraction * Math.max(width - THUMB, 0),
            backgroundColor: colors.surface,
            borderColor: accent,
            boxShadow: focused ? `0 0 0 3px ${colors.accentSurface}, 0 0 0 5px ${accent}` : undefined,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { height: 36, justifyContent: 'center' },
  track: { height: 6, borderRadius: 3, marginHorizontal: THUMB / 2, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  ticks: { position: 'absolute', left: THUMB / 2, right: THUMB / 2, flexDirection: 'row', justifyContent: 'space-between' },
  tick: { width: 2, height: 10, borderRadius: 1 },
  thumb: { position: 'absolute', top: 6, width: THUMB, height: THUMB, borderRadius: THUMB / 2, borderWidth: 3 },
});
