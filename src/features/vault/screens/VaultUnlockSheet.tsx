/*
 * Unlocks the vault from a typed key or a fingerprint and answers whether it worked. A typed key
 * goes through the checker first, when there is one, and reaches vault.unlock only if the check
 * opens the sealed private key or finds none; a fingerprint goes straight to the vault. Both paths
 * share one busy guard and stop touching the sheet once it is closed. The key a check opened is
 * released when an unlock fails and again when the sheet goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { sessionUserKeys } from '@/core/di/sessionServices';
import { AppReveal } from '@/core/motion/AppReveal';
import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppCheckbox } from '@/core/ui/AppCheckbox';
import { AppText } from '@/core/ui/AppText';
import { useOptionalAppScope } from '@/core/ui/appScopeContext';
import { showAppSheet, showAppSnack } from '@/core/ui/overlays';
import { VaultKeyVerdict } from '@/core/vault/userKeysService';
import { BiometricVaultUnlock } from '@/core/vault/vaultState';

import { SheetHeading } from './SheetHeading';
import { VaultKeyField } from './VaultKeyField';
import type { VaultKeyChecker, VaultStatePort } from '../vaultStatePort';
import { useSecureScreen } from '@/core/ui/useSecureScreen';

const ENABLE_FAILED =
  'Could not enable fingerprint vault unlock. Confirm your identity or uncheck the option to unlock with your Vault Key only.';
const BIOMETRIC_UNAVAILABLE = 'Fingerprint vault unlock is unavailable. Enter your Vault Key to continue.';
/**
 * This text and the next appear under the key field and go with the next edit; the two above are
 * shown as snacks.
 */
export const WRONG_VAULT_KEY = 'That Vault Key does not open your vault. Check the seven words and try again.';
export const KEY_CHECK_FAILED = 'Could not check your Vault Key. Check your connection and try again.';

/** The one place where the vault key is typed, or a fingerprint confirmed, to unlock the vault. */
export const VaultUnlockSheet = Object.freeze({
  /**
   * Answers true when the vault was unlocked; false when the sheet was cancelled or dismissed.
   * A typed key is tried on the account's sealed private key first (`keys`, else the scope's).
   */
  async show(vault: VaultStatePort, keys?: VaultKeyChecker): Promise<boolean> {
    const answer = await showAppSheet<boolean>((close) => <VaultUnlockSheetBody vault={vault} keys={keys} onClose={close} />, {
      label: 'Unlock your vault',
      key: 'vault-unlock',
    });
    // Only an explicit true counts as unlocked; whatever else the overlay resolves with on
    // dismissal becomes false.
    return answer === true;
  },
});

export function VaultUnlockSheetBody({
  vault,
  keys,
  onClose,
}: {
  vault: VaultStatePort;
  keys?: VaultKeyChecker;
  onClose: (unlocked: boolean) => void;
}) {
  const colors = useAppColors();
  const scope = useOptionalAppScope();
  // Passed keys win over the session's. With neither there is no checker, and a typed key goes to
  // the vault unchecked.
  const checker = keys ?? (scope ? scope.session().get(sessionUserKeys) : null);
  const [keyError, setKeyError] = useState<string | null>(null);
  useSecureScreen('velorin.vaultUnlock');
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [keyInput, setKeyInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [enableBiometrics, setEnableBiometrics] = useState(false);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  // Starts true so that neither fingerprint choice shows, and then swaps for the other, before the
  // vault has said whether a copy is stored.
  const [loadingBiometric, setLoadingBiometric] = useState(true);
  // Tells pending promises whether the sheet is still there when they settle, so a late result
  // does not focus a field or close the sheet a second time.
  const open = useRef(true);
  // Kept beside the state because state changes only with the next render: two quick presses would
  // both still see busy as false, while the ref stops the second at once.
  const busyRef = useRef(false);
  const field = useRef<TextInput>(null);

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run, as after a change of vault, has
    // left it false.
    open.current = true;
    // Offer fingerprint unlock only where the device can prompt for it.
    (vault.biometricUnlockAvailable?.() ?? Promise.resolve(true)).then(
      (available) => open.current && setBiometricAvailable(available),
      () => {},
    );
    vault.biometricUnlockEnabled().then(
      (enabled) => {
        if (!open.current) return;
        setBiometricEnabled(enabled);
        setLoadingBiometric(false);
        // With a stored copy the field is left alone, so the keyboard does not open over the
        // fingerprint button.
        if (!enabled) field.current?.focus();
      },
      () => {
        if (!open.current) return;
        // A failed lookup counts as no stored copy: typing still works, and the check box may be
        // offered.
        setLoadingBiometric(false);
        field.current?.focus();
      },
    );
    return () => {
      open.current = false;
    };
  }, [vault]);
  // Whatever a check opened is for this sheet's unlock only; an unlock that completed has
  // already taken it over by then.
  useEffect(() => () => checker?.releaseCheckedKey?.(), [checker]);

  const setBusyNow = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const unlock = async () => {
    if (busyRef.current) return;
    const key = keyInput.trim();
    if (!key) return;
    setBusyNow(true);
    setKeyError(null);
    // A mistyped key would seal new secrets under the typo: try it on the sealed private key
    // first. Accounts without one yet cannot be checked and unlock as before.
    if (checker) {
      let verdict: VaultKeyVerdict;
      try {
        verdict = await checker.checkVaultKey(key);
      } catch {
        // Equals none of the verdicts tested below, so a check that threw is refused with
        // KEY_CHECK_FAILED and not called a wrong key.
        verdict = 'failed' as VaultKeyVerdict;
      }
      // Closing the sheet during the check ends the attempt here, before the vault is unlocked for
      // someone who has cancelled.
      if (!open.current) return;
      if (verdict !== VaultKeyVerdict.opens && verdict !== VaultKeyVerdict.noSealedKey) {
        setBusyNow(false);
        setKeyError(verdict === VaultKeyVerdict.wrong ? WRONG_VAULT_KEY : KEY_CHECK_FAILED);
        field.current?.focus();
        return;
      }
    }
    const ok = await vault.unlock(key, enableBiometrics);
    // Placed before the open test so that a failed unlock gives up the checked key even if the
    // sheet has closed meanwhile.
    if (!ok) checker?.releaseCheckedKey?.();
    if (!open.current) return;
    if (ok) {
      onClose(true);
      return;
    }
    setBusyNow(false);
    // The typed key and the ticked box both stay, so the user can confirm again or untick the box
    // and press Unlock.
    showAppSnack(ENABLE_FAILED, { danger: true });
  };

  const unlockWithBiometrics = async () => {
    // The same guard as for typing, so a prompt and a typed unlock cannot run side by side.
    if (busyRef.current) return;
    setBusyNow(true);
    const result = await vault.unlockWithBiometrics();
    if (!open.current) return;
    if (result === BiometricVaultUnlock.success) {
      onClose(true);
      return;
    }
    // A cancelled prompt ends here, with the sheet ready for another try and no message.
    setBusyNow(false);
    if (result === BiometricVaultUnlock.unavailable) {
      // Takes the fingerprint button away in this sheet only, which leaves typing and, where the
      // device can prompt, the check box.
      setBiometricEnabled(false);
      showAppSnack(BIOMETRIC_UNAVAILABLE, { danger: true });
    }
  };

  return (
    <View style={styles.body}>
      <SheetHeading
        icon="lock-closed"
        title="Unlock your vault"
        explainer="Enter your Vault Key to reveal senders, labels and encrypted content. It never leaves this device."
      />

      {biometricEnabled ? (
        <View>
          <AppButton
            label="Unlock with fingerprint"
            icon="finger-print"
            variant="outlined"
            fullWidth
            disabled={busy}
            onPress={unlockWithBiometrics}
          />
          <View style={styles.divider}>
            <View style={[styles.rule, { backgroundColor: colors.border }]} />
            <AppText variant="caption" tone="subtle">
              or use your Vault Key
            </AppText>
            <View style={[styles.rule, { backgroundColor: colors.border }]} />
          </View>
        </View>
      ) : null}

      <VaultKeyField
        ref={field}
        value={keyInput}
        onChangeText={(text) => {
          setKeyInput(text);
          if (keyError) setKeyError(null);
        }}
        error={keyError}
        placeholder="seven-word vault key"
        accessibilityLabel="Vault Key"
        numberOfLines={3}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={unlock}
        // The key wraps over lines but is one line of words: Enter unlocks, as "done" does.
        onSubmitKey={() => void unlock()}
        inputStyle={styles.keyInput}
      />

      <AppReveal visible={!loadingBiometric && !biometricEnabled && biometricAvailable}>
        <View style={styles.option}>
          <AppCheckbox
            label="Unlock with fingerprint on this device"
            description="Stores your Vault Key in this device's secure keystore. Every biometric unlock asks for confirmation; remove it in Settings."
            checked={enableBiometrics}
            onChange={setEnableBiometrics}
            disabled={busy}
          />
        </View>
      </AppReveal>

      <View style={styles.actions}>
        <AppButton label="Unlock" fullWidth busy={busy} onPress={unlock} />
        <AppButton label="Cancel" variant="text" fullWidth onPress={() => onClose(false)} />
      </View>
    </View>
  );
}

/**
 * The key field's 76 has room for its three lines of 22, which take 66.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 4 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 16 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth * 2 },
  keyInput: { minHeight: 76, lineHeight: 22 },
  option: { paddingTop: 14 },
  actions: { marginTop: 18, gap: 6 },
});
