/*
 * Wraps any icon in a round pressable and shows its tooltip in a small bubble below. One piece of
 * state, hint, decides whether the bubble is drawn; hover drives it with a pointer, and long press
 * and release drive it on native.
 */
import { useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { Pressable } from '../motion/Pressable';
import { useAppColors } from '../theme/theme';
import { AppText } from './AppText';

export interface IconButtonProps {
  /** The accessibility label, also shown as a tooltip on hover or long press. */
  tooltip: string;
  /** What assistive technology reads when it should say more than the tooltip (a count). */
  accessibilityLabel?: string;
  onPress: () => void;
  /**
   * The icon itself; the button adds no colour, so the icon brings its own.
   */
  children: ReactNode;
  disabled?: boolean;
  /**
   * Diameter of the button; the corner radius is half of it, so 42 gives 21.
   */
  size?: number;
  testID?: string;
}

/** A round icon-only button with a tooltip. */
export function IconButton({ tooltip, accessibilityLabel, onPress, children, disabled = false, size = 42, testID }: IconButtonProps) {
  const colors = useAppColors();
  // On native, releasing the press hides the bubble. On the web a release leaves it alone, so it
  // stays while the pointer is still over the button.
  const [hint, setHint] = useState(false);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? tooltip}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        onHoverIn={() => setHint(true)}
        onHoverOut={() => setHint(false)}
        onLongPress={Platform.OS === 'web' ? undefined : () => setHint(true)}
        onPressOut={() => Platform.OS !== 'web' && setHint(false)}
        pressedScale={0.92}
        testID={testID}
        style={[styles.button, { width: size, height: size, borderRadius: size / 2 }]}
      >
        {children}
      </Pressable>
      {hint ? (
        <View pointerEvents="none" style={[styles.tooltip, { backgroundColor: colors.text }]}>
          <AppText variant="caption" style={{ color: colors.background }} numberOfLines={1}>
            {tooltip}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The bubble is positioned absolutely, so showing it does not move the layout, and its right edge
 * lines up with the button's so it grows to the left.
 */
const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  tooltip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    zIndex: 10,
  },
});
