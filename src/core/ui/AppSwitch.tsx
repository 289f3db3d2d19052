/*
 * Draws a labelled row that acts as one switch. It is controlled: value picks the colours and the
 * thumb's target position, a press reports the opposite value, and the thumb stays put until the
 * caller passes the new value back.
 */
import { Animated, StyleSheet, View } from 'react-native';

import { AppDurations, useAnimatedTarget } from '../motion/motion';
import { Pressable } from '../motion/Pressable';
import { useAppTheme } from '../theme/theme';
import { AppIcon, type AppIconName } from './AppIcon';
import { AppText } from './AppText';

export interface AppSwitchProps {
  /** The switch's accessible name and, as a row, its title. */
  label: string;
  /**
   * Shown under the title and also given to assistive technology as the row's hint.
   */
  description?: string;
  icon?: AppIconName;
  value: boolean;
  /**
   * Receives the wanted new state, the negation of value; the caller has to store it.
   */
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

const TRACK_W = 46;
const TRACK_H = 28;
const THUMB = 22;
/**
 * The 6 is the track's border of 1 plus padding of 2, on both sides, so the thumb can move 46 - 22
 * - 6 = 18. Changing the border or padding in the track style means changing it here too.
 */
const TRAVEL = TRACK_W - THUMB - 6;

/** An on/off switch with its title, optional subtitle and icon; the whole row toggles it. */
export function AppSwitch({ label, description, icon, value, onValueChange, disabled = false, testID }: AppSwitchProps) {
  const { dark, colors } = useAppTheme();
  const position = useAnimatedTarget(value ? 1 : 0, AppDurations.busySwap);
  // Position 0 leaves the thumb at the left edge and 1 shifts it by the full travel; halfway
  // through it sits at 9.
  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [0, TRAVEL] });
  // In dark the off track sits on a near-black surface: its edge carries the shape.
  const track = value
    ? { backgroundColor: colors.accent, borderColor: colors.accent }
    : { backgroundColor: dark ? colors.surfaceMuted : colors.borderStrong, borderColor: colors.borderStrong };
  // The thumb follows value at once, while its position is animated. When off it is muted in dark
  // and white in light.
  const thumb = value ? colors.onAccent : dark ? colors.textMuted : '#FFFFFF';
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={description}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      testID={testID}
      style={[styles.row, { opacity: disabled ? 0.55 : 1 }]}
    >
      {icon ? (
        <View style={[styles.iconBadge, { backgroundColor: colors.surfaceMuted }]}>
          <AppIcon name={icon} size={20} color={colors.textMuted} />
        </View>
      ) : null}
      <View style={styles.text}>
        <AppText variant="bodyStrong">{label}</AppText>
        {description ? (
          <AppText variant="small" tone="muted" style={styles.description}>
            {description}
          </AppText>
        ) : null}
      </View>
      <View style={[styles.track, track]}>
        <Animated.View style={[styles.thumb, { backgroundColor: thumb, transform: [{ translateX }] }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10 },
  iconBadge: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1 },
  description: { marginTop: 2 },
  track: { width: TRACK_W, height: TRACK_H, borderRadius: TRACK_H / 2, borderWidth: 1, padding: 2, justifyContent: 'center' },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
});
