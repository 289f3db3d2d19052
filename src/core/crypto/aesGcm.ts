import { FormatError } from '@/core/encoding/formatError';
import type { FrameCipher } from '@/platform/frameCipher.types';

import { bufferSource } from './bytes';

/** AES-256-GCM with a 128-bit tag appended to the ciphertext and no associated data. */

export const AES_KEY_LENGTH = 32;
export const GCM_NONCE_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;

export const SHORT_CIPHERTEXT_MESSAGE = 'Ciphertext too short to contain an AES-GCM tag';

/** The tag did not verify: wrong key, or altered ciphertext, tag or nonce. */
export class CipherAuthenticationError extends Error {
  constructor() {
    super('AES-GCM authentication failed');
    this.name = 'CipherAuthenticationError';
  }
}

// WebCrypto takes nonces of 12 to 128 bytes on every platform we run on; other lengths go
// through the pure-JS implementation, which follows the GCM standard. Like OpenSSL, it refuses
// nonces under 8 bytes.
const WEBCRYPTO_MIN_NONCE = 12;
const WEBCRYPTO_MAX_NONCE = 128;
const MIN_NONCE = 8;

function checkKey(key: Uint8Array): void {
  if (key.length !== AES_KEY_LENGTH) {
    throw new RangeError(`AES-256 key must be ${AES_KEY_LENGTH} bytes, got ${key.length}`);
  }
}

function checkNonce(nonce: Uint8Array): boolean {
  if (nonce.length < MIN_NONCE) throw new RangeError(`AES-GCM nonce of ${nonce.length} bytes is too short`);
  return nonce.length >= WEBCRYPTO_MIN_NONCE && nonce.length <= WEBCRYPTO_MAX_NONCE;
}

type CachedKey = { bytes: Uint8Array; key: Promise<CryptoKey> };

// A drop's frames all use one key object; importing it once keeps the per-frame cost to the
// cipher itself. The copy guards against a caller reusing the array for another key; the
// constructor copies even a Node Buffer, whose slice() is only a view.
const importedKeys = new WeakMap<Uint8Array, CachedKey>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

// Only nonces WebCrypto refuses need the pure-JS cipher, so it loads when one first comes.
async function pureGcm(key: Uint8Array, nonce: Uint8Array) {
  const { gcm } = await import('@noble/ciphers/aes');
  return gcm(key, nonce);
}

function webCryptoKey(key: Uint8Array): Promise<CryptoKey> {
  const cached = importedKeys.get(key);
  if (cached && sameBytes(cached.bytes, key)) return cached.key;
  const bytes = new Uint8Array(key);
  const imported = globalThis.crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
  importedKeys.set(key, { bytes, key: imported });
  return imported;
}

/** Errors of WebCrypto and platform ciphers alike name a tag that did not verify so. */
function isAuthenticationFailure(error: unknown): boolean {
  // A DOMException, which is not always an Error instance across realms.
  return (error as { name?: unknown } | null)?.name === 'OperationError';
}

/** `aesGcmEncrypt` through a platform's frame cipher: ciphertext ‖ tag, in pieces. */
export async function aesGcmSealWith(cipher: FrameCipher, key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array[]> {
  checkKey(key);
  checkNonce(nonce);
  return cipher.seal(key, nonce, plaintext);
}

/** `aesGcmDecrypt` through a platform's frame cipher, with the same failures. */
export async function aesGcmOpenWith(cipher: FrameCipher, key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (data.length < GCM_TAG_LENGTH) throw new FormatError(SHORT_CIPHERTEXT_MESSAGE);
  checkKey(key);
  checkNonce(nonce);
  try {
    return await cipher.open(key, nonce, data);
  } catch (error) {
    if (isAuthenticationFailure(error)) throw new CipherAuthenticationError();
    throw error;
  }
}

export async function aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  checkKey(key);
  if (!checkNonce(nonce)) return (await pureGcm(key, nonce)).encrypt(plaintext);
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: GCM_TAG_LENGTH * 8 },
    await webCryptoKey(key),
    bufferSource(plaintext),
  );
  return new Uint8Array(sealed);
}

/**
 * Opens `data` (ciphertext followed by the tag). Fails with a format error when it cannot hold
 * a tag, a range error for a key that is not 32 bytes or an empty nonce, and
 * `CipherAuthenticationError` when the tag does not verify.
 */
export async function aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (data.length < GCM_TAG_LENGTH) throw new FormatError(SHORT_CIPHERTEXT_MESSAGE);
  checkKey(key);
  if (!checkNonce(nonce)) {
    const cipher = await pureGcm(key, nonce);
    try {
      return cipher.decrypt(data);
    } catch {
      throw new CipherAuthenticationError();
    }
  }
  const cryptoKey = await webCryptoKey(key);
  let opened: ArrayBuffer;
  try {
    opened = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: GCM_TAG_LENGTH * 8 },
      cryptoKey,
      bufferSource(data),
    );
  } catch (error) {
    if (isAuthenticationFailure(error)) throw new CipherAuthenticationError();
    throw error;
  }
  return new Uint8Array(opened);
}
