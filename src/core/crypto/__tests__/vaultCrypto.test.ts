/*
 * Checks blob parsing, sealing, phrase generation and RSA key pairs, using Node's own crypto as an
 * independent second party. One helper seals text with Node, so a shared mistake in sealing and
 * opening cannot cancel out in a round trip. The other replaces the random source with a fixed
 * script, which makes word choice and redraws predictable. The remaining tests draw real
 * randomness and check lengths, shapes and failures instead of exact bytes.
 */
import { createCipheriv, createPublicKey, pbkdf2Sync, publicEncrypt, constants, randomBytes } from 'node:crypto';

import { decodeBase64, encodeBase64 } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';
import type { RandomSource } from '@/core/random';

import { CipherAuthenticationError } from '../aesGcm';
import { CryptoFacade } from '../cryptoFacade';
import { importPrivateKey, rsaOaepDecrypt } from '../rsaKeys';
import { EncryptedBlob, VaultCrypto } from '../vaultCrypto';
import { VAULT_ADJECTIVES, VAULT_NOUNS } from '../vaultWords';

/** Seals like a foreign client would: Node's own PBKDF2 and AES-GCM. */
function sealWithNode(plaintext: string, vaultKey: string, iterations: number, extra: object = {}): unknown {
  // A 16-byte salt, a 12-byte nonce and a 32-byte key are the sizes the sealing tests expect of
  // VaultCrypto too.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(Buffer.from(vaultKey, 'utf8'), salt, iterations, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // Array items are evaluated left to right, so the tag is read after final(), as Node requires,
  // and ends up behind the ciphertext where decrypt looks for it.
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // No algorithm is written unless `extra` brings one; being spread last, `extra` can also replace
  // a field, such as the version.
  return { ciphertext: body.toString('base64'), iv: iv.toString('base64'), salt: salt.toString('base64'), iterations, version: 1, ...extra };
}

/** Random source answering the given 32-bit values, big-endian, in order. */
function scriptedWords(...values: number[]): RandomSource & { calls: number } {
  const source = Object.assign(
    (length: number) => {
      // Pins the draw size: a generator asking for anything but four bytes fails here.
      expect(length).toBe(4);
      const value = values[source.calls++];
      // Compared with undefined because 0 is a valid scripted value. Without the throw, setUint32
      // would write undefined as 0 and hide an extra draw.
      if (value === undefined) throw new Error('script exhausted');
      const out = new Uint8Array(4);
      new DataView(out.buffer).setUint32(0, value);
      return out;
    },
    { calls: 0 },
  );
  return source;
}

/**
 * Well-formed baseline that the cases below change one field at a time: the Base64 texts decode to
 * 16, 12 and 16 bytes.
 */
const blobJson = { ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAA', salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iterations: 210000, algorithm: 'AES-GCM', version: 1 };

describe('EncryptedBlob JSON', () => {
  it('writes the keys in order and reads its own output back', () => {
    const blob = EncryptedBlob.fromJson(blobJson);
    expect(Object.keys(blob.toJson())).toEqual(['ciphertext', 'iv', 'salt', 'iterations', 'algorithm', 'version']);
    expect(EncryptedBlob.fromJson(JSON.parse(JSON.stringify(blob.toJson())))).toEqual(blob);
  });

  it.each([
    ['absent', undefined, 'AES-GCM'],
    ['null', null, 'AES-GCM'],
    ['another name', 'XYZ', 'XYZ'],
  ])('reads an algorithm that is %s', (_, algorithm, expected) => {
    // The spread comes first, so the case's value replaces the baseline's, even when it is
    // undefined.
    expect(EncryptedBlob.fromJson({ ...blobJson, algorithm }).algorithm).toBe(expected);
  });

  it.each([
    ['ciphertext missing', { ciphertext: undefined }],
    ['iv a number', { iv: 12 }],
    ['salt null', { salt: null }],
    ['iterations as text', { iterations: '210000' }],
    ['iterations fractional', { iterations: 1.5 }],
    ['version missing', { version: undefined }],
    ['algorithm a number', { algorithm: 1 }],
  ])('refuses a blob with %s', (_, change) => {
    // An undefined in `change` overwrites the baseline field, which stands in for a missing key.
    expect(() => EncryptedBlob.fromJson({ ...blobJson, ...change })).toThrow(FormatError);
  });

  it.each([null, [], 'text'])('refuses %p as a blob', (value) => {
    expect(() => EncryptedBlob.fromJson(value)).toThrow(FormatError);
  });
});

describe('VaultCrypto sealing', () => {
  const crypto = new VaultCrypto();
  const vaultKey = 'amberanchor-calmbrook-coolcedar-crispcloud-daringcomet-dawncoral-eagercurrent';

  it('round-trips, with fresh salt and nonce each time', async () => {
    const a = await crypto.encrypt('sealed secret ✓', vaultKey);
    const b = await crypto.encrypt('sealed secret ✓', vaultKey);
    expect([decodeBase64(a.salt).length, decodeBase64(a.iv).length, a.iterations, a.algorithm, a.version]).toEqual([16, 12, 210000, 'AES-GCM', 1]);
    expect(b.salt).not.toBe(a.salt);
    expect(b.iv).not.toBe(a.iv);
    // Text and vault key are the same in both calls, so the difference comes from the fresh salt
    // and nonce.
    expect(b.ciphertext).not.toBe(a.ciphertext);
    expect(await crypto.decrypt(b, vaultKey)).toBe('sealed secret ✓');
  });

  it('opens a blob written by an independent implementation', async () => {
    // This blob carries no algorithm, so it also passes through the default that fromJson fills
    // in.
    const blob = EncryptedBlob.fromJson(sealWithNode('from elsewhere', vaultKey, 210000));
    expect(await crypto.decrypt(blob, vaultKey)).toBe('from elsewhere');
  });

  it('takes the iteration count from the blob and ignores algorithm and version', async () => {
    // Had decrypt used the 210000 of its own blobs, it would derive another key and the tag would
    // not verify.
    const blob = EncryptedBlob.fromJson(sealWithNode('fewer rounds', vaultKey, 100000, { algorithm: 'XYZ', version: 7 }));
    expect(await crypto.decrypt(blob, vaultKey)).toBe('fewer rounds');
  });

  it('seals the empty text as the tag alone, and opens it', async () => {
    const blob = await crypto.encrypt('', vaultKey);
    // GCM ciphertext is as long as its plaintext, so empty text leaves just the 16-byte tag.
    expect(decodeBase64(blob.ciphertext)).toHaveLength(16);
    expect(await crypto.decrypt(blob, vaultKey)).toBe('');
  });

  it('refuses a ciphertext too short to hold a tag', async () => {
    // 15 bytes is one short of a tag, the longest input that must still be refused for its length.
    const blob = new EncryptedBlob({ ...blobJson, ciphertext: encodeBase64(new Uint8Array(15)) });
    await expect(crypto.decrypt(blob, vaultKey)).rejects.toThrow(new FormatError('Ciphertext too short to contain an AES-GCM tag'));
  });

  it.each([
    ['a trailing space', `${vaultKey} `],
    ['another key', vaultKey.replace('amber', 'ancient')],
  ])('fails authentication under a vault key with %s', async (_, wrongKey) => {
    const blob = await crypto.encrypt('secret', vaultKey);
    await expect(crypto.decrypt(blob, wrongKey)).rejects.toThrow(CipherAuthenticationError);
  });

  it('fails on plaintext that is not UTF-8', async () => {
    // Sealed only to obtain a salt and nonce; the ciphertext is replaced below by one made under
    // the same derived key.
    const sealed = sealWithNode('', vaultKey, 1000) as Record<string, string>;
    const key = pbkdf2Sync(vaultKey, Buffer.from(sealed.salt!, 'base64'), 1000, 32, 'sha256');
    const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(sealed.iv!, 'base64'));
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte. The tag is valid, so
    // the failure comes from decoding and not from authentication.
    const body = Buffer.concat([cipher.update(Buffer.from([0xc3, 0x28])), cipher.final(), cipher.getAuthTag()]);
    const blob = EncryptedBlob.fromJson({ ...sealed, ciphertext: body.toString('base64') });
    await expect(crypto.decrypt(blob, vaultKey)).rejects.toThrow(FormatError);
  });
});

describe('VaultCrypto phrases', () => {
  const splitsIntoListWords = (word: string) =>
    VAULT_ADJECTIVES.some((adjective) => word.startsWith(adjective) && VAULT_NOUNS.includes(word.slice(adjective.length)));

  it('uses the lists as given, adjective first', () => {
    // Four noun entries are repeats and must stay: removing them would shift indexes and change
    // the odds of each word.
    expect([VAULT_ADJECTIVES.length, VAULT_NOUNS.length, new Set(VAULT_NOUNS).size]).toEqual([101, 96, 92]);
    // The fifth and sixth values, 100 and 95, are the last indexes of the two lists and give the
    // third word, zesty then zephyr.
    const source = scriptedWords(...Array(4).fill(0), 100, 95, ...Array(10).fill(0));
    expect(new VaultCrypto(source).generateVaultKey()).toBe(
      ['amberanchor', 'amberanchor', 'zestyzephyr', 'amberanchor', 'amberanchor', 'amberanchor', 'amberanchor'].join('-'),
    );
  });

  it('draws again when a 32-bit value falls in the biased tail', () => {
    // 2^32 leaves remainder 1 when divided by 3, so 0xffffffff is the single value that would
    // favour 0. It is dropped, and 5 % 3 gives 2.
    const source = scriptedWords(0xffffffff, 5);
    expect(new VaultCrypto(source)._randomInt(3)).toBe(2);
    expect(source.calls).toBe(2);
  });

  it('generates seven lower-case list words as a vault key', () => {
    const words = new VaultCrypto().generateVaultKey().split('-');
    expect(words).toHaveLength(7);
    for (const word of words) {
      expect(word).toMatch(/^[a-z]+$/);
      expect(splitsIntoListWords(word)).toBe(true);
    }
  });

  it('generates eight capitalised list words as a password', () => {
    const words = new VaultCrypto().generatePassword().split('-');
    expect(words).toHaveLength(8);
    for (const word of words) {
      // Only the first letter of the joined pair is a capital; the noun inside stays lower-case.
      expect(word).toMatch(/^[A-Z][a-z]+$/);
      expect(splitsIntoListWords(word.toLowerCase())).toBe(true);
    }
  });
});

describe('key-pair generation', () => {
  it('writes a 2048-bit, e = 65537 key pair that Node reads and that works end to end', async () => {
    const pair = await new CryptoFacade().generateKeyPair();
    const publicKey = createPublicKey({ key: Buffer.from(pair.publicKey, 'base64'), format: 'der', type: 'spki' });
    expect(publicKey.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
    // The hash is named because Node's OAEP default is SHA-1, which would not match a SHA-256
    // decryption.
    const sealed = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from('a mail key'));
    const opened = await rsaOaepDecrypt(importPrivateKey(pair.privateKey), sealed);
    expect(Buffer.from(opened).toString()).toBe('a mail key');
  });
});
