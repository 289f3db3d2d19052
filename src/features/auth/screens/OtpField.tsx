import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { AppState, Platform, StyleSheet, TextInput, type AppStateStatus } from 'react-native';

import { monospaceFont } from '@/core/theme/fonts';
import { useAppTheme } from '@/core/theme/theme';
import { noFocusRing } from '@/core/ui/AppTextField';

export const OTP_LENGTH = 6;

/** Digits only, at most six: typed or pasted text keeps its digits. */
export function filterOtp(text: string): string {
  return text.replace(/\D+/g, '').slice(0, OTP_LENGTH);
}

export interface OtpFieldProps {
  value: string;
  onChangeText: (code: string) => void;
  /** Runs with the code whenever it becomes six digits long, and on the done key with six. */
  onComplete: (code: string) => void;
  enabled?: boolean;
  autoFocus?: boolean;
  /** The id of the error text that describes a refused code; marks the field invalid. */
  errorId?: string | null;
}

export interface OtpFieldHandle {
  blur(): void;
  focus(): void;
}

const oneTimeCodeAutofill = Platform.select({ android: 'sms-otp', default: 'one-time-code' } as const);

/** The one-time-code input shared by the sign-in and registration screens. */
export const OtpField = forwardRef<OtpFieldHandle, OtpFieldProps>(function OtpField(
  { value, onChangeText, onComplete, enabled = true, autoFocus = true, errorId = null },
  ref,
) {
  const { dark, colors } = useAppTheme();
  const invalidProps =
    Platform.OS === 'web' ? ({ 'aria-invalid': errorId !== null, 'aria-describedby': errorId ?? undefined } as object) : null;
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  useImperativeHandle(ref, () => ({ blur: () => input.current?.blur(), focus: () => input.current?.focus() }), []);
  useKeyboardKeptAcrossAppSwitches(input, enabled);

  const change = (text: string) => {
    const code = filterOtp(text);
    if (code === value) return;
    onChangeText(code);
    if (code.length === OTP_LENGTH) onComplete(code);
  };

  return (
    <TextInput
      ref={input}
      value={value}
      onChangeText={change}
      onSubmitEditing={() => {
        if (value.length === OTP_LENGTH) onComplete(value);
      }}
      editable={enabled}
      aria-disabled={!enabled}
      autoFocus={autoFocus && enabled}
      accessibilityLabel="One-time code"
      accessibilityState={{ disabled: !enabled }}
      {...invalidProps}
      placeholder="••••••"
      placeholderTextColor={colors.textSubtle}
      keyboardType="number-pad"
      inputMode="numeric"
      textContentType="oneTimeCode"
      autoComplete={oneTimeCodeAutofill}
      autoCorrect={false}
      returnKeyType="done"
      selectionColor={colors.accent}
      cursorColor={colors.accent}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.field,
        noFocusRing,
        {
          color: colors.text,
          backgroundColor: colors.surface,
          // The focused edge stands out 3:1 from the page in both themes.
          borderColor: errorId !== null ? colors.danger : focused ? (dark ? colors.accent : colors.accentStrong) : colors.borderStrong,
          borderWidth: focused ? 1.5 : 1,
          opacity: enabled ? 1 : 0.55,
        },
      ]}
    />
  );
});

/**
 * People leave for the mail app to read the code. On phones the field remembers whether it had
 * the keyboard when the app went to the background, and asks for it back on return.
 */
function useKeyboardKeptAcrossAppSwitches(input: React.RefObject<TextInput | null>, enabled: boolean) {
  const enabledRef = useRef(enabled);
  useEffect(() => {
    enabledRef.current = enabled;
  });

  useEffect(() => {
    if (Platform.OS !== 'ios' && Platform.OS !== 'android') return;
    let previous: AppStateStatus = AppState.currentState;
    let wantsKeyboard = true;
    const subscription = AppState.addEventListener('change', (next) => {
      const field = input.current;
      if (previous === 'active' && next !== 'active') {
        wantsKeyboard = field?.isFocused() ?? false;
      } else if (next === 'active' && previous !== 'active' && field && wantsKeyboard && enabledRef.current) {
        if (field.isFocused()) {
          // Already focused, but the keyboard went away with the app: bring it back.
          field.blur();
          setTimeout(() => input.current?.focus(), 0);
        } else {
          field.focus();
        }
      }
      previous = next;
    });
    return () => subscription.remove();
  }, [input]);
}

const styles = StyleSheet.create({
  field: {
    minHeight: 64,
    borderRadius: 16,
    paddingHorizontal: 16,
    // Letter spacing also follows the last digit; the extra left room keeps the code centred.
    paddingLeft: 16 + 12,
    fontFamily: monospaceFont,
    fontSize: 30,
    letterSpacing: 12,
    textAlign: 'center',
    outlineWidth: 0,
  },
});
