import { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { Platform, StyleSheet, View, type NativeSyntheticEvent, type TextInput, type TextInputKeyPressEventData } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { monospaceFont } from '@/core/theme/fonts';
import { useAppTheme } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { AppTextField, type AppTextFieldProps } from '@/core/ui/AppTextField';
import { acceptVaultKeySuggestion, vaultKeyHelp, type VaultKeySuggestion } from '@/core/vault/vaultKeyText';

export type VaultKeyFieldProps = Omit<AppTextFieldProps, 'value' | 'onChangeText' | 'onKeyPress'> & {
  value: string;
  onChangeText: (text: string) => void;
  /** Enter with no suggestion to take (web); phones submit through their return key. */
  onSubmitKey?: () => void;
};

/** Names the pieces that belong to no word list, so a typo shows before anything is derived. */
export function unknownWordsText(unknown: readonly string[]): string | null {
  if (unknown.length === 0) return null;
  const quoted = unknown.map((word) => `“${word}”`).join(', ');
  return `${quoted} ${unknown.length === 1 ? 'is' : 'are'} not in the Vault Key word lists.`;
}

/**
 * The field a Vault Key is typed into: it offers words of the key's lists for the piece being
 * typed (Tab or Enter takes the first, a tap takes any) and names pieces that are in no list.
 */
export const VaultKeyField = forwardRef<TextInput, VaultKeyFieldProps>(function VaultKeyField({ value, onChangeText, onSubmitKey, ...rest }, ref) {
  const { dark, colors } = useAppTheme();
  const input = useRef<TextInput>(null);
  useImperativeHandle(ref, () => input.current!, []);
  const help = useMemo(() => vaultKeyHelp(value), [value]);
  const first = help.suggestions[0];
  const warning = unknownWordsText(help.unknown);

  const accept = (suggestion: VaultKeySuggestion) => {
    onChangeText(acceptVaultKeySuggestion(value, suggestion));
    input.current?.focus();
  };
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (Platform.OS !== 'web') return;
    const { key, shiftKey } = event.nativeEvent as { key: string; shiftKey?: boolean };
    if (shiftKey || (key !== 'Tab' && key !== 'Enter')) return;
    const prevent = () => (event as unknown as { preventDefault(): void }).preventDefault();
    // Enter after a whole word means the key is done; Tab always takes the suggestion.
    if (first && (key === 'Tab' || !help.typingComplete)) {
      prevent();
      accept(first);
    } else if (key === 'Enter' && onSubmitKey) {
      prevent();
      onSubmitKey();
    }
  };

  return (
    <View>
      <AppTextField
        ref={input}
        {...rest}
        value={value}
        onChangeText={onChangeText}
        onKeyPress={onKeyPress}
        monospace
        multiline
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        importantForAutofill="no"
      />
      {help.suggestions.length > 0 ? (
        <View style={styles.suggestions} accessibilityLabel="Suggested words" testID="key-suggestions">
          {help.suggestions.map((suggestion, i) => (
            <Pressable
              key={suggestion.word}
              accessibilityRole="button"
              accessibilityLabel={`Use ${suggestion.word}`}
              onPress={() => accept(suggestion)}
              style={[styles.chip, { borderColor: i === 0 ? colors.accentStrong : colors.border, backgroundColor: colors.surface }]}
            >
              <AppText style={styles.chipWord}>
                {suggestion.word}
                {suggestion.complete ? '' : '…'}
              </AppText>
              {i === 0 && Platform.OS === 'web' ? (
                <AppText variant="caption" tone="muted">
                  Tab
                </AppText>
              ) : null}
            </Pressable>
          ))}
        </View>
      ) : null}
      {warning ? (
        <View style={styles.warning}>
          <AppIcon name="alert-circle-outline" size={16} color={colors.danger} />
          {/* As the field's own error: the danger red is too dim on the dark page for running text. */}
          <AppText
            variant="small"
            style={[styles.warningText, { color: dark ? colors.text : colors.danger }]}
            accessibilityLiveRegion="polite"
            testID="key-unknown-words"
          >
            {warning}
          </AppText>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 5 },
  chipWord: { fontFamily: monospaceFont, fontSize: 14 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: 6 },
  warningText: { flex: 1 },
});
