import { decodeBase64, encodeBase64, utf8Decode, utf8Encode } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';
import { requireInteger, requireString, type RecordOf } from '@/core/json/fields';
import { recordClass } from '@/core/json/record';
import { secureRandomBytes, type RandomSource } from '@/core/random';

import { bufferSource } from './bytes';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  DEFAULT_ALGORITHM,
  GCM_NONCE_LENGTH,
  GCM_TAG_LENGTH,
  readAlgorithm,
  SHORT_CIPHERTEXT_MESSAGE,
} from './aesGcm';
import { decodeRsaPrivateKeyPkcs8, encodeRsaPrivateKeyPkcs8, encodeRsaPublicKeySpki } from './rsaKeys';
import { VAULT_ADJECTIVES, VAULT_NOUNS } from './vaultWords';

export const VAULT_KDF_ITERATIONS = 210000;
const SALT_LENGTH = 16;
const RSA_MODULUS_BITS = 2048;
const RSA_PUBLIC_EXPONENT = 65537n;

const BLOB_FIELDS = {
  ciphertext: requireString,
  iv: requireString,
  salt: requireString,
  iterations: requireInteger,
  algorithm: readAlgorithm,
  version: requireInteger,
};
export type EncryptedBlobJson = RecordOf<typeof BLOB_FIELDS>;

/**
 * A secret sealed under a vault key (PBKDF2-HMAC-SHA-256, then AES-256-GCM). Strict on the five
 * typed fields; "algorithm" may be absent or null. Neither it nor "version" is checked.
 */
export const EncryptedBlob = recordClass('EncryptedBlob', BLOB_FIELDS, { algorithm: DEFAULT_ALGORITHM, version: 1 });
export type EncryptedBlob = InstanceType<typeof EncryptedBlob>;

/** The user's RSA key pair in text form: base64 of the SPKI and PKCS#8 DER. */
export class GeneratedKeyPair {
  constructor(
    readonly publicKey: string,
    readonly privateKey: string,
  ) {
    Object.freeze(this);
  }
}

/** Vault keys, generated passwords, secrets sealed under a vault key, and the user's key pair. */
export class VaultCrypto {
  constructor(private readonly _random: RandomSource = secureRandomBytes) {}

  /** Seven lower-case adjective-noun words joined by "-". */
  generateVaultKey(): string {
    return this._wordPhrase(7);
  }

  /** Eight adjective-noun words, each with a capital first letter, joined by "-". */
  generatePassword(): string {
    return this._wordPhrase(8, true);
  }

  async encrypt(plaintext: string, vaultKey: string): Promise<EncryptedBlob> {
    const salt = this._randomBytes(SALT_LENGTH);
    const nonce = this._randomBytes(GCM_NONCE_LENGTH);
    const key = await this._deriveKey(vaultKey, salt, VAULT_KDF_ITERATIONS);
    const sealed = await aesGcmEncrypt(key, nonce, utf8Encode(plaintext));
    return new EncryptedBlob({
      ciphertext: encodeBase64(sealed),
      iv: encodeBase64(nonce),
      salt: encodeBase64(salt),
      iterations: VAULT_KDF_ITERATIONS,
    });
  }

  /** Uses the blob's own iteration count; a wrong vault key fails authentication. */
  async decrypt(blob: EncryptedBlob, vaultKey: string): Promise<string> {
    const salt = decodeBase64(blob.salt);
    const nonce = decodeBase64(blob.iv);
    const data = decodeBase64(blob.ciphertext);
    // Refuse before paying for the derivation.
    if (data.length < GCM_TAG_LENGTH) throw new FormatError(SHORT_CIPHERTEXT_MESSAGE);
    const key = await this._deriveKey(vaultKey, salt, blob.iterations);
    return utf8Decode(await aesGcmDecrypt(key, nonce, data));
  }

  /** RSA-2048, e = 65537, generated off the event loop by the platform's WebCrypto. */
  async generateKeyPair(): Promise<GeneratedKeyPair> {
    const pair = await globalThis.crypto.subtle.generateKey(
      {
        name: 'RSA-OAEP',
        modulusLength: RSA_MODULUS_BITS,
        publicExponent: new Uint8Array([0x01, 0x00, 0x01]),
        hash: 'SHA-256',
      },
      true,
      ['encrypt', 'decrypt'],
    );
    const exported = new Uint8Array(await globalThis.crypto.subtle.exportKey('pkcs8', pair.privateKey));
    const key = decodeRsaPrivateKeyPkcs8(exported);
    if (key.e !== RSA_PUBLIC_EXPONENT) throw new Error('generated RSA key has an unexpected public exponent');
    return new GeneratedKeyPair(
      encodeBase64(encodeRsaPublicKeySpki(key)),
      encodeBase64(encodeRsaPrivateKeyPkcs8(key)),
    );
  }

  /** PBKDF2-HMAC-SHA-256 over the UTF-8 of the vault key exactly as given; 32 bytes out. */
  async _deriveKey(vaultKey: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    const subtle = globalThis.crypto.subtle;
    const password = await subtle.importKey('raw', bufferSource(utf8Encode(vaultKey)), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bufferSource(salt), iterations }, password, 256);
    return new Uint8Array(bits);
  }

  _randomBytes(length: number): Uint8Array {
    return this._random(length);
  }

  /** Unbiased integer in [0, n) by rejection sampling over 32-bit draws. */
  _randomInt(n: number): number {
    if (!Number.isInteger(n) || n <= 0) throw new RangeError(`expected a positive integer bound, got ${n}`);
    const range = 2 ** 32;
    const limit = Math.floor(range / n) * n;
    for (;;) {
      const b = this._randomBytes(4);
      const r = b[0]! * 2 ** 24 + (b[1]! << 16) + (b[2]! << 8) + b[3]!;
      if (r < limit) return r % n;
    }
  }

  _pick(list: readonly string[]): string {
    return list[this._randomInt(list.length)]!;
  }

  _wordPhrase(count: number, capitalized = false): string {
    const words: string[] = [];
    for (let i = 0; i < count; i++) {
      const word = this._pick(VAULT_ADJECTIVES) + this._pick(VAULT_NOUNS);
      words.push(capitalized ? word.charAt(0).toUpperCase() + word.slice(1) : word);
    }
    return words.join('-');
  }
}
