import { SecureStorageSet, type SecureStorage } from '../../platform/secureStorage.types';
import { AuthTokens } from './authTokens';

export const TOKENS_KEY = 'velorin.auth.tokens';

/** Keeps the one token set of this device in the session option set. */
export class TokenStore {
  constructor(private readonly _storage: SecureStorage) {}

  async read(): Promise<AuthTokens | null> {
    let raw = await this._storage.read(TOKENS_KEY, SecureStorageSet.session);
    if (raw === null || raw === '') raw = await this._adoptLegacy();
    if (raw === null) return null;
    try {
      return AuthTokens.fromJson(JSON.parse(raw));
    } catch {
      // A corrupt value is discarded, never repaired: the person signs in again.
      await this.clear();
      return null;
    }
  }

  private async _adoptLegacy(): Promise<string | null> {
    try {
      const legacy = await this._storage.read(TOKENS_KEY, SecureStorageSet.legacy);
      if (legacy === null || legacy === '') return null;
      await this._storage.write(TOKENS_KEY, legacy, SecureStorageSet.session);
      await this._storage.delete(TOKENS_KEY, SecureStorageSet.legacy);
      return legacy;
    } catch {
      return null;
    }
  }

  async write(tokens: AuthTokens): Promise<void> {
    await this._storage.write(TOKENS_KEY, JSON.stringify(tokens.toJson()), SecureStorageSet.session);
  }

  async clear(): Promise<void> {
    await this._storage.delete(TOKENS_KEY, SecureStorageSet.session);
    try {
      await this._storage.delete(TOKENS_KEY, SecureStorageSet.legacy);
    } catch {
      // The legacy copy is best effort.
    }
  }
}
