/*
 * Shows the freshly made Vault Key and the ways to keep it: copying it, printing a recovery kit or
 * writing it down. The key is read from the controller on each render, so a regenerated one
 * replaces the chips, the spoken label and what the buttons pass on together. Copying and printing
 * are handed in by the caller, since they differ by platform, and this step just reports how the
 * copy went. The last button moves on to the confirm step without checking that anything was
 * saved.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

import { monospaceFont } from '@/core/theme/fonts';
import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { showAppSnack } from '@/core/ui/overlays';

import type { OnboardingController } from '../onboardingController';
import { StepHeader } from './onboardingParts';

export const VAULT_KEY_COPIED = 'Vault Key copied.';
/** On the web the clipboard cannot be read back without permission, so it is not cleared for the person. */
export const WEB_CLIPBOARD_NOTICE = 'Your clipboard keeps the key until you copy something else. Clear it once the key is saved.';

/** Copies a secret; on phones it is taken off the clipboard again after a minute. */
export type CopySecret = (text: string) => Promise<void>;

/**
 * Without saveRecoveryKit the kit button is left out altogether, and the other actions are
 * unaffected.
 */
export function VaultKeyStep({
  controller,
  copySecret,
  saveRecoveryKit,
}: {
  controller: OnboardingController;
  copySecret: CopySecret;
  saveRecoveryKit?: (vaultKey: string) => void;
}) {
  const colors = useAppColors();
  // The hyphen is the separator between words, so amberanchor-calmbrook-dawnmist would give three
  // chips numbered 1 to 3. The number of chips follows the key, while the seven in the title is
  // fixed text.
  const words = controller.vaultKey.split('-');
  // Copies the key in its original hyphenated form, not the split words.
  const copy = () => {
    // The message waits for the promise, so success is not claimed before the copy has resolved. A
    // rejection is handled here too and tells the person to write the key down, as they might
    // otherwise leave with an empty clipboard.
    copySecret(controller.vaultKey).then(
      () => showAppSnack(VAULT_KEY_COPIED, { durationMs: 4000 }),
      () => showAppSnack('Could not copy. Write the key down instead.', { danger: true }),
    );
  };
  // The panel is a single accessible element whose label joins the words with spaces, so a screen
  // reader speaks the key in one go without the chip numbers. Chip keys include the index because
  // a word could occur twice. Regenerate is disabled once the controller says the key is in use,
  // and the hint then explains why.
  return (
    <View>
      <StepHeader
        title="Seven words. No numbers."
        lead="This is your Vault Key. It unlocks your encrypted data and never leaves this device. Save it somewhere safe — we can't recover it."
      />
      <View
        style={[styles.keyPanel, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }]}
        accessible
        accessibilityLabel={`Your Vault Key: ${words.join(' ')}`}
        testID="vault-key"
      >
        {words.map((word, i) => (
          <View key={`${i}-${word}`} style={[styles.chip, { backgroundColor: colors.surface, borderColor: colors.borderStrong }]}>
            <Text style={[styles.chipIndex, { color: colors.textMuted }]}>{i + 1}</Text>
            <Text style={[styles.chipWord, { color: colors.text }]}>{word}</Text>
          </View>
        ))}
      </View>
      <View style={styles.lockLine}>
        <AppIcon name="lock-closed" size={14} color={colors.textMuted} />
        <AppText variant="caption" tone="muted">
          Encrypted locally · Public word pool, no digits
        </AppText>
      </View>
      {Platform.OS === 'web' ? (
        <AppText variant="caption" tone="muted" style={styles.webNotice}>
          {WEB_CLIPBOARD_NOTICE}
        </AppText>
      ) : null}
      <View style={styles.keyActions}>
        <View style={styles.half}>
          <AppButton label="Copy" icon="copy-outline" variant="outlined" fullWidth onPress={copy} />
        </View>
        <View style={styles.half}>
          <AppButton
            label="Regenerate"
            icon="refresh"
            variant="outlined"
            fullWidth
            disabled={!controller.canRegenerateVaultKey}
            accessibilityHint={controller.canRegenerateVaultKey ? undefined : 'This key is already in use for your vault.'}
            onPress={() => controller.regenerateVaultKey()}
          />
        </View>
      </View>
      {saveRecoveryKit ? (
        <AppButton
          label="Save recovery kit"
          icon="print-outline"
          variant="outlined"
          fullWidth
          accessibilityHint="Print the key with its QR code, or save it as PDF"
          onPress={() => saveRecoveryKit(controller.vaultKey)}
          style={styles.kit}
        />
      ) : null}
      <AppButton label="I've saved it" fullWidth onPress={() => controller.goToConfirm()} style={styles.primary} />
    </View>
  );
}

/**
 * The chips wrap onto further rows on narrow screens, and baseline alignment keeps the small
 * number level with the larger word beside it.
 */
const styles = StyleSheet.create({
  primary: { marginTop: 20 },
  keyPanel: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14 },
  chip: { flexDirection: 'row', alignItems: 'baseline', gap: 6, borderRadius: 10, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 7 },
  chipIndex: { fontFamily: monospaceFont, fontSize: 11 },
  chipWord: { fontFamily: monospaceFont, fontSize: 15 },
  lockLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  webNotice: { marginTop: 8 },
  keyActions: { flexDirection: 'row', gap: 10, marginTop: 20 },
  half: { flex: 1 },
  kit: { marginTop: 10 },
});
