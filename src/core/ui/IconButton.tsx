import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';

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

const HOVER_DELAY_MS = 400;

/** A round icon-only button with a tooltip. */
export function IconButton({ tooltip, accessibilityLabel, onPress, children, disabled = false, size = 42, testID }: IconButtonProps) {
  const colors = useAppColors();
  const [hint, setHint] = useState(false);
  // Which edge the tooltip lines up with: the one nearer the middle of the window, so that a
  // button at the left edge (a Back button) does not push its tooltip off the screen.
  const [alignStart, setAlignStart] = useState(false);
  const anchor = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  // A pointer passing over the button on its way elsewhere shows nothing over the page.
  const showSoon = () => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      const view = anchor.current;
      if (typeof view?.measureInWindow === 'function') view.measureInWindow((x, _y, width) => setAlignStart(x + width / 2 < Dimensions.get('window').width / 2));
      setHint(true);
    }, HOVER_DELAY_MS);
  };
  const hide = () => {
    cancel();
    setHint(false);
  };
  return (
    <View ref={anchor}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? tooltip}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        onHoverIn={showSoon}
        onHoverOut={hide}
        onLongPress={Platform.OS === 'web' ? undefined : () => setHint(true)}
        onPressOut={() => Platform.OS !== 'web' && setHint(false)}
        pressedScale={0.92}
        testID={testID}
        style={[styles.button, { width: size, height: size, borderRadius: size / 2 }]}
      >
        {children}
      </Pressable>
      {hint ? (
        <View pointerEvents="none" style={[styles.tooltip, alignStart ? styles.start : styles.end, { backgroundColor: colors.text }]}>
          <AppText variant="caption" style={{ color: colors.background }} numberOfLines={1}>
            {tooltip}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  tooltip: {
    position: 'absolute',
    top: '100%',
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    zIndex: 10,
  },
  start: { left: 0 },
  end: { right: 0 },
});
