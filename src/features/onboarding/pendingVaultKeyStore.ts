import { encodeBase64Url, utf8Encode } from '@/core/encoding/base64';
import { SecureStorageSet, type SecureStorage } from '@/platform/secureStorage.types';

// Storage keys allow only letters, digits, ".", "-" and "_"; an address may hold others.
const keyOf = (account: string) => `velorin.onboarding.key.${encodeBase64Url(utf8Encode(account.toLowerCase()))}`;

/**
 * The Vault Key shown to an account that has not finished onboarding, kept so that a reload,
 * Back or a new visit shows the same key the person may already have written down. It is the
 * vault's secret, so it lives in secure storage, and only until the vault is sealed under it.
 */
export class PendingVaultKeyStore {
  constructor(
    private readonly _storage: SecureStorage,
    private readonly _account: string,
  ) {}

  /** The kept key, or null when there is none or it cannot be read. */
  async read(): Promise<string | null> {
    try {
      const key = await this._storage.read(keyOf(this._account), SecureStorageSet.pendingVaultKey);
      return key ? key : null;
    } catch {
      return null;
    }
  }

  write(vaultKey: string): Promise<void> {
    return this._storage.write(keyOf(this._account), vaultKey, SecureStorageSet.pendingVaultKey);
  }

  forget(): Promise<void> {
    return this._storage.delete(keyOf(this._account), SecureStorageSet.pendingVaultKey);
  }
}
