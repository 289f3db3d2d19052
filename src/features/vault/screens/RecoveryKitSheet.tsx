/*
 * Prints a page holding the Vault Key, but only after the key has been typed again and matches the
 * one the vault is open with. The sheet follows the vault: while it is locked it offers the unlock
 * sheet, and once a key is there it shows the confirmation field instead. From there save compares
 * the text, printRecoveryKit builds and prints the page, and only a true from it makes save close
 * the sheet.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { AppButton } from '@/core/ui/AppButton';
import { AppText } from '@/core/ui/AppText';
import { showAppSheet, showAppSnack } from '@/core/ui/overlays';
import { useObservable } from '@/core/ui/useObservable';
import { recoveryKitHtml, type RecoveryKit } from '@/core/vault/recoveryKit';
import { normalizeVaultKey } from '@/core/vault/vaultKeyText';
import { printHtml } from '@/platform/documentPrinter';

import { SheetHeading } from './SheetHeading';
import { VaultKeyField } from './VaultKeyField';
import type { VaultStatePort } from '../vaultStatePort';
import { VaultUnlockSheet } from './VaultUnlockSheet';
import { useSecureScreen } from '@/core/ui/useSecureScreen';

export const KIT_NOT_PRINTED = 'The recovery kit was not printed or saved.';
export const KIT_KEY_DIFFERS = 'That is not the Vault Key your vault is open with. Check the seven words and try again.';

/** Makes the kit's page on the device and hands it to the print service; answers whether it was handed over. */
export async function printRecoveryKit(kit: RecoveryKit): Promise<boolean> {
  // One try covers both building the page and printing it, so a failure of either ends in the same
  // snack and a plain false.
  try {
    await printHtml(await recoveryKitHtml(kit));
    return true;
  } catch {
    showAppSnack(KIT_NOT_PRINTED, { danger: true });
    return false;
  }
}

/** The account's way to the kit: the vault open, and its key typed once more by the person holding the device. */
export const RecoveryKitSheet = Object.freeze({
  // Resolves once the sheet is closed and drops its result, so a caller cannot tell from this
  // whether a kit was printed.
  async show(vault: VaultStatePort, address: string): Promise<void> {
    await showAppSheet<boolean>((close) => <RecoveryKitSheetBody vault={vault} address={address} onClose={close} />, {
      label: 'Save recovery kit',
      key: 'recovery-kit',
    });
  },
});

export function RecoveryKitSheetBody({ vault, address, onClose }: { vault: VaultStatePort; address: string; onClose: (done: boolean) => void }) {
  // Observed rather than read once, so unlocking from within this sheet swaps in the field without
  // reopening it.
  const { vaultKey } = useObservable(vault);
  useSecureScreen('velorin.recoveryKit');
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<TextInput>(null);

  const save = async () => {
    // A second press while printing, a vault that has locked meanwhile and blank text all end here
    // without a message.
    if (busy || !vaultKey || typed.trim() === '') return;
    // Only the typed text is normalized; the vault's key is compared as it is held.
    if (normalizeVaultKey(typed) !== vaultKey) {
      setError(KIT_KEY_DIFFERS);
      field.current?.focus();
      return;
    }
    setBusy(true);
    const printed = await printRecoveryKit({ vaultKey, address, madeAt: new Date() });
    setBusy(false);
    // On false the sheet stays open with the typed key in place and busy cleared, so saving can be
    // tried again.
    if (printed) onClose(true);
  };

  return (
    <View style={styles.body}>
      <SheetHeading
        icon="print-outline"
        title="Save recovery kit"
        explainer="A one-page document with your Vault Key, its QR code and what to do with it, made on this device for you to print or save as PDF. Nothing of it is sent or kept."
      />
      {vaultKey ? (
        <>
          <VaultKeyField
            ref={field}
            value={typed}
            onChangeText={(text) => {
              // The message was about the old text, so the first edit removes it; it returns only
              // if save finds another difference.
              setTyped(text);
              if (error) setError(null);
            }}
            error={error}
            placeholder="type your Vault Key to confirm"
            accessibilityLabel="Vault Key to confirm"
            numberOfLines={3}
            autoFocus
            onSubmitKey={() => void save()}
          />
          <View style={styles.actions}>
            <AppButton label="Save recovery kit" icon="print-outline" fullWidth busy={busy} onPress={() => void save()} />
            <AppButton label="Cancel" variant="text" fullWidth onPress={() => onClose(false)} />
          </View>
        </>
      ) : (
        <View style={styles.actions}>
          <AppText variant="small">Unlock your vault first: the kit is made from the key it is open with.</AppText>
          <AppButton label="Unlock vault" icon="lock-open-outline" fullWidth onPress={() => void VaultUnlockSheet.show(vault)} />
          <AppButton label="Cancel" variant="text" fullWidth onPress={() => onClose(false)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingBottom: 4 },
  actions: { marginTop: 18, gap: 6 },
});
