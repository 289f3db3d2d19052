import { forwardRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';

import { monospaceFont } from '../theme/fonts';
import { useAppColors } from '../theme/theme';
import { AppTypography } from '../theme/typography';
import { AppText } from './AppText';

/** The browser's focus ring; the fields draw their own focused border. */
export const noFocusRing: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export interface AppTextFieldProps extends Omit<TextInputProps, 'style' | 'editable'> {
  label?: string;
  /** Validation text shown under the field. */
  error?: string | null;
  disabled?: boolean;
  monospace?: boolean;
  inputStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
}

/** A filled input on the surface colour with a border that takes the accent while focused. */
export const AppTextField = forwardRef<TextInput, AppTextFieldProps>(function AppTextField(
  { label, error, disabled = false, monospace = false, inputStyle, style, onFocus, onBlur, multiline, ...rest },
  ref,
) {
  const colors = useAppColors();
  const [focused, setFocused] = useState(false);
  const borderColor = error ? colors.danger : focused ? colors.accent : colors.borderStrong;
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
        <AppText variant="small" tone="danger" style={styles.error} accessibilityRole="alert">
          {error}
        </AppText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  label: { marginBottom: 6 },
  input: { minHeight: 52, borderRadius: 14, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 12, outlineWidth: 0 },
  multiline: { minHeight: 84, textAlignVertical: 'top' },
  focused: { borderWidth: 1.5 },
  error: { marginTop: 6 },
});
