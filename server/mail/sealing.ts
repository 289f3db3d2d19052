import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

/** The scheme's name and version as stored beside every envelope; clients carry them unread. */
export const ENVELOPE_ALGORITHM = 'RSA-OAEP-256+A256GCM';
export const ENVELOPE_VERSION = 1;

export type SealedEnvelope = {
  ciphertext: string;
  iv: string;
  wrappedKey: string;
  algorithm: string;
  version: number;
};

/** An attachment: the encrypted bytes with the GCM tag at the end, and how to open them. */
export type SealedFile = { data: Buffer; iv: string; wrappedKey: string };

export function publicKeyFromBase64(spki: string): KeyObject {
  return createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
}

function sealRaw(publicKey: KeyObject, plaintext: Buffer): { data: Buffer; iv: Buffer; wrappedKey: Buffer } {
  // A fresh key and nonce per sealed part, so no two parts share either.
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  const wrappedKey = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  key.fill(0);
  return { data, iv, wrappedKey };
}

export function sealJson(publicKey: KeyObject, value: unknown): SealedEnvelope {
  const { data, iv, wrappedKey } = sealRaw(publicKey, Buffer.from(JSON.stringify(value), 'utf8'));
  return {
    ciphertext: data.toString('base64'),
    iv: iv.toString('base64'),
    wrappedKey: wrappedKey.toString('base64'),
    algorithm: ENVELOPE_ALGORITHM,
    version: ENVELOPE_VERSION,
  };
}

export function sealFile(publicKey: KeyObject, bytes: Buffer): SealedFile {
  const { data, iv, wrappedKey } = sealRaw(publicKey, bytes);
  return { data, iv: iv.toString('base64'), wrappedKey: wrappedKey.toString('base64') };
}
