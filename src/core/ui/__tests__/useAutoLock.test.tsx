/*
 * Runs the hook with a real AutoLock and VaultState over in-memory storage and a fake clock, and
 * plays the platform's part by calling the captured listeners. The vault key shows the outcome:
 * 'key' while open, null once locked.
 */
import { render } from '@testing-library/react-native';
import { AppState, Keyboard, type AppStateStatus } from 'react-native';

import { DevicePreferences } from '@/core/settings/devicePreferences';
import { FakeClock } from '@/core/testing/fakeClock';
import { AutoLock } from '@/core/vault/autoLock';
import { VaultKeyStore } from '@/core/vault/vaultKeyStore';
import { VaultState } from '@/core/vault/vaultState';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';

import { useAutoLock } from '../useAutoLock';

const MINUTE = 60_000;

function Host({ autoLock }: { autoLock: AutoLock }) {
  useAutoLock(autoLock);
  return null;
}

describe('useAutoLock on a phone', () => {
  it('locks on going to the background, and keeps the vault open while the keyboard is up', async () => {
    // A list, since more than one subscriber may register; each state is later sent to all of
    // them.
    const appState: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      appState.push(handler as (state: AppStateStatus) => void);
      return { remove: () => {} } as never;
    });
    // Keyed by event name, so a second listener for the same event would replace the first.
    const keyboard = new Map<string, () => void>();
    jest.spyOn(Keyboard, 'addListener').mockImplementation((type, handler) => {
      keyboard.set(type, handler as () => void);
      return { remove: () => {} } as never;
    });
    const storage = new MemorySecureStorage();
    const clock = new FakeClock();
    const vault = new VaultState(new VaultKeyStore(storage), new ScriptedBiometricAuthenticator());
    const preferences = new DevicePreferences(storage);
    await preferences.update({ autoLockMinutes: 5 });
    await render(<Host autoLock={new AutoLock(vault, preferences, clock)} />);
    await vault.unlock('key');

    keyboard.get('keyboardDidShow')!();
    // Twenty minutes is four times the 5-minute limit set above, so only the raised keyboard
    // explains a vault that is still open.
    await clock.advance(20 * MINUTE);
    expect(vault.vaultKey).toBe('key');
    // Ends the keyboard's hold before the background case is tried.
    keyboard.get('keyboardDidHide')!();

    // Only the background locks "immediately": the app switcher's inactive state does not.
    await preferences.update({ autoLockMinutes: 0 });
    for (const handler of appState) handler('inactive');
    await clock.advance(0);
    expect(vault.vaultKey).toBe('key');
    for (const handler of appState) handler('background');
    // No time passes here: with a limit of 0 the lock must not need the clock to move.
    await clock.advance(0);
    expect(vault.vaultKey).toBeNull();
  });
});
