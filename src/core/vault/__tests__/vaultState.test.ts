/*
 * Drives the vault over in-memory storage and a scripted biometric prompt, covering both the key
 * held in memory and the stored copy that biometrics release. That copy is a pair, a flag and the
 * key in separate storage sets, and the cases hold the two to being kept or erased together. setup
 * returns the fakes with two probes: seen collects the key at each notice, and copy reads the
 * stored pair. A test queues a prompt answer or a storage failure, makes its call, then compares
 * result, storage and notices.
 */
import { BiometricAuthentication } from '@/platform/biometrics.types';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';
import { SecureStorageSet } from '@/platform/secureStorage.types';

import { VaultKeyStore } from '../vaultKeyStore';
import { BiometricVaultUnlock, VaultState } from '../vaultState';

/**
 * The entry names are spelled out here and not imported. Changing one in the code would lose sight
 * of copies already stored on devices, and these tests would fail.
 */
const KEY = 'velorin.vault.biometric_key';
const FLAG = 'velorin.vault.biometric_enabled';
const LEGACY = 'velorin.vault.remembered';
const REASON_ENABLE = 'Confirm your identity to turn on biometric vault unlock.';
const REASON_DISABLE = 'Confirm your identity to turn off biometric vault unlock.';
const REASON_UNLOCK = 'Confirm your identity to unlock your vault.';
const { authenticated, cancelled, unavailable } = BiometricAuthentication;

/**
 * stored has three cases: left out, nothing is stored; null, the flag is there without a key; a
 * string, both are there.
 */
async function setup({ stored }: { stored?: string | null } = {}) {
  const storage = new MemorySecureStorage();
  // With no argument the prompt confirms, so tests queue an answer only when they need another
  // one.
  const prompt = new ScriptedBiometricAuthenticator();
  const vault = new VaultState(new VaultKeyStore(storage), prompt);
  const seen: (string | null)[] = [];
  // The key is read inside the listener, so seen also shows that the vault has changed its key
  // before it tells anyone.
  vault.addListener(() => seen.push(vault.vaultKey));
  if (stored !== undefined) {
    await storage.write(FLAG, 'true', SecureStorageSet.vaultFlag);
    if (stored !== null) await storage.write(KEY, stored, SecureStorageSet.vaultKey);
    // Forgets the writes made just above, so that the log holds only what happens from here on.
    storage.log.length = 0;
  }
  const copy = () => [storage.peek(FLAG, SecureStorageSet.vaultFlag), storage.peek(KEY, SecureStorageSet.vaultKey)];
  return { storage, prompt, vault, seen, copy };
}

describe('VaultState unlocking and locking', () => {
  it('refuses a blank key and trims the rest', async () => {
    const { vault, seen } = await setup();
    expect(await vault.unlock('   ')).toBe(false);
    // A refused key changes nothing, so there is no notice either.
    expect([vault.vaultKey, seen]).toEqual([null, []]);
    expect(await vault.unlock('  a b  ')).toBe(true);
    expect(vault.vaultKey).toBe('a b');
  });

  it('holds seven typed words of the lists in the generated form', async () => {
    const { vault } = await setup();
    expect(await vault.unlock('AmberAnchor calmbrook,dawnmist\njadeharbor  wiseoak - icyreef zestyzephyr\n')).toBe(true);
    expect(vault.vaultKey).toBe('amberanchor-calmbrook-dawnmist-jadeharbor-wiseoak-icyreef-zestyzephyr');
  });

  it('notifies, synchronously, only when the key changes', async () => {
    const { vault, seen } = await setup();
    await vault.unlock('k');
    // Trimmed, this equals the key already held, so listeners hear nothing. The second lock below
    // is silent for the same reason: the key is already null.
    await vault.unlock(' k ');
    expect(seen).toEqual(['k']);
    await vault.unlock('other');
    await vault.lock();
    await vault.lock();
    expect(seen).toEqual(['k', 'other', null]);
  });

  it('unlocks without touching storage or the prompt when not asked to store', async () => {
    const { vault, storage, prompt } = await setup();
    await vault.unlock('k');
    // The empty lists show that a plain unlock does not even look for a stored copy.
    expect([storage.log, prompt.reasons]).toEqual([[], []]);
  });
});

describe('VaultState biometric copy', () => {
  it('stores the trimmed key and the flag after a confirmed prompt', async () => {
    const { vault, storage, prompt, copy } = await setup();
    await storage.write(LEGACY, 'old', SecureStorageSet.legacy);
    expect(await vault.unlock('  k  ', true)).toBe(true);
    expect(prompt.reasons).toEqual([REASON_ENABLE]);
    expect(copy()).toEqual(['true', 'k']);
    // Storing the new copy also clears out the entry under the legacy name.
    expect(storage.peek(LEGACY, SecureStorageSet.legacy)).toBeNull();
    expect(await vault.biometricUnlockEnabled()).toBe(true);
  });

  it.each([
    ['the prompt is cancelled', cancelled],
    ['biometrics are unavailable', unavailable],
    ['the prompt fails outright', new Error('platform')],
  ])('stays locked and writes nothing when %s', async (_, answer) => {
    const { vault, storage, prompt, seen } = await setup();
    prompt.enqueue(answer);
    // The options object asks for the same thing as the bare true in the test above; both forms
    // are accepted.
    expect(await vault.unlock('k', { enableBiometrics: true })).toBe(false);
    expect([vault.vaultKey, seen]).toEqual([null, []]);
    // Only writes are ruled out here; the vault may still read or delete.
    expect(storage.log.filter((entry) => entry.op === 'write')).toEqual([]);
  });

  it.each([
    ['the flag', SecureStorageSet.vaultFlag],
    ['the key', SecureStorageSet.vaultKey],
  ])('leaves no stored key behind when writing %s fails', async (_, set) => {
    const { vault, storage, copy } = await setup();
    // Just one write fails, in the set given. Whichever half of the pair that is, the other must
    // not stay behind.
    storage.failNext('write', { set });
    // The prompt was confirmed, yet the vault stays locked: an unlock that was asked to store the
    // key succeeds as a whole or not at all.
    expect(await vault.unlock('k', true)).toBe(false);
    expect(vault.vaultKey).toBeNull();
    expect(copy()).toEqual([null, null]);
  });

  it('enables only while unlocked, and only after the prompt', async () => {
    const { vault, prompt, copy } = await setup();
    // A locked vault holds no key to store, so the person is not asked to confirm anything.
    expect(await vault.enableBiometricUnlock()).toBe(false);
    expect(prompt.reasons).toEqual([]);
    await vault.unlock('k');
    expect(await vault.enableBiometricUnlock()).toBe(true);
    expect(copy()).toEqual(['true', 'k']);
  });

  // Only the exact text true counts as on. Other capitals, a trailing space or an empty value mean
  // off, and then no prompt appears even though a key is stored.
  it.each(['TRUE', '1', 'true ', ''])('counts a flag of %p as off', async (flag) => {
    const { vault, storage, prompt } = await setup({ stored: 'k' });
    await storage.write(FLAG, flag, SecureStorageSet.vaultFlag);
    expect(await vault.biometricUnlockEnabled()).toBe(false);
    expect(await vault.unlockWithBiometrics()).toBe(BiometricVaultUnlock.unavailable);
    expect(prompt.reasons).toEqual([]);
  });

  it('answers off when the flag cannot be read, and drops the legacy entry on every check', async () => {
    const { vault, storage } = await setup({ stored: 'k' });
    await storage.write(LEGACY, 'old', SecureStorageSet.legacy);
    storage.failNext('read', { set: SecureStorageSet.vaultFlag });
    // A failed read counts as off for this check only. The copy is not erased, so the next check,
    // which can read the flag, answers true.
    expect(await vault.biometricUnlockEnabled()).toBe(false);
    expect(storage.peek(LEGACY, SecureStorageSet.legacy)).toBeNull();
    expect(await vault.biometricUnlockEnabled()).toBe(true);
  });
});

describe('VaultState biometric unlock', () => {
  it('unlocks from the stored copy after the prompt', async () => {
    // The stored key has spaces around it, and the vault still ends up with the trimmed k.
    const { vault, prompt, seen } = await setup({ stored: ' k ' });
    expect(await vault.unlockWithBiometrics()).toBe(BiometricVaultUnlock.success);
    expect(prompt.reasons).toEqual([REASON_UNLOCK]);
    expect(seen).toEqual(['k']);
  });

  it('answers unavailable without a prompt when nothing is stored', async () => {
    const { vault, prompt } = await setup();
    expect(await vault.unlockWithBiometrics()).toBe(BiometricVaultUnlock.unavailable);
    expect(prompt.reasons).toEqual([]);
  });

  it.each([
    ['cancelled', cancelled, BiometricVaultUnlock.cancelled, ['true', 'k']],
    ['unavailable', unavailable, BiometricVaultUnlock.unavailable, [null, null]],
  ])('keeps or erases the copy when the prompt answers %s', async (_, answer, result, after) => {
    const { vault, prompt, copy, seen } = await setup({ stored: 'k' });
    prompt.enqueue(answer);
    expect(await vault.unlockWithBiometrics()).toBe(result);
    // A cancelled prompt can be tried again, so the copy stays. When biometrics are unavailable
    // the copy is erased, and the typed key is the way in.
    expect(copy()).toEqual(after);
    expect(seen).toEqual([]);
  });

  it.each([
    ['missing', null, false],
    ['blank', '  ', false],
    ['unreadable', 'k', true],
  ])('erases the flag when the stored key is %s', async (_, stored, failRead) => {
    const { vault, storage, copy } = await setup({ stored });
    // The stored key itself is good here and only reading it fails, but the result is the same as
    // for a missing one: both entries go, so the flag does not promise an unlock that cannot work.
    if (failRead) storage.failNext('read', { set: SecureStorageSet.vaultKey });
    expect(await vault.unlockWithBiometrics()).toBe(BiometricVaultUnlock.unavailable);
    expect(vault.vaultKey).toBeNull();
    expect(copy()).toEqual([null, null]);
  });
});

describe('VaultState turning the copy off', () => {
  it('answers yes without a prompt when nothing is stored', async () => {
    const { vault, prompt } = await setup();
    // Having nothing to turn off counts as done, so the answer is true.
    expect(await vault.disableBiometricUnlock()).toBe(true);
    expect(prompt.reasons).toEqual([]);
  });

  it.each([
    ['authenticated', authenticated, true, [null, null]],
    ['unavailable', unavailable, true, [null, null]],
    ['cancelled', cancelled, false, ['true', 'k']],
  ])('with the prompt %s', async (_, answer, result, after) => {
    const { vault, prompt, copy } = await setup({ stored: 'k' });
    prompt.enqueue(answer);
    // Unavailable biometrics do not block turning the copy off, since otherwise a device without
    // them could never get rid of it. Only a cancelled prompt keeps it.
    expect(await vault.disableBiometricUnlock()).toBe(result);
    expect(prompt.reasons).toEqual([REASON_DISABLE]);
    expect(copy()).toEqual(after);
  });

  it('keeps the copy on when the flag cannot be removed', async () => {
    const { vault, storage, copy } = await setup({ stored: 'k' });
    storage.failNext('delete', { set: SecureStorageSet.vaultFlag });
    // The key must still be there as well. Erasing it while the flag remains would leave half a
    // pair, so the answer is false and the feature stays on.
    expect(await vault.disableBiometricUnlock()).toBe(false);
    expect(copy()).toEqual(['true', 'k']);
  });

  it('forgets the copy on lock without a prompt, even when already locked', async () => {
    const { vault, prompt, copy, seen } = await setup({ stored: 'k' });
    // The vault was never unlocked in this test, so no notice is sent, but the stored copy has to
    // go all the same.
    await vault.lock({ forgetBiometric: true });
    expect([copy(), seen, prompt.reasons]).toEqual([[null, null], [], []]);
  });

  it('keeps the copy on a plain lock', async () => {
    const { vault, copy, seen } = await setup({ stored: 'k' });
    await vault.unlock('k');
    await vault.lock();
    // A plain lock clears the key in memory only, which is what lets biometrics open the vault
    // again later.
    expect([copy(), seen]).toEqual([['true', 'k'], ['k', null]]);
  });
});
