/*
 * Checks the pending key store with two accounts sharing one in-memory storage.
 */
import { MemorySecureStorage } from '@/platform/memorySecureStorage';

import { PendingVaultKeyStore } from '../pendingVaultKeyStore';

describe('PendingVaultKeyStore', () => {
  it('keeps one key per account, whatever the address holds, until it is forgotten', async () => {
    const storage = new MemorySecureStorage();
    const mine = new PendingVaultKeyStore(storage, 'Ann+test@example.com');
    const theirs = new PendingVaultKeyStore(storage, 'bob@example.com');
    await mine.write('amber-key');
    // A new store finds the key under the lower-case address because keyOf lowercases it before
    // encoding; the other account still reads null.
    expect([await new PendingVaultKeyStore(storage, 'ann+test@example.com').read(), await theirs.read()]).toEqual(['amber-key', null]);
    await mine.forget();
    expect(await mine.read()).toBeNull();
  });
});
