/*
 * Plays the client's part for onboarding tests: it makes an RSA key pair, seals secrets under a
 * vault key and assembles a completion request from both. The onboarded helper then sends such a
 * request through the real endpoints, terms first, because the service refuses the other order.
 */
import { createCipheriv, generateKeyPairSync, pbkdf2Sync, randomBytes } from 'node:crypto';

import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';

export type Blob = { ciphertext: string; iv: string; salt: string; iterations: number; algorithm: string; version: number };

/** Seals text the way the client does (PBKDF2-SHA-256 into AES-256-GCM, tag after the ciphertext). */
export function seal(plaintext: string, vaultKey: string, iterations = 1000): Blob {
  // Salt and nonce are fresh on each call, so sealing one text twice gives different blobs. Their
  // lengths, 16 and 12 bytes, are exactly what the service's blob check demands.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(vaultKey, salt, iterations, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The elements are evaluated left to right, and the tag exists only after final(). A 5-byte text
  // yields 5 + 16 = 21 bytes.
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: data.toString('base64'), iv: iv.toString('base64'), salt: salt.toString('base64'), iterations, algorithm: 'AES-GCM', version: 1 };
}

let cachedPair: { publicKey: string; privateKey: string } | null = null;

/** One RSA-2048 pair per test process: base64 SubjectPublicKeyInfo and PKCS#8. */
export function rsaPair() {
  cachedPair ??= (() => {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
    return {
      publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      privateKey: pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    };
  })();
  return cachedPair;
}

/**
 * Credentials follow the order of the categories, one each; an empty list gives the body a
 * migrated account needs.
 */
export function completeBody(categories: string[] = ['social', 'work'], vaultKey = 'calm-river') {
  return {
    publicKey: rsaPair().publicKey,
    encryptedPrivateKey: seal(rsaPair().privateKey, vaultKey),
    selectedDefaults: categories,
    encryptedCredentials: categories.map((category) =>
      seal(JSON.stringify({ type: 'credential', category, password: 'Calm-River' }), vaultKey),
    ),
  };
}

/** A signed-in account that has finished onboarding with two starter nyms. */
export async function onboarded(service: TestService, email: string, categories = ['social', 'work']) {
  const account = await signedIn(service, email);
  await call(service, 'POST', '/api/onboarding/accept-terms', { token: account.token, body: {} });
  const done = await call(service, 'POST', '/api/onboarding/complete', { token: account.token, body: completeBody(categories) });
  // This also covers a failed terms call, whose answer is not looked at: completion would then
  // return 409 and throw here.
  if (done.status !== 200) throw new Error(`onboarding failed: ${JSON.stringify(done.body)}`);
  return { ...account, starterNyms: done.body.nyms as { id: string; email: string }[] };
}
