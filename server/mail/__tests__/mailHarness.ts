/*
 * Gives the mail tests the client's side of the service: sendForm posts a message as multipart
 * data, deliver brings in mail through the development route, and openSealed and openEnvelope
 * decrypt what was stored. Both senders return the status with the parsed body and do not throw on
 * an error status, so tests can check refusals.
 */
import { createDecipheriv, createPrivateKey, constants, privateDecrypt } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { APP_CHECK, type TestService } from '../../account/__tests__/apiHarness.ts';
import { rsaPair } from '../../onboarding/__tests__/onboardingHarness.ts';

/** Opens what the gateway sealed with Node's own primitives, independently of the gateway's code. */
export function openSealed(data: Buffer, ivBase64: string, wrappedKeyBase64: string, pkcs8 = rsaPair().privateKey): Buffer {
  const privateKey = createPrivateKey({ key: Buffer.from(pkcs8, 'base64'), format: 'der', type: 'pkcs8' });
  // Padding and hash must match the sealing side, or the key cannot be unwrapped.
  const key = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(wrappedKeyBase64, 'base64'));
  if (key.length !== 32) throw new Error('wrapped key is not 32 bytes');
  const iv = Buffer.from(ivBase64, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  // The last 16 bytes are the GCM tag and the rest is ciphertext, so 3025 sealed bytes give 3009
  // plain ones. final() throws if the tag does not fit the key, iv and ciphertext.
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}

export function openEnvelope(envelope: { ciphertext: string; iv: string; wrappedKey: string }): any {
  return JSON.parse(openSealed(Buffer.from(envelope.ciphertext, 'base64'), envelope.iv, envelope.wrappedKey).toString('utf8'));
}

export type FormFile = { name: string; type?: string; bytes: Buffer };

/** The multipart send form exactly as the client builds it. */
export async function sendForm(
  service: TestService,
  token: string,
  nymId: string,
  fields: Record<string, string>,
  files: FormFile[] = [],
  fieldName = 'attachment',
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append(fieldName, new Blob([file.bytes], { type: file.type ?? 'application/octet-stream' }), file.name);
  // No content-type is set here: fetch derives it from the form, with the boundary needed to split
  // the parts.
  const response = await fetch(`${service.url}/api/nyms/${encodeURIComponent(nymId)}/emails/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'x-firebase-appcheck': APP_CHECK },
    body: form,
  });
  // An empty answer is not valid JSON, so it becomes null instead of a parse error.
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

export async function deliver(service: TestService, body: Record<string, unknown>) {
  const response = await fetch(`${service.url}/dev/mail/deliver`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

export { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, dirname, join };
