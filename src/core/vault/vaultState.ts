import { Observable } from '@/core/observable';
import { BiometricAuthentication, type BiometricAuthenticator } from '@/platform/biometrics.types';

import { normalizeVaultKey } from './vaultKeyText';
import { VaultKeyStore } from './vaultKeyStore';

/** Result of a biometric unlock. */
export const BiometricVaultUnlock = Object.freeze({
  success: 'success',
  cancelled: 'cancelled',
  unavailable: 'unavailable',
} as const);
export type BiometricVaultUnlock = (typeof BiometricVaultUnlock)[keyof typeof BiometricVaultUnlock];

/** Decrypted material is not available: the vault is locked or the keys are missing. */
export class VaultLockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultLockedError';
  }
}

const REASON_ENABLE = 'Confirm your identity to turn on biometric vault unlock.';
const REASON_DISABLE = 'Confirm your identity to turn off biometric vault unlock.';
const REASON_UNLOCK = 'Confirm your identity to unlock your vault.';

/** Used when no prompt is wired in: biometric operations then fail closed. */
type UnlockOptions = boolean | { enableBiometrics?: boolean };
type LockOptions = boolean | { forgetBiometric?: boolean };

/**
 * Holds the vault key in memory while unlocked (locked at every launch) and its optional
 * biometric copy. Listeners are notified synchronously whenever the key changes. Storage and
 * prompt failures never escape: they answer no, `unavailable` or false.
 */
export class VaultState extends Observable {
  private _vaultKey: string | null = null;

  constructor(
    private readonly _store: VaultKeyStore,
    private readonly _authenticator: BiometricAuthenticator,
  ) {
    super();
  }

  /** Whether this device can confirm with biometrics at all; a failing check answers no. */
  async biometricUnlockAvailable(): Promise<boolean> {
    try {
      return (await this._authenticator.isAvailable?.()) ?? true;
    } catch {
      return false;
    }
  }

  /** The key in its normal form (see `normalizeVaultKey`) while unlocked; null while locked. */
  get vaultKey(): string | null {
    return this._vaultKey;
  }

  /** Any non-empty key unlocks; a wrong one shows itself when decryptions fail. */
  async unlock(key: string, enableBiometrics: UnlockOptions = false): Promise<boolean> {
    const enable = typeof enableBiometrics === 'boolean' ? enableBiometrics : !!enableBiometrics.enableBiometrics;
    const trimmed = normalizeVaultKey(key);
    if (!trimmed) return false;
    if (enable && !(await this._confirmAndStore(trimmed))) return false;
    this._setVaultKey(trimmed);
    return true;
  }

  async unlockWithBiometrics(): Promise<BiometricVaultUnlock> {
    if (!(await this._store.isEnabled())) return BiometricVaultUnlock.unavailable;
    const answer = await this._prompt(REASON_UNLOCK);
    if (answer === BiometricAuthentication.cancelled) return BiometricVaultUnlock.cancelled;
    if (answer === BiometricAuthentication.unavailable) {
      await this._disableStoredKey();
      return BiometricVaultUnlock.unavailable;
    }
    const key = await this._store.readAfterAuthentication();
    if (key === null) return BiometricVaultUnlock.unavailable;
    this._setVaultKey(key);
    return BiometricVaultUnlock.success;
  }

  /** Forgetting the biometric copy needs no prompt: it is what sign-out does. */
  async lock(forgetBiometric: LockOptions = false): Promise<void> {
    const forget = typeof forgetBiometric === 'boolean' ? forgetBiometric : !!forgetBiometric.forgetBiometric;
    if (this._vaultKey !== null) {
      this._vaultKey = null;
      this.notifyListeners();
    }
    if (forget) await this._disableStoredKey();
  }

  async enableBiometricUnlock(): Promise<boolean> {
    if (this._vaultKey === null) return false;
    return this._confirmAndStore(this._vaultKey);
  }

  /** A device whose biometrics have gone can still remove the copy; only a cancelled prompt keeps it. */
  async disableBiometricUnlock(): Promise<boolean> {
    if (!(await this._store.isEnabled())) return true;
    if ((await this._prompt(REASON_DISABLE)) === BiometricAuthentication.cancelled) return false;
    return this._disableStoredKey();
  }

  biometricUnlockEnabled(): Promise<boolean> {
    return this._store.isEnabled();
  }

  private _setVaultKey(key: string): void {
    if (key === this._vaultKey) return;
    this._vaultKey = key;
    this.notifyListeners();
  }

  private async _confirmAndStore(key: string): Promise<boolean> {
    if ((await this._prompt(REASON_ENABLE)) !== BiometricAuthentication.authenticated) return false;
    try {
      await this._store.enable(key);
      return true;
    } catch {
      await this._disableStoredKey();
      return false;
    }
  }

  private async _disableStoredKey(): Promise<boolean> {
    try {
      await this._store.disable();
      return true;
    } catch {
      return false;
    }
  }

  /** A prompt that fails outright counts as unavailable. */
  private async _prompt(reason: string): Promise<BiometricAuthentication> {
    try {
      return await this._authenticator.authenticate(reason);
    } catch {
      return BiometricAuthentication.unavailable;
    }
  }
}
