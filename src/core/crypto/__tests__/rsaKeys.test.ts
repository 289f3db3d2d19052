/*
 * Checks RSA keys in their DER forms against WebCrypto and Node. A generated WebCrypto key is
 * exported and decoded once, and the tests then encode it again, compare bytes, and decrypt data
 * sealed by the other side. A small textbook key with n = 3233 covers deriving the public exponent
 * and decoding hand-built structures, good and bad.
 */
import { constants, createPrivateKey, createPublicKey, privateDecrypt, publicEncrypt } from 'node:crypto';

import { encodeBase64 } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';

import { derInteger, derSequence, DerTag, derElement } from '../der';
import {
  buildRsaPrivateKey,
  decodeRsaPrivateKeyPkcs8,
  encodeRsaPrivateKeyPkcs8,
  encodeRsaPublicKeySpki,
  importPrivateKey,
  rsaOaepDecrypt,
  type RsaPrivateKey,
} from '../rsaKeys';

const subtle = globalThis.crypto.subtle;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const oaep = { name: 'RSA-OAEP' } as const;

/**
 * Extended Euclid: r0 falls to the greatest common divisor while s0 tracks the factor of a. The
 * result is an inverse only if a and m share no factor. s0 can end negative, so the last line
 * moves it into 0 to m − 1. For example, inverse(17, 780) is 413, as 17 × 413 = 7021 = 9 × 780 +
 * 1.
 */
function inverse(a: bigint, m: bigint): bigint {
  let [r0, r1, s0, s1] = [a % m, m, 1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1, s0, s1] = [r1, r0 - q * r1, s1, s0 - q * s1];
  }
  return ((s0 % m) + m) % m;
}

let webCryptoPair: CryptoKeyPair;
let webCryptoPkcs8: Uint8Array;
let key: RsaPrivateKey;

// The key exists only once this hook has run, so tests may use it in their bodies but not in an
// it.each table, which is built earlier.
beforeAll(async () => {
  webCryptoPair = await subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  webCryptoPkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', webCryptoPair.privateKey));
  key = decodeRsaPrivateKeyPkcs8(webCryptoPkcs8);
});

describe('DER integers', () => {
  // DER integers are signed, so 128 (0x80) needs a leading zero byte to stay positive, while 256
  // (0x0100) does not. 2^1015 fills 127 bytes with its top bit set, so the zero makes 128, the
  // first length that needs the long form, 81 80.
  it.each([
    ['0', 0n, '020100'],
    ['127', 127n, '02017f'],
    ['128, high bit set', 128n, '02020080'],
    ['256', 256n, '02020100'],
    ['2^1015, long length form', 2n ** 1015n, `0281800080${'00'.repeat(126)}`],
  ])('encodes %s minimally', (_, value, expected) => {
    expect(hex(derInteger(value))).toBe(expected);
  });
});

describe('public key SPKI', () => {
  // The outer header is 4 bytes and announces 0x122 = 290 more, 294 in all. The modulus length
  // reads 0x101 = 257: 256 bytes and the leading zero.
  it('is the 294-byte structure WebCrypto itself writes, modulus with its leading zero', async () => {
    const spki = encodeRsaPublicKeySpki(key);
    expect(spki).toHaveLength(294);
    expect(hex(spki.subarray(0, 24))).toBe('30820122300d06092a864886f70d01010105000382010f00');
    expect(hex(spki.subarray(24, 33))).toBe('3082010a0282010100');
    expect(hex(spki)).toBe(hex(new Uint8Array(await subtle.exportKey('spki', webCryptoPair.publicKey))));
    expect(createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' }).asymmetricKeyDetails).toMatchObject({
      modulusLength: 2048,
      publicExponent: 65537n,
    });
  });
});

describe('private key PKCS#8', () => {
  it('decodes a WebCrypto key, whose d is reduced modulo lcm(p−1, q−1), with e = 65537', async () => {
    expect(key.e).toBe(65537n);
    const sealed = new Uint8Array(await subtle.encrypt(oaep, webCryptoPair.publicKey, new TextEncoder().encode('wrapped')));
    expect(new TextDecoder().decode(await rsaOaepDecrypt(key, sealed))).toBe('wrapped');
  });

  // With p = 61 and q = 53 the moduli are 780 and 3120. Both values of d invert 17: 17 × 413 = 9 ×
  // 780 + 1 and 17 × 2753 = 15 × 3120 + 1. Deriving e must work for either convention.
  it.each([
    ['lcm(p−1, q−1)', 413n],
    ['(p−1)(q−1)', 2753n],
  ])('derives e from a textbook key whose d is reduced modulo %s', (_, d) => {
    expect(buildRsaPrivateKey(3233n, d, 61n, 53n).e).toBe(17n);
  });

  it('opens data with a WebCrypto key rebuilt from d reduced modulo (p−1)(q−1)', async () => {
    const { n, p, q } = key;
    const d = inverse(65537n, (p - 1n) * (q - 1n));
    const other = buildRsaPrivateKey(n, d, p, q);
    expect(other.e).toBe(65537n);
    const sealed = new Uint8Array(await subtle.encrypt(oaep, webCryptoPair.publicKey, new Uint8Array([1, 2, 3])));
    expect([...(await rsaOaepDecrypt(other, sealed))]).toEqual([1, 2, 3]);
  });

  // Byte equality holds because DER allows one encoding for each value, so a difference means a
  // wrong field or a non-minimal integer.
  it('writes exactly what WebCrypto exports, and decodes its own output to the same key', () => {
    const encoded = encodeRsaPrivateKeyPkcs8(key);
    expect(hex(encoded)).toBe(hex(webCryptoPkcs8));
    expect(decodeRsaPrivateKeyPkcs8(encoded)).toEqual(key);
    expect(importPrivateKey(encodeBase64(encoded))).toEqual(key);
  });

  it('writes keys that Node reads and uses with the matching public key', () => {
    const publicKey = createPublicKey({ key: Buffer.from(encodeRsaPublicKeySpki(key)), format: 'der', type: 'spki' });
    const privateKey = createPrivateKey({ key: Buffer.from(encodeRsaPrivateKeyPkcs8(key)), format: 'der', type: 'pkcs8' });
    const options = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' };
    const sealed = publicEncrypt({ key: publicKey, ...options }, Buffer.from('both ways'));
    expect(privateDecrypt({ key: privateKey, ...options }, sealed).toString()).toBe('both ways');
  });

  it('refuses to encode a key without a public exponent', () => {
    // The cast gets past the type checker to reach the runtime check.
    expect(() => encodeRsaPrivateKeyPkcs8({ ...key, e: undefined } as unknown as RsaPrivateKey)).toThrow(TypeError);
  });
});

describe('PKCS#8 decoding', () => {
  const { n, d, p, q } = { n: 3233n, d: 413n, p: 61n, q: 53n }; // textbook key, e = 17
  const rsaPrivateKey = (...values: bigint[]) => derSequence(...values.map(derInteger));
  const pkcs8 = (inner: Uint8Array, algorithm = '2a864886f70d010101') =>
    derSequence(
      derInteger(0n),
      derSequence(derElement(DerTag.objectIdentifier, Buffer.from(algorithm, 'hex')), derElement(DerTag.null, new Uint8Array())),
      derElement(DerTag.octetString, inner),
    );

  // The version is 9, the stored public exponent 99 and the last three numbers 0, yet e comes out
  // as 17 because it is computed from d, p and q.
  it('reads only n, d, p and q, whatever the algorithm and the other fields say', () => {
    const bytes = pkcs8(rsaPrivateKey(9n, n, 99n, d, p, q, 0n, 0n, 0n), '2a864886f70d01010a');
    expect(decodeRsaPrivateKeyPkcs8(bytes)).toEqual({ n, d, p, q, e: 17n });
  });

  it('ignores bytes after the structure', () => {
    const bytes = pkcs8(rsaPrivateKey(0n, n, 17n, d, p, q));
    expect(decodeRsaPrivateKeyPkcs8(new Uint8Array([...bytes, 0xff, 0x00])).e).toBe(17n);
  });

  // The five-element row lacks q. In the next, q becomes 55 and 61 × 55 = 3355 is not 3233. The
  // other rows break the structure itself. Going through importPrivateKey shows that its callers
  // see a FormatError for each.
  it.each([
    ['an inner SEQUENCE of five elements', pkcs8(rsaPrivateKey(0n, n, 17n, d, p))],
    ['p·q different from n', pkcs8(rsaPrivateKey(0n, n, 17n, d, p, q + 2n))],
    ['a privateKey that is not an OCTET STRING', derSequence(derInteger(0n), derSequence(), rsaPrivateKey(0n, n, 17n, d, p, q))],
    ['a truncated structure', pkcs8(rsaPrivateKey(0n, n, 17n, d, p, q)).subarray(0, 20)],
    ['an indefinite length', new Uint8Array([0x30, 0x80, 0x00, 0x00])],
    ['a modulus that is not an INTEGER', pkcs8(derSequence(derInteger(0n), derElement(DerTag.octetString, new Uint8Array([1])), derInteger(17n), derInteger(d), derInteger(p), derInteger(q)))],
  ])('refuses %s', (_, bytes) => {
    expect(() => importPrivateKey(encodeBase64(bytes))).toThrow(FormatError);
  });
});
