import type { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { isJsonObject } from '@/core/json/fields';
import { importPrivateKey, type RsaPrivateKey } from '@/core/crypto/rsaKeys';
import { EncryptedBlob } from '@/core/crypto/vaultCrypto';

import { normalizeVaultKey } from './vaultKeyText';
import { VaultLockedError, VaultState } from './vaultState';

export { VaultLockedError } from './vaultState';

/** What this service needs of the API client. */
export interface KeysApi {
  getJson(path: string): Promise<unknown>;
}

/** What opening the sealed private key with a typed Vault Key showed. */
export const VaultKeyVerdict = Object.freeze({
  /** The key opens the account's sealed private key. */
  opens: 'opens',
  /** It does not: any secret sealed under it would be lost to the real key. */
  wrong: 'wrong',
  /** The account has no sealed private key yet, so nothing can tell. */
  noSealedKey: 'noSealedKey',
} as const);
export type VaultKeyVerdict = (typeof VaultKeyVerdict)[keyof typeof VaultKeyVerdict];

export const VAULT_LOCKED_MESSAGE = 'Unlock your vault to read encrypted email.';
export const KEYS_UNAVAILABLE_MESSAGE = 'Your encryption keys are unavailable.';

/**
 * Opens the user's sealed RSA private key with the unlocked vault key and keeps it in memory
 * while that same key stays unlocked: one fetch and one derivation per unlock, not per message.
 */
export class UserKeysService {
  private _cachedKey: RsaPrivateKey | null = null;
  private _cachedFor: string | null = null;
  // Opened by `checkVaultKey` for an unlock that has not happened yet.
  private _checkedKey: RsaPrivateKey | null = null;
  private _checkedFor: string | null = null;
  private _publicKey: string | null = null;
  // One fetch and derivation at a time per vault key: mailboxes opening together share it.
  private _opening: { readonly for: string; readonly key: Promise<RsaPrivateKey> } | null = null;
  private _disposed = false;
  private readonly _listener = () => this._onVaultChanged();

  constructor(
    readonly api: KeysApi,
    readonly crypto: CryptoFacade,
    readonly vault: VaultState,
  ) {
    vault.addListener(this._listener);
  }

  async privateKey(): Promise<RsaPrivateKey> {
    const vaultKey = this.vault.vaultKey;
    if (vaultKey === null) throw new VaultLockedError(VAULT_LOCKED_MESSAGE);
    if (this._cachedKey && this._cachedFor === vaultKey) return this._cachedKey;
    if (this._opening?.for !== vaultKey) {
      const opening = { for: vaultKey, key: this._open(vaultKey) };
      this._opening = opening;
      const done = () => {
        if (this._opening === opening) this._opening = null;
      };
      opening.key.then(done, done);
    }
    return this._opening.key;
  }

  private async _open(vaultKey: string): Promise<RsaPrivateKey> {
    const response = await this.api.getJson('/me/keys');
    const sealed = isJsonObject(response) ? response.encryptedPrivateKey : undefined;
    if (!isJsonObject(sealed)) throw new VaultLockedError(KEYS_UNAVAILABLE_MESSAGE);
    const key = importPrivateKey(await this.crypto.decrypt(EncryptedBlob.fromJson(sealed), vaultKey));

    // Keep it only if the vault still holds the key it was opened with.
    if (!this._disposed && this.vault.vaultKey === vaultKey) {
      this._cachedKey = key;
      this._cachedFor = vaultKey;
    }
    return key;
  }

  /**
   * The account's public key (base64 of its SPKI DER). Sealing to it needs no unlock, and it is
   * no secret, so it is kept once fetched.
   */
  async publicKey(): Promise<string> {
    if (this._publicKey !== null) return this._publicKey;
    const response = await this.api.getJson('/me/keys');
    const key = isJsonObject(response) ? response.publicKey : undefined;
    if (typeof key !== 'string' || key === '') throw new VaultLockedError(KEYS_UNAVAILABLE_MESSAGE);
    if (!this._disposed) this._publicKey = key;
    return key;
  }

  /**
   * Tries a typed Vault Key (in its normal form, as the vault takes it) on the account's sealed
   * private key before the vault takes it. A key that opens it is held only for the unlock that
   * follows, so that it costs no second derivation; `releaseCheckedKey` lets it go when that unlock
   * does not happen, and any other change of the vault does too. Fails only when the keys cannot
   * be fetched.
   */
  async checkVaultKey(candidate: string): Promise<VaultKeyVerdict> {
    const vaultKey = normalizeVaultKey(candidate);
    if (this._cachedKey && this._cachedFor === vaultKey) return VaultKeyVerdict.opens;
    const response = await this.api.getJson('/me/keys');
    const sealed = isJsonObject(response) ? response.encryptedPrivateKey : undefined;
    if (!isJsonObject(sealed)) return VaultKeyVerdict.noSealedKey;
    let key: RsaPrivateKey;
    try {
      key = importPrivateKey(await this.crypto.decrypt(EncryptedBlob.fromJson(sealed), vaultKey));
    } catch {
      return VaultKeyVerdict.wrong;
    }
    if (this._disposed) return VaultKeyVerdict.opens;
    if (this.vault.vaultKey === vaultKey) {
      // Checked while already unlocked with it: no unlock is to come, it is the open key.
      this._cachedKey = key;
      this._cachedFor = vaultKey;
    } else {
      this._checkedKey = key;
      this._checkedFor = vaultKey;
    }
    return VaultKeyVerdict.opens;
  }

  /** The unlock after a check did not complete: the private key opened for it is let go. */
  releaseCheckedKey(): void {
    this._checkedKey = null;
    this._checkedFor = null;
  }

  dispose(): void {
    this._disposed = true;
    this.vault.removeListener(this._listener);
    this._forget();
  }

  private _onVaultChanged(): void {
    const vaultKey = this.vault.vaultKey;
    // An opening under way belongs to the unlock that started it; a lock or a new key starts over.
    this._opening = null;
    if (this._checkedKey && vaultKey !== null && vaultKey === this._checkedFor) {
      this._cachedKey = this._checkedKey;
      this._cachedFor = this._checkedFor;
    } else if (vaultKey !== this._cachedFor) {
      this._cachedKey = null;
      this._cachedFor = null;
    }
    this.releaseCheckedKey();
  }

  private _forget(): void {
    this._cachedKey = null;
    this._cachedFor = null;
    this.releaseCheckedKey();
  }
}
