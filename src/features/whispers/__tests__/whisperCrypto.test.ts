/*
 * Checks how whisper keys are made, wrapped and imported, and how messages are sealed under them,
 * using the real cryptography. A key travels as base64url text, is wrapped under the vault key as
 * that text, and becomes raw bytes only on import, which is the form the message methods take.
 */
import { CipherAuthenticationError } from '@/core/crypto/aesGcm';
import { DropBlob } from '@/core/crypto/dropCrypto';
import { decodeBase64, encodeBase64 } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';

import { WhisperCrypto } from '../whisperCrypto';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';

const whispers = new WhisperCrypto(new CryptoFacade());
const VAULT_KEY = 'amberanchor-calmbrook';

describe('whisper keys', () => {
  it('generates 43 URL-safe characters that decode to 32 bytes', () => {
    const { encoded } = whispers.generateKey();
    // 32 bytes are 256 bits, and at 6 bits a character that needs 43 characters without padding.
    expect(encoded).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(whispers.importFromFragment(encoded)).toHaveLength(32);
  });

  it('wraps the key text under the vault key and gives it back character for character', async () => {
    const { encoded } = whispers.generateKey();
    const wrapped = await whispers.wrapKey(encoded, VAULT_KEY);
    expect(await whispers.unwrapFragment(wrapped, VAULT_KEY)).toBe(encoded);
    expect(await whispers.unwrapKey(wrapped, VAULT_KEY)).toEqual(whispers.importFromFragment(encoded));
    // A wrong vault key is noticed by authentication, so unwrapping throws and returns no garbled
    // key.
    await expect(whispers.unwrapKey(wrapped, `${VAULT_KEY}x`)).rejects.toThrow(CipherAuthenticationError);
  });

  it.each([
    ['unpadded text', 'AAE', [0, 1]],
    ['empty text', '', []],
  ])('imports %s', (_, text, bytes) => {
    expect([...whispers.importFromFragment(text)]).toEqual(bytes);
  });

  it('refuses text that is not base64url', () => {
    // `*` is outside the base64url alphabet.
    expect(() => whispers.importFromFragment('ab*d')).toThrow(FormatError);
  });
});

describe('whisper messages', () => {
  const key = whispers.importFromFragment(whispers.generateKey().encoded);

  it('round-trips with a fresh nonce, the empty text as the tag alone', async () => {
    const a = await whispers.encryptMessage('psst', key);
    const b = await whispers.encryptMessage('psst', key);
    expect([a.iv === b.iv, a.ciphertext === b.ciphertext]).toEqual([false, false]);
    expect(await whispers.decryptMessage(b, key)).toBe('psst');
    const empty = await whispers.encryptMessage('', key);
    // Nothing is encrypted for an empty text, so only the 16-byte AES-GCM tag remains.
    expect(decodeBase64(empty.ciphertext)).toHaveLength(16);
    expect(await whispers.decryptMessage(empty, key)).toBe('');
  });

  it('fails under a key that is not 32 bytes', async () => {
    // The key length is checked on use, not on import: `AAE` above imports as two bytes without
    // complaint.
    await expect(whispers.encryptMessage('x', whispers.importFromFragment(''))).rejects.toThrow(RangeError);
  });

  it.each([
    ['15 bytes of ciphertext', (blob: DropBlob) => ({ ...blob.toJson(), ciphertext: encodeBase64(new Uint8Array(15)) }), 'Ciphertext too short to contain an AES-GCM tag'],
    ['a changed byte', (blob: DropBlob) => {
      const bytes = decodeBase64(blob.ciphertext);
      // Flipping one bit guarantees a different byte while the length stays valid, so the failure
      // comes from the tag check and not from the length check.
      bytes[0]! ^= 1;
      return { ...blob.toJson(), ciphertext: encodeBase64(bytes) };
    }, 'AES-GCM authentication failed'],
  ])('refuses a message with %s', async (_, change, message) => {
    const blob = await whispers.encryptMessage('hello', key);
    await expect(whispers.decryptMessage(DropBlob.fromJson(change(blob)), key)).rejects.toThrow(message);
  });
});
