import { SecureStorageSet, type SecureStorage } from '@/platform/secureStorage.types';

const STORED_KEY = 'velorin.vault.biometric_key';
const ENABLED_FLAG = 'velorin.vault.biometric_enabled';
// Written by earlier versions; removed whenever the store is looked at.
const LEGACY_ENTRY = 'velorin.vault.remembered';

/**
 * The biometric copy of the vault key in secure storage. The storage sets carry no biometric
 * access control: the caller prompts before every read.
 */
export class VaultKeyStore {
  constructor(private readonly _storage: SecureStorage) {}

  /** True exactly when the flag reads "true"; a read error answers false. */
  async isEnabled(): Promise<boolean> {
    await this._deleteLegacyEntry();
    try {
      return (await this._storage.read(ENABLED_FLAG, SecureStorageSet.vaultFlag)) === 'true';
    } catch {
      return false;
    }
  }

  /** Stores the trimmed key, then the flag; a failed flag write takes the key away again. */
  async enable(key: string): Promise<void> {
    const trimmed = key.trim();
    if (!trimmed) return;
    await this._storage.write(STORED_KEY, trimmed, SecureStorageSet.vaultKey);
    await this._deleteLegacyEntry();
    try {
      await this._storage.write(ENABLED_FLAG, 'true', SecureStorageSet.vaultFlag);
    } catch (error) {
      await this._deleteCredential();
      throw error;
    }
  }

  /** Fails only when the flag cannot be removed. */
  async disable(): Promise<void> {
    await this._storage.delete(ENABLED_FLAG, SecureStorageSet.vaultFlag);
    await this._deleteCredential();
    await this._deleteLegacyEntry();
  }

  /** Call only after a successful prompt. An unreadable or empty copy is erased and answers null. */
  async readAfterAuthentication(): Promise<string | null> {
    if (!(await this.isEnabled())) return null;
    let key: string | null = null;
    try {
      key = (await this._storage.read(STORED_KEY, SecureStorageSet.vaultKey))?.trim() || null;
    } catch {
      key = null;
    }
    if (key === null) await this._disableAfterReadFailure();
    return key;
  }

  private async _deleteCredential(): Promise<void> {
    // Without the flag the copy is never read, and the next enable writes over it.
    await this._storage.delete(STORED_KEY, SecureStorageSet.vaultKey).catch(() => {});
  }

  private async _deleteLegacyEntry(): Promise<void> {
    // An old entry left behind is never read; the next enable or disable tries again.
    await this._storage.delete(LEGACY_ENTRY, SecureStorageSet.legacy).catch(() => {});
  }

  private async _disableAfterReadFailure(): Promise<void> {
    // The copy is unusable either way: the caller answers null, and the person types the key.
    await this.disable().catch(() => {});
  }
}
