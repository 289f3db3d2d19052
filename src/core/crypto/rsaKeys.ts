import { decodeBase64 } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';

import { bufferSource } from './bytes';
import {
  DerTag,
  derElement,
  derInteger,
  derSequence,
  readDerChildren,
  readDerElement,
  readDerInteger,
} from './der';

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}

export interface RsaPrivateKey extends RsaPublicKey {
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
}

// AlgorithmIdentifier rsaEncryption (1.2.840.113549.1.1.1) with NULL parameters.
const RSA_ALGORITHM = new Uint8Array([
  0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00,
]);

function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b < 0n ? -b : b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

function modInverse(value: bigint, modulus: bigint): bigint {
  let [r0, r1] = [((value % modulus) + modulus) % modulus, modulus];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const quotient = r0 / r1;
    [r0, r1] = [r1, r0 - quotient * r1];
    [s0, s1] = [s1, s0 - quotient * s1];
  }
  if (r0 !== 1n) throw new FormatError('RSA private key: value has no inverse');
  return ((s0 % modulus) + modulus) % modulus;
}

/**
 * A private key from n, d, p and q. The public exponent is the inverse of d modulo
 * λ(n) = lcm(p−1, q−1): that is right whether d was reduced modulo λ(n) (as OpenSSL and
 * WebCrypto do) or modulo (p−1)(q−1).
 */
export function buildRsaPrivateKey(n: bigint, d: bigint, p: bigint, q: bigint): RsaPrivateKey {
  if (p * q !== n) throw new FormatError('RSA private key: p·q does not equal n');
  if (p <= 1n || q <= 1n) throw new FormatError('RSA private key: p and q must be greater than 1');
  const lambda = ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n);
  const e = modInverse(d, lambda);
  return Object.freeze({ n, d, p, q, e });
}

/** DER SubjectPublicKeyInfo of an RSA public key. */
export function encodeRsaPublicKeySpki(key: RsaPublicKey): Uint8Array {
  const rsaPublicKey = derSequence(derInteger(key.n), derInteger(key.e));
  const bitString = new Uint8Array(rsaPublicKey.length + 1);
  bitString.set(rsaPublicKey, 1); // leading 0x00: no unused bits
  return derSequence(RSA_ALGORITHM, derElement(DerTag.bitString, bitString));
}

/** DER PKCS#8 PrivateKeyInfo (unencrypted); the CRT values are computed from d, p and q. */
export function encodeRsaPrivateKeyPkcs8(key: RsaPrivateKey): Uint8Array {
  const { n, e, d, p, q } = key;
  if (typeof e !== 'bigint') throw new TypeError('RSA private key has no public exponent');
  const rsaPrivateKey = derSequence(
    ...[0n, n, e, d, p, q, d % (p - 1n), d % (q - 1n), modInverse(q, p)].map(derInteger),
  );
  return derSequence(derInteger(0n), RSA_ALGORITHM, derElement(DerTag.octetString, rsaPrivateKey));
}

/**
 * Reads n, d, p and q from a PKCS#8 PrivateKeyInfo and rebuilds the key from them; the
 * versions, the algorithm identifier, e and the CRT values are not read.
 */
export function decodeRsaPrivateKeyPkcs8(bytes: Uint8Array): RsaPrivateKey {
  const outer = readDerElement(bytes);
  if (outer.tag !== DerTag.sequence) throw new FormatError('PKCS#8: not a SEQUENCE');
  const privateKey = readDerChildren(outer.contents)[2];
  if (!privateKey || privateKey.tag !== DerTag.octetString) {
    throw new FormatError('PKCS#8: privateKey is not an OCTET STRING');
  }
  const inner = readDerElement(privateKey.contents);
  if (inner.tag !== DerTag.sequence) throw new FormatError('PKCS#8: RSAPrivateKey is not a SEQUENCE');
  const fields = readDerChildren(inner.contents);
  return buildRsaPrivateKey(
    readDerInteger(fields[1], 'modulus'),
    readDerInteger(fields[3], 'private exponent'),
    readDerInteger(fields[4], 'prime p'),
    readDerInteger(fields[5], 'prime q'),
  );
}

/** A private key from its text form: standard base64 of the PKCS#8 DER. */
export function importPrivateKey(base64: string): RsaPrivateKey {
  return decodeRsaPrivateKeyPkcs8(decodeBase64(base64));
}

const importedKeys = new WeakMap<RsaPrivateKey, Promise<CryptoKey>>();

function webCryptoKey(key: RsaPrivateKey): Promise<CryptoKey> {
  let imported = importedKeys.get(key);
  if (!imported) {
    imported = globalThis.crypto.subtle.importKey(
      'pkcs8',
      bufferSource(encodeRsaPrivateKeyPkcs8(key)),
      { name: 'RSA-OAEP', hash: 'SHA-256' },
      false,
      ['decrypt'],
    );
    importedKeys.set(key, imported);
  }
  return imported;
}

/** RSA-OAEP with SHA-256, MGF1-SHA-256 and an empty label. */
export async function rsaOaepDecrypt(privateKey: RsaPrivateKey, bytes: Uint8Array): Promise<Uint8Array> {
  const key = await webCryptoKey(privateKey);
  return new Uint8Array(await globalThis.crypto.subtle.decrypt({ name: 'RSA-OAEP' }, key, bufferSource(bytes)));
}

const importedPublicKeys = new Map<string, Promise<CryptoKey>>();

/** RSA-OAEP with SHA-256 to a public key given as base64 of its SubjectPublicKeyInfo DER. */
export async function rsaOaepEncrypt(publicKeySpki: string, bytes: Uint8Array): Promise<Uint8Array> {
  let key = importedPublicKeys.get(publicKeySpki);
  if (!key) {
    key = globalThis.crypto.subtle.importKey('spki', bufferSource(decodeBase64(publicKeySpki)), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
    // A key that does not import is not kept, so a later call reports it afresh.
    key.catch(() => importedPublicKeys.delete(publicKeySpki));
    importedPublicKeys.set(publicKeySpki, key);
  }
  return new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'RSA-OAEP' }, await key, bufferSource(bytes)));
}
