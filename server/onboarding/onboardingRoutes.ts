/*
 * Takes a signed-in account through terms acceptance to completion and reads back its stored keys.
 * The status goes to TERMS_ACCEPTED and then to COMPLETED, and no route here moves a completed
 * account back. A completion first meets the route schema, which rules on form and size. One
 * transaction then checks the account's state, the selection, the public key and the sealed blobs
 * before it writes, so a throw at any step leaves the database as it was.
 */
import { createPublicKey } from 'node:crypto';

import { accessOf, apiRoutes } from '../core/apiAuth.ts';
import { badRequest, conflict, unauthorized } from '../core/errors.ts';
import { isNymCategory, NymStore, toNymRecord, type NymCategoryKey } from '../nyms/nymStore.ts';
import { KeyStore, type SealedBlob } from './keyStore.ts';

/** The version of the terms an acceptance refers to. */
export const TERMS_VERSION = '2026-12';

/**
 * Demands full groups of four with proper padding, because Buffer.from skips characters it cannot
 * decode instead of failing. The empty string matches too, so fields that rely on the schema alone
 * for being filled also set minLength.
 */
const BASE64 = '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$';
/**
 * Only a coarse cap for the schema. Three categories get past it and are refused by checkSelection
 * as 'invalid_selection'; eight fail validation.
 */
const MAX_CATEGORIES = 7;

/**
 * The algorithm is not required and may be null; checkSealedBlob fills in 'AES-GCM' before
 * storing.
 */
const sealedBlobSchema = {
  type: 'object',
  required: ['ciphertext', 'iv', 'salt', 'iterations', 'version'],
  additionalProperties: false,
  properties: {
    ciphertext: { type: 'string', minLength: 1, maxLength: 16384, pattern: BASE64 },
    iv: { type: 'string', maxLength: 64, pattern: BASE64 },
    salt: { type: 'string', maxLength: 64, pattern: BASE64 },
    iterations: { type: 'integer', minimum: 1, maximum: 10_000_000 },
    algorithm: { type: ['string', 'null'], maxLength: 32 },
    version: { type: 'integer', minimum: 0, maximum: 1000 },
  },
} as const;

type CompleteBody = {
  publicKey: string;
  encryptedPrivateKey: SealedBlob;
  selectedDefaults: string[];
  encryptedCredentials: SealedBlob[];
};

/**
 * A function, so that each throw creates its own error with its own stack.
 */
const ALREADY_ONBOARDED = () => conflict('This account is already set up.', 'already_onboarded');

/** Refuses a blob whose nonce, salt or tagged ciphertext cannot be what the client's sealing writes. */
function checkSealedBlob(blob: SealedBlob, what: string): SealedBlob {
  // Measures decoded bytes, not characters: a 12-byte nonce is 16 characters of base64, a 16-byte
  // salt is 24.
  const bytes = (text: string) => Buffer.from(text, 'base64').length;
  // Sixteen bytes is the GCM tag alone, so a ciphertext of exactly that length, an empty text
  // sealed, still passes.
  if (bytes(blob.iv) !== 12 || bytes(blob.salt) !== 16 || bytes(blob.ciphertext) < 16) {
    throw badRequest(`${what} is not a sealed blob.`, 'invalid_sealed_blob');
  }
  // Stored in the client's key order, so it reads back exactly as it was written.
  return {
    ciphertext: blob.ciphertext,
    iv: blob.iv,
    salt: blob.salt,
    iterations: blob.iterations,
    algorithm: blob.algorithm ?? 'AES-GCM',
    version: blob.version,
  };
}

/** Accepts only the DER of an RSA-2048 SubjectPublicKeyInfo, with nothing before or after it. */
function checkPublicKey(text: string): string {
  const refused = () => badRequest('The public key must be an RSA-2048 key.', 'invalid_public_key');
  const der = Buffer.from(text, 'base64');
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 2048) throw refused();
    // Exporting gives the key's standard encoding, so any trailing byte or unusual DER form makes
    // the two buffers differ.
    if (!key.export({ format: 'der', type: 'spki' }).equals(der)) throw refused();
  } catch {
    // Parse errors and the refusals thrown above both land here, so the client sees one code
    // whatever the cause.
    throw refused();
  }
  return text;
}

/**
 * The result keeps the client's order, since completion pairs each category with the credential at
 * the same index.
 */
function checkSelection(migrated: boolean, categories: string[], credentials: SealedBlob[]): NymCategoryKey[] {
  if (migrated) {
    if (categories.length !== 0 || credentials.length !== 0) {
      throw badRequest('A migrated account takes no starter identities.', 'invalid_selection');
    }
    return [];
  }
  // The set exposes duplicates: ['social', 'social'] has length 2 but size 1.
  if (categories.length !== 2 || new Set(categories).size !== 2 || !categories.every(isNymCategory)) {
    throw badRequest('Choose exactly two different starter identities.', 'invalid_selection');
  }
  if (credentials.length !== categories.length) {
    throw badRequest('Each starter identity needs one sealed credential.', 'invalid_selection');
  }
  return categories as NymCategoryKey[];
}

/** Terms acceptance, the end of onboarding, and the account's keys at "/me/keys". */
export const onboardingRoutes = apiRoutes((api, context) => {
  const { db } = context;
  const keys = new KeyStore(db);
  const nyms = new NymStore(db, context.config.mailDomain, context.now);

  // A token may outlive its account, so a missing row is reported as an invalid token.
  const accountState = (accountId: string) => {
    const row = db.prepare('SELECT onboarding_status, account_source FROM accounts WHERE id = ?').get(accountId) as
      | { onboarding_status: string; account_source: string }
      | undefined;
    if (!row) throw unauthorized('The account no longer exists.', 'invalid_token');
    return row;
  };

  api.post(
    '/onboarding/accept-terms',
    { schema: { body: { type: 'object', additionalProperties: false, properties: {} } } },
    async (request) => {
      const { accountId } = accessOf(request);
      // Test and write are a single statement, so an acceptance cannot slip in after a completion
      // and overwrite COMPLETED.
      const changed = db
        .prepare(
          `UPDATE accounts SET onboarding_status = 'TERMS_ACCEPTED', accepted_terms_version = ?
            WHERE id = ? AND onboarding_status != 'COMPLETED'`,
        )
        .run(TERMS_VERSION, accountId).changes;
      // No row matched: the account is either gone or completed. accountState throws in the first
      // case, which leaves only the second for the next line.
      if (changed === 0) {
        accountState(accountId);
        throw ALREADY_ONBOARDED();
      }
      return { onboardingStatus: 'TERMS_ACCEPTED', acceptedTermsVersion: TERMS_VERSION };
    },
  );

  // Must stay synchronous. An async function would return to the transaction wrapper at its first
  // await, with the writes still to come.
  const complete = db.transaction((accountId: string, body: CompleteBody) => {
    // Read inside the transaction: of two completions only the first sees an unfinished account.
    const state = accountState(accountId);
    if (state.onboarding_status === 'COMPLETED') throw ALREADY_ONBOARDED();
    if (state.onboarding_status !== 'TERMS_ACCEPTED') throw conflict('Accept the terms first.', 'terms_not_accepted');
    const categories = checkSelection(state.account_source === 'migrated', body.selectedDefaults, body.encryptedCredentials);
    const publicKey = checkPublicKey(body.publicKey);
    const sealedKey = checkSealedBlob(body.encryptedPrivateKey, 'The private key');
    const credentials = body.encryptedCredentials.map((blob) => checkSealedBlob(blob, 'A credential'));

    keys.save(accountId, publicKey, sealedKey, context.now());
    // checkSelection has matched the two lengths, so credentials[i] exists. For a migrated account
    // the list is empty: no nym is made, yet the keys are saved.
    const created = categories.map((category, i) => nyms.createStarter(accountId, category, JSON.stringify(credentials[i])));
    db.prepare("UPDATE accounts SET onboarding_status = 'COMPLETED', vault_initialized = 1 WHERE id = ?").run(accountId);
    return created;
  });

  api.post<{ Body: CompleteBody }>(
    '/onboarding/complete',
    {
      schema: {
        body: {
          type: 'object',
          required: ['publicKey', 'encryptedPrivateKey', 'selectedDefaults', 'encryptedCredentials'],
          additionalProperties: false,
          properties: {
            publicKey: { type: 'string', minLength: 1, maxLength: 4096, pattern: BASE64 },
            encryptedPrivateKey: sealedBlobSchema,
            selectedDefaults: { type: 'array', maxItems: MAX_CATEGORIES, items: { type: 'string', maxLength: 32 } },
            encryptedCredentials: { type: 'array', maxItems: MAX_CATEGORIES, items: sealedBlobSchema },
          },
        },
      },
    },
    async (request) => {
      const { accountId } = accessOf(request);
      // Immediate mode takes SQLite's write lock before the state is read, so no other connection
      // can complete the account between that read and the writes.
      const created = complete.immediate(accountId, request.body);
      return { nyms: created.map((row) => toNymRecord(row, null)) };
    },
  );

  api.get('/me/keys', async (request, reply) => {
    const { accountId } = accessOf(request);
    // Without this check a deleted account with a working token would get two nulls and look
    // merely unfinished.
    accountState(accountId);
    const stored = keys.keysOf(accountId);
    reply.header('cache-control', 'no-store');
    return { publicKey: stored?.publicKey ?? null, encryptedPrivateKey: stored?.encryptedPrivateKey ?? null };
  });
});
