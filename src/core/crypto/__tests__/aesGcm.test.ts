/*
 * Compares AES-GCM sealing and opening with a reference implementation over many nonce lengths.
 * The reference is first held against Node's own cipher, which is what lets the later cases rely
 * on it. Key and plaintext are random per run and shared by the tests, so expected bytes are
 * computed, not stored.
 */
import { createCipheriv, randomBytes } from 'node:crypto';

import { aesGcmDecrypt, aesGcmEncrypt, CipherAuthenticationError } from '../aesGcm';
import { referenceGcmSeal } from './referenceGcm';

const key = randomBytes(32);
const plaintext = randomBytes(70);

describe('AES-GCM nonce lengths', () => {
  it.each([12, 16])('the reference agrees with Node for %i-byte nonces', (length) => {
    const nonce = randomBytes(length);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const node = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    expect(referenceGcmSeal(key, nonce, plaintext).equals(node)).toBe(true);
  });

  // GCM uses a 12-byte nonce directly and hashes other lengths into its starting counter, so both
  // paths are covered.
  it.each([1, 7, 8, 11, 12, 16, 128, 129, 200, 1000])('opens and seals with a %i-byte nonce as the standard prescribes', async (length) => {
    const nonce = randomBytes(length);
    const sealed = referenceGcmSeal(key, nonce, plaintext);
    expect(Buffer.from(await aesGcmDecrypt(key, nonce, sealed)).equals(plaintext)).toBe(true);
    expect(Buffer.from(await aesGcmEncrypt(key, nonce, plaintext)).equals(sealed)).toBe(true);
    const altered = Buffer.from(sealed);
    altered[3]! ^= 0x10;
    await expect(aesGcmDecrypt(key, nonce, altered)).rejects.toThrow(CipherAuthenticationError);
  });

  it('refuses an empty nonce', async () => {
    // 32 bytes have room for a 16-byte tag, leaving the empty nonce as the length at fault.
    await expect(aesGcmDecrypt(key, new Uint8Array(0), new Uint8Array(32))).rejects.toThrow(RangeError);
    await expect(aesGcmEncrypt(key, new Uint8Array(0), plaintext)).rejects.toThrow(RangeError);
  });
});
