/*
 * Keeps two secure-storage entries, a refresh token and a flag, and treats the flag as the gate:
 * without it the token is not handed out. Enabling therefore writes the token before the flag, and
 * disabling removes the flag before the token, so a first enable or a disable cut short leaves at
 * worst an unused token. Reading also moves a token from the legacy set to the current one.
 */
import { SecureStorageSet, type SecureStorage } from '../../platform/secureStorage.types';

export const BIOMETRIC_REFRESH_KEY = 'velorin.auth.biometric_refresh';
export const BIOMETRIC_FLAG_KEY = 'velorin.auth.biometric_enabled';

type Flag = { enabled: boolean; subject: string | null };

/**
 * The copy of a refresh token kept for biometric sign-in, with the flag naming the account it
 * belongs to. Every unreadable or inconsistent state reads as disabled.
 */
export class BiometricSessionStore {
  constructor(private readonly _storage: SecureStorage) {}

  private async _readFlag(): Promise<Flag> {
    const off: Flag = { enabled: false, subject: null };
    let raw: string | null;
    try {
      raw = await this._storage.read(BIOMETRIC_FLAG_KEY, SecureStorageSet.biometricFlag);
    } catch {
      return off;
    }
    if (!raw) return off;
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return off;
      const { enabled, sub } = value as Record<string, unknown>;
      // Strictly the boolean: 1 or "true" reads as off.
      if (enabled !== true) return off;
      // An unusable subject leaves the feature on with no known account, and
      // AuthService.completeSignIn does not disable it in that case.
      return { enabled: true, subject: typeof sub === 'string' ? sub : null };
    } catch {
      return off;
    }
  }

  async isEnabled(): Promise<boolean> {
    return (await this._readFlag()).enabled;
  }

  async enabledSubject(): Promise<string | null> {
    return (await this._readFlag()).subject;
  }

  async enable(refreshToken: string, subject: string | null): Promise<void> {
    const token = refreshToken.trim();
    // A blank token changes nothing, so an earlier copy and its flag stay in place.
    if (!token) return;
    await this._storage.write(BIOMETRIC_REFRESH_KEY, token, SecureStorageSet.biometricSession);
    // Removes the older copy so that a later read cannot adopt an outdated token.
    await this._ignoreErrors(() => this._storage.delete(BIOMETRIC_REFRESH_KEY, SecureStorageSet.legacyBiometric));
    await this._storage.write(BIOMETRIC_FLAG_KEY, JSON.stringify({ enabled: true, sub: subject }), SecureStorageSet.biometricFlag);
  }

  async disable(): Promise<void> {
    // Only this deletion may fail towards the caller; once the flag is gone the feature is off,
    // whatever remains of the tokens.
    await this._storage.delete(BIOMETRIC_FLAG_KEY, SecureStorageSet.biometricFlag);
    await this._ignoreErrors(() => this._storage.delete(BIOMETRIC_REFRESH_KEY, SecureStorageSet.biometricSession));
    await this._ignoreErrors(() => this._storage.delete(BIOMETRIC_REFRESH_KEY, SecureStorageSet.legacyBiometric));
  }

  async read(): Promise<string | null> {
    if (!(await this.isEnabled())) return null;
    let value: string | null;
    try {
      value = await this._storage.read(BIOMETRIC_REFRESH_KEY, SecureStorageSet.biometricSession);
      // The legacy set is consulted only when the current entry is absent, not when it is empty or
      // reading it throws.
      if (value === null) value = await this._adoptLegacy();
    } catch {
      value = null;
    }
    if (value) return value;
    // A flag without a usable token is switched off here, so the next isEnabled answers false. A
    // failed storage read ends here too.
    await this._ignoreErrors(() => this.disable());
    return null;
  }

  private async _adoptLegacy(): Promise<string | null> {
    try {
      const legacy = await this._storage.read(BIOMETRIC_REFRESH_KEY, SecureStorageSet.legacyBiometric);
      if (!legacy) return null;
      // Written before the legacy copy is deleted, so the token exists in at least one set
      // throughout. If either step throws, the answer is null and read turns the feature off.
      await this._storage.write(BIOMETRIC_REFRESH_KEY, legacy, SecureStorageSet.biometricSession);
      await this._storage.delete(BIOMETRIC_REFRESH_KEY, SecureStorageSet.legacyBiometric);
      return legacy;
    } catch {
      return null;
    }
  }

  private async _ignoreErrors(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch {
      // Leftovers are best effort.
    }
  }
}
