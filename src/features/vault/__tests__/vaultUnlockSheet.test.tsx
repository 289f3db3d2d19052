/*
 * Runs the unlock sheet and the lock button against a real VaultState over in-memory storage, with
 * only the biometric prompt scripted, so the assertions reach the vault's own state and not just
 * the text on screen. A case builds a vault with vaultWith, opens the sheet through openSheet,
 * drives it with typed text and presses, then reads the answer promise and vault.vaultKey. Where a
 * check of the key matters, a stub checker is passed in, which also records what it was asked and
 * whether it was told to release the key.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppOverlayHost } from '@/core/ui/overlays';
import { VaultKeyStore } from '@/core/vault/vaultKeyStore';
import { VaultState } from '@/core/vault/vaultState';
import { BiometricAuthentication } from '@/platform/biometrics.types';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';

import { VaultToggleButton } from '../screens/VaultToggleButton';
import { KEY_CHECK_FAILED, VaultUnlockSheet, WRONG_VAULT_KEY } from '../screens/VaultUnlockSheet';
import type { VaultKeyChecker } from '../vaultStatePort';
import { VaultKeyVerdict } from '@/core/vault/userKeysService';
import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';

/**
 * Single spaces and no padding, so trimming the ends of what a case types gives back exactly this
 * string.
 */
const KEY = 'amber river quiet stone lemon orbit velvet';
/**
 * The sheet keeps this text and the next one to itself, so both are spelled out again here and
 * must follow its wording exactly.
 */
const ENABLE_FAILED =
  'Could not enable fingerprint vault unlock. Confirm your identity or uncheck the option to unlock with your Vault Key only.';
const UNAVAILABLE = 'Fingerprint vault unlock is unavailable. Enter your Vault Key to continue.';

/**
 * The vault comes back locked either way. With storedCopy it is unlocked once with the biometric
 * flag set and locked again, which leaves the copy behind for the sheet to find.
 */
async function vaultWith({ storedCopy }: { storedCopy: boolean }) {
  const prompt = new ScriptedBiometricAuthenticator();
  const vault = new VaultState(new VaultKeyStore(new MemorySecureStorage()), prompt);
  if (storedCopy) {
    await vault.unlock(KEY, true);
    await vault.lock();
  }
  // Storing the copy asks for a confirmation too. Emptying the list in place lets a case compare
  // all of it with the prompts it caused itself.
  prompt.reasons.length = 0;
  return { vault, prompt };
}

/**
 * The host has to be mounted before show is called, as it draws the sheet. The act call lets the
 * sheet's first effects and their settled promises render before a case looks at the screen.
 */
async function openSheet(vault: VaultState, keys?: VaultKeyChecker) {
  await render(<AppOverlayHost />);
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = VaultUnlockSheet.show(vault, keys);
  });
  // Wrapped: an async function returning the promise itself would wait for the answer.
  return { answer };
}

/**
 * Functions, so each call looks at the current screen, and queryByRole, so a missing control gives
 * null to assert on instead of throwing.
 */
const fingerprintButton = () => screen.queryByRole('button', { name: 'Unlock with fingerprint' });
const checkBox = () => screen.queryByRole('checkbox', { name: 'Unlock with fingerprint on this device' });

presentWithoutMotion();

describe('VaultUnlockSheet, checking the typed key', () => {
  // The last column is the refusal the sheet must show, or null where the key has to unlock the
  // vault. No sealed key yet still unlocks, while a check that fails to run refuses.
  it.each([
    ['opens the sealed private key', async () => VaultKeyVerdict.opens, null],
    ['finds no sealed private key yet', async () => VaultKeyVerdict.noSealedKey, null],
    ['does not open it', async () => VaultKeyVerdict.wrong, WRONG_VAULT_KEY],
    ['cannot fetch it', async (): Promise<VaultKeyVerdict> => Promise.reject(new Error('offline')), KEY_CHECK_FAILED],
  ])('a key that %s', async (_name, verdict, refusal) => {
    const { vault } = await vaultWith({ storedCopy: false });
    const keys = { checkVaultKey: jest.fn(verdict) };
    // Watches the answer without awaiting it: in the refused rows it stays pending, and an await
    // would hang the case.
    const settled = jest.fn();
    const { answer } = await openSheet(vault, keys);
    void answer.then(settled);
    // One space on each side: the checker and the vault must get the trimmed key, while a refusal
    // must leave the field's text as typed.
    await fireEvent.changeText(screen.getByLabelText('Vault Key'), ` ${KEY} `);
    await fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    expect(keys.checkVaultKey).toHaveBeenCalledWith(KEY);
    if (refusal === null) {
      await expect(answer).resolves.toBe(true);
      expect(vault.vaultKey).toBe(KEY);
    } else {
      // Refused in the sheet: the vault stays locked, the typed key stays for correcting.
      expect(screen.getByText(refusal)).toBeOnTheScreen();
      expect(screen.getByLabelText('Vault Key').props.value).toBe(` ${KEY} `);
      expect(vault.vaultKey).toBeNull();
      expect(settled).not.toHaveBeenCalled();
      // Any edit clears the refusal, even this one, which drops the two spaces and leaves the same
      // key.
      await fireEvent.changeText(screen.getByLabelText('Vault Key'), KEY);
      expect(screen.queryByText(refusal)).toBeNull();
    }
  });

  it('offers fingerprint unlock only where the device can prompt', async () => {
    const { vault } = await vaultWith({ storedCopy: false });
    // Replaced before the sheet opens, because the sheet asks for this when it mounts.
    jest.spyOn(vault, 'biometricUnlockAvailable').mockResolvedValue(false);
    await openSheet(vault);
    // Proves the sheet is up, so the missing check box is not just an empty screen.
    expect(screen.getByText('Unlock your vault')).toBeOnTheScreen();
    expect(checkBox()).toBeNull();
  });
});

describe('VaultUnlockSheet', () => {
  it('unlocks with the typed key, trimmed, and answers yes', async () => {
    const { vault } = await vaultWith({ storedCopy: false });
    const { answer } = await openSheet(vault);
    await fireEvent.changeText(screen.getByLabelText('Vault Key'), `  ${KEY}\n`);
    await fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    await expect(answer).resolves.toBe(true);
    expect(vault.vaultKey).toBe(KEY);
    expect(screen.queryByText('Unlock your vault')).toBeNull();
  });

  // Three spaces trim to an empty string, so unlock returns before it turns busy: no refusal, no
  // answer, and the vault stays locked.
  it('does nothing for a key of spaces', async () => {
    const { vault } = await vaultWith({ storedCopy: false });
    const settled = jest.fn();
    void (await openSheet(vault)).answer.then(settled);
    await fireEvent.changeText(screen.getByLabelText('Vault Key'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    expect(screen.getByText('Unlock your vault')).toBeOnTheScreen();
    expect(settled).not.toHaveBeenCalled();
    expect(vault.vaultKey).toBeNull();
  });

  it('shows neither biometric choice until the stored-copy flag is known', async () => {
    const { vault } = await vaultWith({ storedCopy: false });
    let answerFlag!: (enabled: boolean) => void;
    // Held open so the case can look at the sheet while the flag is still unknown, then settle it
    // by hand.
    jest.spyOn(vault, 'biometricUnlockEnabled').mockReturnValue(new Promise((resolve) => (answerFlag = resolve)));
    await openSheet(vault);
    expect(fingerprintButton()).toBeNull();
    expect(checkBox()).toBeNull();
    await act(async () => answerFlag(false));
    expect(fingerprintButton()).toBeNull();
    expect(checkBox()).toBeOnTheScreen();
  });

  it('offers the fingerprint with a stored copy, and hides the check box', async () => {
    const { vault } = await vaultWith({ storedCopy: true });
    await openSheet(vault);
    expect(fingerprintButton()).toBeOnTheScreen();
    expect(screen.getByText('or use your Vault Key')).toBeOnTheScreen();
    expect(checkBox()).toBeNull();
  });

  it('unlocks with the fingerprint', async () => {
    const { vault, prompt } = await vaultWith({ storedCopy: true });
    const { answer } = await openSheet(vault);
    await fireEvent.press(fingerprintButton()!);
    await expect(answer).resolves.toBe(true);
    expect(vault.vaultKey).toBe(KEY);
    // A single prompt, worded for unlocking; the one from storing the copy was cleared by
    // vaultWith.
    expect(prompt.reasons).toEqual(['Confirm your identity to unlock your vault.']);
  });

  // A cancelled prompt changes nothing and reports nothing, so it can be tried again. An
  // unavailable one takes the button away, and the check box comes back in its place.
  it.each([
    ['cancelled', BiometricAuthentication.cancelled, { button: true, message: null }],
    ['unavailable', BiometricAuthentication.unavailable, { button: false, message: UNAVAILABLE }],
  ])('after a %s fingerprint prompt', async (_name, promptAnswer, expected) => {
    const { vault, prompt } = await vaultWith({ storedCopy: true });
    // Queued only after vaultWith is done, or the confirmation for storing the copy would use up
    // this answer.
    prompt.enqueue(promptAnswer);
    await openSheet(vault);
    await fireEvent.press(fingerprintButton()!);
    expect(screen.getByText('Unlock your vault')).toBeOnTheScreen();
    expect(fingerprintButton() !== null).toBe(expected.button);
    expect(checkBox() !== null).toBe(!expected.button);
    if (expected.message) expect(screen.getByText(expected.message)).toBeOnTheScreen();
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(vault.vaultKey).toBeNull();
  });

  it('keeps the sheet and the typed key when the fingerprint confirmation of the check box is cancelled', async () => {
    const { vault, prompt } = await vaultWith({ storedCopy: false });
    prompt.enqueue(BiometricAuthentication.cancelled);
    const settled = jest.fn();
    // The check passes here, so the refusal can come only from the cancelled confirmation inside
    // vault.unlock.
    const keys = { checkVaultKey: jest.fn(async () => VaultKeyVerdict.opens), releaseCheckedKey: jest.fn() };
    void (await openSheet(vault, keys)).answer.then(settled);
    await fireEvent.changeText(screen.getByLabelText('Vault Key'), KEY);
    await fireEvent.press(checkBox()!);
    await fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    expect(screen.getByText(ENABLE_FAILED)).toBeOnTheScreen();
    // The private key opened by the check is not kept while the vault stays locked.
    expect(keys.releaseCheckedKey).toHaveBeenCalled();
    expect(screen.getByLabelText('Vault Key').props.value).toBe(KEY);
    expect(settled).not.toHaveBeenCalled();
    expect(vault.vaultKey).toBeNull();
    expect(prompt.reasons).toEqual(['Confirm your identity to turn on biometric vault unlock.']);
  });

  // Each way of closing is a function because its button exists only once the sheet is open.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }))],
  ])('answers no when closed with %s', async (_name, close) => {
    const { vault } = await vaultWith({ storedCopy: false });
    const keys = { checkVaultKey: jest.fn(async () => VaultKeyVerdict.opens), releaseCheckedKey: jest.fn() };
    const { answer } = await openSheet(vault, keys);
    await close();
    await expect(answer).resolves.toBe(false);
    expect(vault.vaultKey).toBeNull();
    // No key was checked in this case; the release comes from the sheet's unmounting, which makes
    // it whatever happened before.
    expect(keys.releaseCheckedKey).toHaveBeenCalled();
  });
});

describe('VaultToggleButton', () => {
  it('opens the sheet while locked and locks while unlocked, switching at once', async () => {
    const { vault } = await vaultWith({ storedCopy: true });
    // Two buttons on one vault: pressing one and reading both shows that they follow the vault and
    // not their own presses.
    await render(
      <>
        <VaultToggleButton vault={vault} />
        <VaultToggleButton vault={vault} />
        <AppOverlayHost />
      </>,
    );
    await fireEvent.press(screen.getAllByRole('button', { name: 'Unlock vault' })[0]!);
    expect(screen.getByText('Unlock your vault')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    // Unlocked past the sheet and without the biometric flag, so the copy found at the end is the
    // one vaultWith stored.
    await act(async () => {
      await vault.unlock(KEY);
    });
    expect(screen.getAllByRole('button', { name: 'Lock vault' })).toHaveLength(2);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Lock vault' })[1]!);
    expect(vault.vaultKey).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Unlock vault' })).toHaveLength(2);
    // Locking from the button keeps the biometric copy.
    await expect(vault.biometricUnlockEnabled()).resolves.toBe(true);
  });
});
