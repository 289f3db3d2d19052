import type { Db } from '../core/db.ts';

/** A vault-sealed secret as the client writes it; the service checks its shape, never its content. */
export type SealedBlob = {
  ciphertext: string;
  iv: string;
  salt: string;
  iterations: number;
  algorithm: string | null;
  version: number;
};

export type UserKeys = { publicKey: string; encryptedPrivateKey: SealedBlob };

/** Each account's public key and vault-sealed private key. */
export class KeyStore {
  constructor(private readonly _db: Db) {}

  keysOf(accountId: string): UserKeys | null {
    const row = this._db.prepare('SELECT public_key, encrypted_private_key FROM user_keys WHERE account_id = ?').get(accountId) as
      | { public_key: string; encrypted_private_key: string }
      | undefined;
    return row ? { publicKey: row.public_key, encryptedPrivateKey: JSON.parse(row.encrypted_private_key) as SealedBlob } : null;
  }

  /** The base64 SubjectPublicKeyInfo mail to this account is sealed to; null before onboarding. */
  publicKeyOf(accountId: string): string | null {
    const row = this._db.prepare('SELECT public_key FROM user_keys WHERE account_id = ?').get(accountId) as { public_key: string } | undefined;
    return row?.public_key ?? null;
  }

  save(accountId: string, publicKey: string, sealedPrivateKey: SealedBlob, at: Date): void {
    this._db
      .prepare('INSERT INTO user_keys (account_id, public_key, encrypted_private_key, created_at) VALUES (?, ?, ?, ?)')
      .run(accountId, publicKey, JSON.stringify(sealedPrivateKey), at.toISOString());
  }
}
