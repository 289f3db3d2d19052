/*
 * Runs the auto-lock against a vault and preferences kept in memory, with a fake clock, so that
 * hours pass at once. A test reports what the person does through `left`, `returned`, `activity`
 * and `typing`, advances the clock, and looks at whether the vault still holds its key. Pending
 * timers are counted as well, to show that none outlives its purpose. The last group covers how
 * the stored preferences are read and how a failed write is undone.
 */
import { DevicePreferences, type AutoLockMinutes } from '@/core/settings/devicePreferences';
import type { Clock } from '@/core/clock';
import { FakeClock } from '@/core/testing/fakeClock';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';

import { AutoLock } from '../autoLock';
import { VaultKeyStore } from '../vaultKeyStore';
import { VaultState } from '../vaultState';

const MINUTE = 60_000;
const KEY = 'amberanchor-calmbrook-dawnmist-jadeharbor-wiseoak-icyreef-zestyzephyr';

/** A phone in the background: time moves, timers never fire. */
function withoutTimers(clock: FakeClock): Clock {
  // `now` still follows the fake clock, so elapsed time can be measured on return. The timer
  // functions drop their callbacks and hand back a dummy handle.
  return { now: () => clock.now(), setTimeout: () => ({ id: 0 }), clearTimeout: () => {}, setInterval: () => ({ id: 0 }), clearInterval: () => {} };
}

/**
 * The minutes are stored before the auto-lock is built, and the unlock comes last, so each test
 * starts with a freshly opened vault. `suspended` changes only the clock the auto-lock sees; the
 * returned one is the fake clock, which the test can still advance.
 */
async function setUp(minutes: AutoLockMinutes, suspended = false) {
  const storage = new MemorySecureStorage();
  const clock = new FakeClock();
  const vault = new VaultState(new VaultKeyStore(storage), new ScriptedBiometricAuthenticator());
  const preferences = new DevicePreferences(storage);
  await preferences.update({ autoLockMinutes: minutes });
  const autoLock = new AutoLock(vault, preferences, suspended ? withoutTimers(clock) : clock);
  await vault.unlock(KEY);
  const locked = () => vault.vaultKey === null;
  return { clock, vault, preferences, autoLock, locked };
}

describe('AutoLock', () => {
  it('leaves the vault open with "never", the default', async () => {
    const storage = new MemorySecureStorage();
    const clock = new FakeClock();
    const vault = new VaultState(new VaultKeyStore(storage), new ScriptedBiometricAuthenticator());
    const autoLock = new AutoLock(vault, new DevicePreferences(storage), clock);
    await vault.unlock(KEY);
    autoLock.left();
    await clock.advance(24 * 60 * MINUTE);
    autoLock.returned();
    expect(vault.vaultKey).toBe(KEY);
    // With "never" it is not enough that the vault stays open: no timer may be waiting either.
    expect(clock.pendingTimers).toBe(0);
  });

  // The touch at minute 4 moves the deadline from 5 to 9. The vault is therefore still open at
  // minute 8 and locked at minute 9.
  it('locks after the chosen minutes without use, counted from the last touch', async () => {
    const { clock, autoLock, locked } = await setUp(5);
    await clock.advance(4 * MINUTE);
    autoLock.activity();
    await clock.advance(4 * MINUTE);
    expect(locked()).toBe(false);
    await clock.advance(MINUTE);
    expect(locked()).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  // Ten minutes of typing pass under a one-minute limit. The minute starts counting when the
  // keyboard goes down, not at the last touch before it came up.
  it('counts the time the on-screen keyboard is up as use', async () => {
    const { clock, autoLock, locked } = await setUp(1);
    autoLock.typing(true);
    await clock.advance(10 * MINUTE);
    expect(locked()).toBe(false);
    autoLock.typing(false);
    await clock.advance(MINUTE);
    expect(locked()).toBe(true);
  });

  it('locks on coming back when the background outlasted the minutes, though no timer ran there', async () => {
    const { clock, autoLock, locked, preferences } = await setUp(15, true);
    autoLock.left();
    await clock.advance(20 * MINUTE);
    // Still open after 20 minutes with a limit of 15, because no timer could fire. The lock has to
    // come from comparing times in `returned`.
    expect(locked()).toBe(false);
    autoLock.returned();
    expect(locked()).toBe(true);
    // And a short absence leaves it open.
    const again = await setUp(15, true);
    again.autoLock.left();
    await again.clock.advance(3 * MINUTE);
    again.autoLock.returned();
    expect(again.locked()).toBe(false);
    expect(preferences.values.autoLockMinutes).toBe(15);
  });

  // 0 means "immediately" and null means "never", so the two must not be mixed up by a truthiness
  // test. An hour idle in front locks nothing; leaving does, without any time passing.
  it('locks at once on leaving with "immediately", and never for being idle in front', async () => {
    const { clock, autoLock, locked } = await setUp(0);
    await clock.advance(60 * MINUTE);
    expect(locked()).toBe(false);
    autoLock.left();
    await clock.advance(0);
    expect(locked()).toBe(true);
  });

  it('counts from the unlock, follows a changed setting, and stops with the vault locked by hand', async () => {
    const { clock, vault, preferences, locked } = await setUp(60);
    await clock.advance(30 * MINUTE);
    // Thirty idle minutes are within the old limit of 60 but beyond the new 15, so lowering the
    // setting locks at once rather than starting a new count.
    await preferences.update({ autoLockMinutes: 15 });
    await clock.advance(0);
    expect(locked()).toBe(true);
    await clock.advance(10 * MINUTE);
    await vault.unlock(KEY);
    // The count restarts at the second unlock: 14 minutes is under 15. Had the 10 minutes spent
    // locked been included, the total of 24 would have locked it.
    await clock.advance(14 * MINUTE);
    expect(locked()).toBe(false);
    await vault.lock();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('DevicePreferences', () => {
  // Each value is judged on its own. The 7 is not an offered choice and falls back to null, while
  // `blurWhenHidden` beside it is kept and the absent `expiryReminders` takes its default, true.
  // Unreadable JSON gives the same result as nothing stored.
  it.each([
    ['nothing stored', null, { autoLockMinutes: null, blurWhenHidden: false, expiryReminders: true }],
    ['broken JSON', '{', { autoLockMinutes: null, blurWhenHidden: false, expiryReminders: true }],
    ['a choice the app does not offer', '{"autoLockMinutes":7,"blurWhenHidden":true}', { autoLockMinutes: null, blurWhenHidden: true, expiryReminders: true }],
    ['every value', '{"autoLockMinutes":0,"blurWhenHidden":true,"expiryReminders":false}', { autoLockMinutes: 0, blurWhenHidden: true, expiryReminders: false }],
  ])('reads %s', async (_, stored, expected) => {
    const storage = new MemorySecureStorage();
    if (stored !== null) await storage.write('velorin.preferences', stored, 'devicePreferences');
    const preferences = new DevicePreferences(storage);
    await preferences.load();
    expect(preferences.values).toEqual(expected);
  });

  it('puts the earlier values back when the write fails', async () => {
    const storage = new MemorySecureStorage();
    const preferences = new DevicePreferences(storage);
    await preferences.load();
    // Only the next write is refused. The caller must see the error, and the 5 must not remain in
    // memory when storage never received it.
    jest.spyOn(storage, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(preferences.update({ autoLockMinutes: 5 })).rejects.toThrow('disk full');
    expect(preferences.values.autoLockMinutes).toBeNull();
  });
});
