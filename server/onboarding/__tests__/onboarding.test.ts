/*
 * Exercises terms acceptance, completion and key reads over HTTP against one service started for
 * the whole run. The tests share its database, so each signs in an account of its own under a
 * fresh address and relies on nobody else's rows. Refusal tests of completion read the account's
 * state before and after the request and demand equality, since a status code alone would not show
 * a half-finished write. Where HTTP does not show enough, as with sealed credentials or rows left
 * after a deletion, the tests query the tables directly.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { startTestService } from '../../core/testing.ts';
import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { completeBody, rsaPair } from './onboardingHarness.ts';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

/**
 * One counter serves every label, so tests that reuse a label such as 'terms' still get separate
 * accounts.
 */
let serial = 0;
const address = (label: string) => `${label}-${++serial}@example.test`;

/**
 * Brings a new account to TERMS_ACCEPTED, the only status from which a completion goes through.
 * The extra fields travel with the account-creating call, which is how a test obtains a 'migrated'
 * account.
 */
async function accountWithTerms(extra: Record<string, unknown> = {}) {
  const email = address('onb');
  const created = await call(service, 'POST', '/dev/accounts', { body: { email, ...extra } });
  assert.equal(created.status, 201);
  const session = await call(service, 'POST', '/dev/sessions', { body: { email } });
  const token = session.body.access_token as string;
  assert.equal((await call(service, 'POST', '/api/onboarding/accept-terms', { token, body: {} })).status, 200);
  return { token, accountId: created.body.id as string };
}

/** Everything a completion would change, to show that a refused one changed nothing. */
async function snapshot(token: string) {
  const me = await call(service, 'GET', '/api/me', { token });
  const keys = await call(service, 'GET', '/api/me/keys', { token });
  const nyms = await call(service, 'GET', '/api/nyms', { token });
  return { status: me.body.onboardingStatus, vault: me.body.vaultInitialized, keys: keys.body, nyms: nyms.body.nyms };
}

const complete = (token: string, body: unknown) => call(service, 'POST', '/api/onboarding/complete', { token, body });

describe('terms', () => {
  it('records the acceptance, accepts it again, and refuses it after completion', async () => {
    const { token } = await signedIn(service, address('terms'));
    const first = await call(service, 'POST', '/api/onboarding/accept-terms', { token, body: {} });
    assert.deepEqual([first.status, first.body.onboardingStatus], [200, 'TERMS_ACCEPTED']);
    // The update matches any status but COMPLETED, so a repeated acceptance still finds its row
    // and answers 200.
    assert.equal((await call(service, 'POST', '/api/onboarding/accept-terms', { token, body: {} })).status, 200);
    const me = (await call(service, 'GET', '/api/me', { token })).body;
    assert.equal(me.onboardingStatus, 'TERMS_ACCEPTED');
    assert.equal(typeof me.acceptedTermsVersion, 'string');

    assert.equal((await complete(token, completeBody())).status, 200);
    const late = await call(service, 'POST', '/api/onboarding/accept-terms', { token, body: {} });
    assert.deepEqual([late.status, late.body.error.code], [409, 'already_onboarded']);
    // The late acceptance must not pull the account back to TERMS_ACCEPTED, which would let a
    // second completion past the status check.
    assert.equal((await call(service, 'GET', '/api/me', { token })).body.onboardingStatus, 'COMPLETED');
  });

  it('refuses a body with fields', async () => {
    const { token } = await signedIn(service, address('terms'));
    // An unknown field has to be rejected, not dropped silently; the unchanged status then shows
    // that no acceptance was recorded.
    const answer = await call(service, 'POST', '/api/onboarding/accept-terms', { token, body: { version: 'x' } });
    assert.equal(answer.status, 400);
    assert.equal((await call(service, 'GET', '/api/me', { token })).body.onboardingStatus, 'NOT_STARTED');
  });
});

describe('completion', () => {
  it('stores the keys exactly, makes one nym per category in order, and finishes the profile', async () => {
    const { token } = await accountWithTerms();
    // With no key row yet, the endpoint answers 200 with two nulls, so a client can tell "not set
    // up" from an error.
    assert.deepEqual((await call(service, 'GET', '/api/me/keys', { token })).body, { publicKey: null, encryptedPrivateKey: null });

    // Neither the default pair nor in alphabetical order, so the ordered comparison below would
    // catch a fixed or sorted list.
    const body = completeBody(['travel', 'finance']);
    const done = await complete(token, body);
    assert.equal(done.status, 200);
    const nyms = done.body.nyms as Record<string, unknown>[];
    assert.deepEqual(nyms.map((n) => n['category']), ['travel', 'finance']);
    for (const nym of nyms) {
      assert.match(nym['email'] as string, /^[a-z0-9.]+@velorin\.local$/);
      assert.equal(nym['type'], 'starter');
      assert.equal(typeof nym['id'], 'string');
      assert.equal(typeof nym['name'], 'string');
    }
    assert.notEqual(nyms[0]!['email'], nyms[1]!['email']);

    const after = await snapshot(token);
    assert.deepEqual([after.status, after.vault], ['COMPLETED', true]);
    // deepEqual ignores the order of properties, so this proves that the values survive, not that
    // they come back in the same key order.
    assert.deepEqual(after.keys, { publicKey: body.publicKey, encryptedPrivateKey: body.encryptedPrivateKey });
    assert.deepEqual(after.nyms, nyms);
    // The sealed credentials stay with their nyms, opaque to the service.
    const credentialOf = service.db.prepare('SELECT sealed_credential FROM nyms WHERE id = ?');
    // Rows are looked up in the order of the answer, so this also ties credential to category: the
    // blob sealed for 'travel' was sent first and must sit in the row of the first nym.
    assert.deepEqual(
      nyms.map((n) => JSON.parse((credentialOf.get(n['id']) as { sealed_credential: string }).sealed_credential)),
      body.encryptedCredentials,
    );
  });

  it('lets a migrated account finish without starter identities, and only that way', async () => {
    const { token } = await accountWithTerms({ accountSource: 'migrated' });
    assert.equal((await call(service, 'GET', '/api/me', { token })).body.accountSource, 'migrated');
    const before = await snapshot(token);
    // This body would suit an ordinary account. A migrated one must send both lists empty, so the
    // selection check refuses it before anything is written.
    const withNyms = await complete(token, completeBody(['social', 'work']));
    assert.deepEqual([withNyms.status, withNyms.body.error.code], [400, 'invalid_selection']);
    // The account has to remain at TERMS_ACCEPTED, because the same token completes successfully
    // just below.
    assert.deepEqual(await snapshot(token), before);

    const done = await complete(token, completeBody([]));
    assert.deepEqual([done.status, done.body.nyms], [200, []]);
    const after = await snapshot(token);
    assert.deepEqual([after.status, after.vault, after.nyms], ['COMPLETED', true, []]);
  });

  it('gives one of two concurrent completions success and the other already_onboarded', async () => {
    const { token } = await accountWithTerms();
    // Either request may win, so the bodies choose different categories and the checks below look
    // for the loser by its status, not its position.
    const answers = await Promise.all([complete(token, completeBody(['social', 'work'])), complete(token, completeBody(['dating', 'gaming']))]);
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, 409]);
    assert.equal(answers.find((a) => a.status === 409)!.body.error.code, 'already_onboarded');
    // Two nyms and not four: the losing request must not have added its own pair.
    assert.equal((await snapshot(token)).nyms.length, 2);
    const again = await complete(token, completeBody());
    assert.deepEqual([again.status, again.body.error.code], [409, 'already_onboarded']);
  });

  // A well-formed SPKI key of the wrong kind, so it parses and is refused for its key type rather
  // than for broken DER.
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  // This one passes the RSA type check and fails only on size, 1024 against 2048 bits.
  const smallRsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  // A DER parser can stop at the end of the structure and ignore the rest. The added zero byte
  // shows up only when the parsed key is exported again and compared with the input.
  const withTrailingByte = Buffer.concat([Buffer.from(rsaPair().publicKey, 'base64'), Buffer.from([0])]).toString('base64');
  const good = completeBody();
  // A valid blob, used as the base for spoiled ones and as filler where a row is about the number
  // of entries.
  const blob = good.encryptedPrivateKey;
  // Each row departs from a valid body in one respect, so the expected code tells which check
  // stopped it. Rows with 'validation_failed' end at the route schema; the others satisfy it and
  // are refused inside the transaction. 'AAAA' is valid base64 but decodes to 3 bytes, too few for
  // a 12-byte nonce, a 16-byte salt or a 16-byte tag. JSON drops properties set to undefined, so
  // those rows arrive without the field.
  const refusals: [string, unknown, number, string][] = [
    ['an elliptic-curve public key', { ...good, publicKey: ecKey }, 400, 'invalid_public_key'],
    ['an RSA-1024 public key', { ...good, publicKey: smallRsa }, 400, 'invalid_public_key'],
    ['a public key with a trailing byte', { ...good, publicKey: withTrailingByte }, 400, 'invalid_public_key'],
    ['a public key that is not base64', { ...good, publicKey: 'not base64!' }, 400, 'validation_failed'],
    ['a sealed key with a short nonce', { ...good, encryptedPrivateKey: { ...blob, iv: 'AAAA' } }, 400, 'invalid_sealed_blob'],
    ['a sealed key shorter than its tag', { ...good, encryptedPrivateKey: { ...blob, ciphertext: 'AAAA' } }, 400, 'invalid_sealed_blob'],
    ['a sealed key without salt', { ...good, encryptedPrivateKey: { ...blob, salt: undefined } }, 400, 'validation_failed'],
    ['a sealed key with text iterations', { ...good, encryptedPrivateKey: { ...blob, iterations: '210000' } }, 400, 'validation_failed'],
    ['a credential with a short salt', { ...good, encryptedCredentials: [good.encryptedCredentials[0], { ...blob, salt: 'AAAA' }] }, 400, 'invalid_sealed_blob'],
    ['one category', { ...good, selectedDefaults: ['social'], encryptedCredentials: [blob] }, 400, 'invalid_selection'],
    ['the same category twice', { ...good, selectedDefaults: ['social', 'social'] }, 400, 'invalid_selection'],
    ['an unknown category', { ...good, selectedDefaults: ['social', 'Work'] }, 400, 'invalid_selection'],
    ['three categories', { ...good, selectedDefaults: ['social', 'work', 'travel'], encryptedCredentials: [blob, blob, blob] }, 400, 'invalid_selection'],
    ['fewer credentials than categories', { ...good, encryptedCredentials: [blob] }, 400, 'invalid_selection'],
    ['an unknown field', { ...good, admin: true }, 400, 'validation_failed'],
    ['no credentials list', { ...good, encryptedCredentials: undefined }, 400, 'validation_failed'],
  ];
  for (const [name, body, status, code] of refusals) {
    it(`refuses ${name} and leaves the account unchanged`, async () => {
      const { token } = await accountWithTerms();
      const before = await snapshot(token);
      const answer = await complete(token, body);
      assert.deepEqual([answer.status, answer.body.error.code], [status, code]);
      assert.deepEqual(await snapshot(token), before);
      // Guards against a hollow pass: the account was ready to complete, so the refusal came from
      // the body and not from missing terms.
      assert.equal(before.status, 'TERMS_ACCEPTED');
    });
  }

  it('refuses a completion before the terms are accepted', async () => {
    // signedIn leaves the terms unaccepted, and the body sent below is valid, so the account's
    // status is the sole ground for refusal.
    const { token } = await signedIn(service, address('early'));
    const before = await snapshot(token);
    const answer = await complete(token, completeBody());
    assert.deepEqual([answer.status, answer.body.error.code], [409, 'terms_not_accepted']);
    assert.deepEqual(await snapshot(token), before);
  });

  it('keeps the keys and nyms only as long as the account', async () => {
    const { token, accountId } = await accountWithTerms();
    assert.equal((await complete(token, completeBody())).status, 200);
    const email = (await call(service, 'GET', '/api/me', { token })).body.email as string;
    assert.equal((await call(service, 'DELETE', '/api/me', { token, body: { email } })).status, 204);
    // Counted in the tables, since a deleted account has no HTTP view that would reveal rows left
    // behind.
    for (const table of ['user_keys', 'nyms']) {
      assert.deepEqual(service.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE account_id = ?`).get(accountId), { n: 0 });
    }
  });

  it('answers /me/keys only to the signed-in account', async () => {
    assert.equal((await call(service, 'GET', '/api/me/keys')).status, 401);
  });
});
