import { FormatError } from '@/core/encoding/formatError';
import type { FrameCipher } from '@/platform/frameCipher.types';
import { optionalString, type JsonObject } from '@/core/json/fields';

import { bufferSource } from './bytes';

/** AES-256-GCM with a 128-bit tag appended to the ciphertext and no associated data. */

export const AES_KEY_LENGTH = 32;
export const GCM_NONCE_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;

export const DEFAULT_ALGORITHM = 'AES-GCM';

/** "algorithm" of a sealed record is carried, never checked; absent or null reads as AES-GCM. */
export function readAlgorithm(json: JsonObject, key: string, record: string): string {
  return optionalString(json, key, record) ?? DEFAULT_ALGORITHM;
}

export const SHORT_CIPHERTEXT_MESSAGE = 'Ciphertext too short to contain an AES-GCM tag';

/** The tag did not verify: wrong key, or altered ciphertext, tag or nonce. */
export class CipherAuthenticationError extends Error {
  constructor() {
    super('AES-GCM authentication failed');
    this.name = 'CipherAuthenticationError';
  }
}

// WebCrypto takes nonces of 12 to 128 bytes on every platform we run on; every other length but
// zero goes through the pure-JS cipher below, which follows the GCM standard for any length.
const WEBCRYPTO_MIN_NONCE = 12;
const WEBCRYPTO_MAX_NONCE = 128;
const MIN_NONCE = 1;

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

type PureGcm = { encrypt(plaintext: Uint8Array): Uint8Array; decrypt(sealed: Uint8Array): Uint8Array };

// Only nonces WebCrypto refuses need the pure-JS cipher, so it loads when one first comes. It is
// GCM built from the block cipher and GHASH, since the library's own GCM refuses nonces under
// 8 bytes: the counter starts at GHASH(nonce ‖ 0-padding ‖ 64-bit nonce length) for every length
// but 12, which WebCrypto takes.
async function pureGcm(key: Uint8Array, nonce: Uint8Array): Promise<PureGcm> {
  const [{ unsafe }, { ghash }] = await Promise.all([import('@noble/ciphers/aes'), import('@noble/ciphers/_polyval')]);
  const lengthBlock = (bits: number) => {
    const block = new Uint8Array(16);
    new DataView(block.buffer).setBigUint64(8, BigInt(bits), false);
    return block;
  };
  const derive = () => {
    const xk = unsafe.expandKeyLE(key);
    const authKey = unsafe.ctr32(xk, false, new Uint8Array(16), new Uint8Array(16));
    const counter = ghash.create(authKey).update(nonce).update(lengthBlock(nonce.length * 8)).digest();
    // Encrypting the first counter block moves the counter on to the first block of content.
    const tagMask = unsafe.ctr32(xk, false, counter, new Uint8Array(16));
    return { xk, authKey, counter, tagMask };
  };
  const tagOf = (authKey: Uint8Array, tagMask: Uint8Array, ciphertext: Uint8Array) => {
    const tag = ghash.create(authKey).update(ciphertext).update(lengthBlock(ciphertext.length * 8)).digest();
    for (let i = 0; i < GCM_TAG_LENGTH; i++) tag[i]! ^= tagMask[i]!;
    return tag;
  };
  return {
    encrypt(plaintext) {
      const { xk, authKey, counter, tagMask } = derive();
      const out = new Uint8Array(plaintext.length + GCM_TAG_LENGTH);
      unsafe.ctr32(xk, false, counter, new Uint8Array(plaintext), out.subarray(0, plaintext.length));
      out.set(tagOf(authKey, tagMask, out.subarray(0, plaintext.length)), plaintext.length);
      return out;
    },
    decrypt(sealed) {
      const { xk, authKey, counter, tagMask } = derive();
      const content = new Uint8Array(sealed.subarray(0, sealed.length - GCM_TAG_LENGTH));
      if (!sameBytes(tagOf(authKey, tagMask, content), sealed.subarray(sealed.length - GCM_TAG_LENGTH))) throw new CipherAuthenticationError();
      return unsafe.ctr32(xk, false, counter, content);
    },
  };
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
export async function aesGcmSealWith(cipher: Pick<FrameCipher, 'seal'>, key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array[]> {
  checkKey(key);
  checkNonce(nonce);
  return cipher.seal(key, nonce, plaintext);
}

/** `aesGcmDecrypt` through a platform's frame cipher, with the same failures. */
export async function aesGcmOpenWith(cipher: Pick<FrameCipher, 'open'>, key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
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
    return (await pureGcm(key, nonce)).decrypt(data);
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
