/*
 * Checks the recovery kit sheet from opening to printing, with expo-print mocked so that the HTML
 * handed to it can be inspected. openSheet builds a vault on in-memory storage, unlocks it if
 * asked and shows the sheet inside an overlay host; the tests then type a key, press save and look
 * at the print calls or the message on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { printAsync } from 'expo-print';

import { AppOverlayHost } from '@/core/ui/overlays';
import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';
import { VaultKeyStore } from '@/core/vault/vaultKeyStore';
import { VaultState } from '@/core/vault/vaultState';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';

import { KIT_KEY_DIFFERS, KIT_NOT_PRINTED, RecoveryKitSheet } from '../screens/RecoveryKitSheet';

jest.mock('expo-print', () => ({ printAsync: jest.fn(async () => {}) }));
const print = printAsync as jest.MockedFunction<typeof printAsync>;

const KEY = 'amberanchor-calmbrook-dawnmist-jadeharbor-wiseoak-icyreef-zestyzephyr';

presentWithoutMotion();
// Drops recorded calls and queued results, so the call counts below concern the current test
// alone.
beforeEach(() => print.mockReset());

async function openSheet({ unlocked }: { unlocked: boolean }) {
  const vault = new VaultState(new VaultKeyStore(new MemorySecureStorage()), new ScriptedBiometricAuthenticator());
  if (unlocked) await vault.unlock(KEY);
  await render(<AppOverlayHost />);
  let shown!: Promise<void>;
  // The callback does not await the sheet's promise, which stays pending while the sheet is open.
  await act(async () => {
    shown = RecoveryKitSheet.show(vault, 'ada@example.com');
  });
  // The promise is wrapped in an object because an async function would otherwise adopt it, and
  // awaiting openSheet would then wait for the sheet to close.
  return { shown };
}

const field = () => screen.getByLabelText('Vault Key to confirm');
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Save recovery kit' }));

describe('RecoveryKitSheet on a phone', () => {
  it('prints the kit through the system print service once the key typed matches the open vault', async () => {
    const { shown } = await openSheet({ unlocked: true });
    // Types the key in capitals with two spaces in place of each hyphen, so case and separators
    // must not matter in the comparison.
    await fireEvent.changeText(field(), KEY.split('-').join('  ').toUpperCase());
    await save();
    // Resolves when the sheet closes, so this also proves that a successful print dismisses it.
    await shown;
    expect(print).toHaveBeenCalledTimes(1);
    const { html } = print.mock.calls[0]![0];
    expect(html).toContain('ada@example.com');
    for (const word of KEY.split('-')) expect(html).toContain(`<span class="w">${word}</span>`);
  });

  it('refuses another key and prints nothing', async () => {
    await openSheet({ unlocked: true });
    // Six of the seven words still match, so a partly right key must be refused as well.
    await fireEvent.changeText(field(), KEY.replace('zestyzephyr', 'zestyzenith'));
    await save();
    expect(screen.getByText(KIT_KEY_DIFFERS)).toBeTruthy();
    expect(print).not.toHaveBeenCalled();
  });

  it('says so when the print service fails, and stays open', async () => {
    print.mockRejectedValueOnce(new Error('no printing service'));
    await openSheet({ unlocked: true });
    await fireEvent.changeText(field(), KEY);
    await save();
    expect(screen.getByText(KIT_NOT_PRINTED)).toBeTruthy();
    // The input is still there, which shows that a failed print did not close the sheet.
    expect(field()).toBeTruthy();
  });

  it('asks for the vault to be unlocked first', async () => {
    await openSheet({ unlocked: false });
    expect(screen.queryByLabelText('Vault Key to confirm')).toBeNull();
    expect(screen.getByRole('button', { name: 'Unlock vault' })).toBeTruthy();
  });
});
