/*
 * Loads the RSA key pair from the data folder, or makes and saves one when the file is absent.
 * Only the private JWK is stored; the public half and the key id are derived from it at each
 * start.
 */
import { exportJWK, generateKeyPair, importJWK, calculateJwkThumbprint, type JWK, type CryptoKey } from 'jose';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { privateFile, writePrivateFile } from '../core/dataFolder.ts';

export type SigningKey = {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
  readonly publicJwk: JWK;
};

const KEY_FILE = 'identity-signing-key.json';

/**
 * The RS256 key pair the identity server signs with. Created on first start and kept in the
 * data folder, readable by the service's user only.
 */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const path = join(dataDir, KEY_FILE);
  let privateJwk: JWK;
  if (existsSync(path)) {
    privateFile(path);
    privateJwk = JSON.parse(readFileSync(path, 'utf8')) as JWK;
  } else {
    // Must be extractable, or exportJWK could not turn the private key into JSON.
    const pair = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
    privateJwk = await exportJWK(pair.privateKey);
    writePrivateFile(path, JSON.stringify(privateJwk));
  }
  const { kty, n, e } = privateJwk;
  // Hashes the public members only, so the same file gives the same kid after a restart.
  const kid = await calculateJwkThumbprint({ kty, n, e });
  const publicJwk: JWK = { kid, kty, alg: 'RS256', use: 'sig', n, e };
  return {
    kid,
    privateKey: (await importJWK({ ...privateJwk, alg: 'RS256' }, 'RS256')) as CryptoKey,
    publicKey: (await importJWK(publicJwk, 'RS256')) as CryptoKey,
    publicJwk,
  };
}
