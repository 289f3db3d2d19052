/*
 * Makes sealed mail, a sealed private key and temporary document folders for the mail tests. The
 * parts fit together through one RSA pair generated when the module loads: content keys are
 * wrapped for its public half, and its private half is sealed under a vault key. A key service
 * given that sealed half can thus open whatever was sealed here.
 */
import { constants, createCipheriv, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { encodeBase64 } from '@/core/encoding/base64';
import { until } from '@/core/testing/async';
import { NodeDocumentFiles } from '@/platform/nodeFiles';

const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
export const PKCS8 = pair.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
export const SPKI = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

/** Sealed the way the service seals mail, with Node's own primitives. */
export function sealed(plaintext: Buffer | string) {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The authentication tag goes last, directly after the ciphertext, so the 13 bytes of "private
  // bytes" become 29.
  const data = Buffer.concat([cipher.update(Buffer.from(plaintext)), cipher.final(), cipher.getAuthTag()]);
  // Whoever unwraps the key must use OAEP with SHA-256 as well, or the unwrapping fails.
  const wrappedKey = publicEncrypt({ key: pair.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  return { data, iv: iv.toString('base64'), wrappedKey: wrappedKey.toString('base64') };
}

export function envelope(value: unknown) {
  const s = sealed(JSON.stringify(value));
  return { ciphertext: s.data.toString('base64'), iv: s.iv, wrappedKey: s.wrappedKey, algorithm: 'test', version: 1 };
}

export async function sealedPrivateKey(vaultKey: string) {
  // What gets encrypted is the key's base64 text, not its raw bytes.
  return (await new CryptoFacade().encrypt(encodeBase64(new Uint8Array(Buffer.from(PKCS8, 'base64'))), vaultKey)).toJson();
}

/** The documents directory in a temporary folder. */
export function tempDocuments(): NodeDocumentFiles & { root: string; cleanup(): void } {
  const root = mkdtempSync(join(tmpdir(), 'velorin-docs-'));
  // The extras are added to the NodeDocumentFiles instance itself, so its methods keep working.
  // With force, cleaning up a folder that is already gone does not throw.
  return Object.assign(new NodeDocumentFiles(root), { root, cleanup: () => rmSync(root, { recursive: true, force: true }) });
}

export { mkdirSync, readFileSync, writeFileSync, join };

/** The vault listener starts passes it does not wait for; the key derivation takes a while. */
export const waitFor = (condition: () => boolean) => until(condition, 'condition', { timeoutMs: 15_000 });
