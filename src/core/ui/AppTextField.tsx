import { forwardRef, useId, useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';

import { monospaceFont } from '../theme/fonts';
import { useAppTheme } from '../theme/theme';
import { AppTypography } from '../theme/typography';
import { AppIcon } from './AppIcon';
import { AppText } from './AppText';

/** The browser's focus ring; the fields draw their own focused border. */
export const noFocusRing: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export interface AppTextFieldProps extends Omit<TextInputProps, 'style' | 'editable'> {
  label?: string;
  /** Validation text shown under the field. */
  error?: string | null;
  /** The id of an error shown elsewhere (a form's error box) that describes this field. */
  errorId?: string | null;
  disabled?: boolean;
  monospace?: boolean;
  inputStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
}

/**
 * A filled input on the surface colour with a border that takes the accent while focused. An
 * error marks the field invalid and is tied to it as its description.
 */
export const AppTextField = forwardRef<TextInput, AppTextFieldProps>(function AppTextField(
  { label, error, errorId: otherErrorId = null, disabled = false, monospace = false, inputStyle, style, onFocus, onBlur, multiline, ...rest },
  ref,
) {
  const { dark, colors } = useAppTheme();
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  // The focused edge must stand out 3:1 from the page; the light accent does not.
  const focusColor = dark ? colors.accent : colors.accentStrong;
  const describedBy = error ? errorId : otherErrorId;
  const borderColor = describedBy ? colors.danger : focused ? focusColor : colors.borderStrong;
  const invalidProps =
    Platform.OS === 'web' ? ({ 'aria-invalid': !!describedBy, 'aria-describedby': describedBy ?? undefined } as object) : null;
  return (
    <View style={style}>
      {label ? (
        <AppText variant="smallStrong" tone="muted" style={styles.label}>
          {label}
        </AppText>
      ) : null}
      <TextInput
        ref={ref}
        {...rest}
        multiline={multiline}
        editable={!disabled}
        aria-disabled={disabled}
        accessibilityLabel={rest.accessibilityLabel ?? label}
        accessibilityState={{ disabled }}
        accessibilityHint={error ?? rest.accessibilityHint}
        {...invalidProps}
        placeholderTextColor={colors.textSubtle}
        selectionColor={colors.accent}
        cursorColor={colors.accent}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[
          AppTypography.body,
          styles.input,
          noFocusRing,
          multiline ? styles.multiline : null,
          monospace ? { fontFamily: monospaceFont, fontSize: 15 } : null,
          { color: colors.text, backgroundColor: colors.surface, borderColor, opacity: disabled ? 0.6 : 1 },
          focused ? styles.focused : null,
          inputStyle,
        ]}
      />
      {error ? (
        <View style={styles.errorRow}>
          <AppIcon name="alert-circle" size={16} color={colors.danger} />
          {/* The danger red is too dim on the dark page for running text; the icon carries the tone. */}
          <AppText nativeID={errorId} variant="small" style={[styles.errorText, { color: dark ? colors.text : colors.danger }]} accessibilityRole="alert">
            {error}
          </AppText>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  label: { marginBottom: 6 },
  input: { minHeight: 52, borderRadius: 14, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 12, outlineWidth: 0 },
  multiline: { minHeight: 84, textAlignVertical: 'top' },
  focused: { borderWidth: 1.5 },
  errorRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: 6 },
  errorText: { flex: 1 },
});
