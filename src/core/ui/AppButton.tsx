/*
 * Renders the app's labelled button in five looks, from a filled primary to bare text. The variant
 * picks background, foreground and border from the current theme, then `disabled` and `busy`
 * decide the fading and whether a press gets through. Content takes one of two paths: a busy
 * button with a `busyLabel` draws its own spinner and text, and every other state goes through
 * `BusySwap` around the icon and label. The button keeps no busy state itself, so the caller must
 * set and clear it.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { BusySwap } from '../motion/BusySwap';
import { Pressable } from '../motion/Pressable';
import { withAlpha } from '../theme/colors';
import { useAppTheme } from '../theme/theme';
import { AppIcon, type AppIconName } from './AppIcon';
import { AppSpinner } from './AppSpinner';
import { AppText } from './AppText';

/**
 * A new variant needs its own palette entry in `AppButton`, and a place in `filled` if it has a
 * solid background.
 */
export type AppButtonVariant = 'primary' | 'outlined' | 'text' | 'danger' | 'dangerOutlined';

export interface AppButtonProps {
  label: string;
  onPress?: () => void;
  variant?: AppButtonVariant;
  icon?: AppIconName;
  disabled?: boolean;
  /** Shows a spinner in place of the label and refuses presses. */
  busy?: boolean;
  /** While busy, this text beside the spinner instead of the spinner alone. */
  busyLabel?: string;
  /**
   * Works through `alignSelf: 'stretch'`, so it fills the width only inside a column parent; in a
   * row it stretches the height.
   */
  fullWidth?: boolean;
  /**
   * Takes precedence over the text variant's sizing: a compact text button gets 14 of side
   * padding, not 8.
   */
  compact?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /**
   * Applied last, so it can override the computed colours and opacity too.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function AppButton({
  label,
  onPress,
  variant = 'primary',
  icon,
  disabled = false,
  busy = false,
  busyLabel,
  fullWidth = false,
  compact = false,
  accessibilityLabel,
  accessibilityHint,
  style,
  testID,
}: AppButtonProps) {
  const { dark, colors } = useAppTheme();
  // Busy blocks presses just as disabled does, so a second tap cannot start the action again.
  const inactive = disabled || busy;
  const palette = {
    primary: { background: colors.buttonBackground, foreground: colors.buttonForeground, border: colors.buttonBackground },
    danger: { background: colors.danger, foreground: '#FFFFFF', border: colors.danger },
    outlined: { background: 'transparent', foreground: colors.text, border: colors.borderStrong },
    // The danger red is too dim on the dark page for a label; the edge and icon carry the tone.
    dangerOutlined: { background: 'transparent', foreground: dark ? colors.text : colors.danger, border: colors.danger },
    text: { background: 'transparent', foreground: colors.accentStrong, border: 'transparent' },
  }[variant];
  const filled = variant === 'primary' || variant === 'danger';
  // Busy wins over disabled and keeps full colour. A disabled danger label has alpha 0.7 inside a
  // button at opacity 0.42, about 0.29 in effect.
  const foreground = disabled && !busy ? (filled ? withAlpha(palette.foreground, 0.7) : colors.textSubtle) : palette.foreground;

  return (
    <Pressable
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={busy && busyLabel ? busyLabel : (accessibilityLabel ?? label)}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inactive, busy }}
      testID={testID}
      style={[
        styles.base,
        compact ? styles.compact : variant === 'text' ? styles.textSize : styles.regular,
        fullWidth ? styles.fullWidth : null,
        {
          backgroundColor: palette.background,
          borderColor: palette.border,
          opacity: disabled && !busy ? (filled ? 0.42 : 0.6) : 1,
        },
        style,
      ]}
    >
      {busy && busyLabel ? (
        <View style={styles.content}>
          <AppSpinner size={compact ? 16 : 18} color={palette.foreground} />
          <AppText variant="label" style={{ color: palette.foreground }} numberOfLines={1}>
            {busyLabel}
          </AppText>
        </View>
      ) : (
        <BusySwap busy={busy} size={20} color={palette.foreground}>
          <View style={styles.content}>
            {icon ? <AppIcon name={icon} size={compact ? 18 : 20} color={variant === 'dangerOutlined' && !disabled ? colors.danger : foreground} /> : null}
            <AppText variant="label" style={{ color: foreground }} numberOfLines={1}>
              {label}
            </AppText>
          </View>
        </BusySwap>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth * 2, alignItems: 'center', justifyContent: 'center' },
  regular: { minHeight: 52, paddingHorizontal: 20 },
  compact: { minHeight: 40, paddingHorizontal: 14, borderRadius: 12 },
  textSize: { minHeight: 40, paddingHorizontal: 8 },
  fullWidth: { alignSelf: 'stretch' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
