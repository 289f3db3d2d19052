/*
 * Exercises the `/me` routes over HTTP against a running test service: reading the profile,
 * changing the mail preference and deleting the account. Accounts and tokens come from the
 * harness's `signedIn`, and requests go through `call`. The deletion tests also look past the API
 * into the service's database, to see that owned rows are gone and that the schema lets every
 * account be deleted. One service and one database serve the whole suite, so the tests keep apart
 * by signing in with different addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService } from '../../core/testing.ts';
import { call, signedIn, type TestService } from './apiHarness.ts';

describe('/me', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('reports a new account as not yet onboarded', async () => {
    // The capitals are deliberate: the profile below must show the address in lower case.
    const { token } = await signedIn(service, 'New.User@Example.com');
    const me = await call(service, 'GET', '/api/me', { token });
    assert.equal(me.status, 200);
    // The creation time differs on each run, so it is taken out and only checked to be a parseable
    // date. The rest is compared whole, so a field added to the profile fails this test until it
    // is listed here.
    const { createdAt, ...rest } = me.body;
    assert.deepEqual(rest, {
      email: 'new.user@example.com',
      status: 'ACTIVE',
      onboardingStatus: 'NOT_STARTED',
      vaultInitialized: false,
      accountSource: 'native',
      marketingEmails: false,
      isAdmin: false,
      acceptedTermsVersion: null,
    });
    assert.ok(!Number.isNaN(Date.parse(createdAt)));
  });

  it('changes the mail preference and answers the profile', async () => {
    const { token } = await signedIn(service, 'prefs@example.com');
    const on = await call(service, 'PATCH', '/api/me/email-preferences', { token, body: { marketingEmails: true } });
    assert.deepEqual([on.status, on.body.marketingEmails, on.body.email], [200, true, 'prefs@example.com']);
    // An empty change is valid and must leave the preference as it was, not reset it to false.
    const unchanged = await call(service, 'PATCH', '/api/me/email-preferences', { token, body: {} });
    assert.equal(unchanged.body.marketingEmails, true);
    assert.equal((await call(service, 'GET', '/api/me', { token })).body.marketingEmails, true);
  });

  // Each row holds the test's name, the options handed to `call` and the expected error code.
  // Broken JSON needs `rawBody`, because `body` would be serialized into valid JSON.
  const badPreferences: [string, { body?: unknown; rawBody?: string }, string][] = [
    ['a value that is no boolean', { body: { marketingEmails: 'yes' } }, 'validation_failed'],
    ['an unknown field', { body: { marketingEmails: true, isAdmin: true } }, 'validation_failed'],
    ['a list', { body: [true] }, 'validation_failed'],
    ['broken JSON', { rawBody: '{"marketingEmails":' }, 'invalid_json'],
  ];
  for (const [name, options, code] of badPreferences) {
    it(`refuses a preference change with ${name}`, async () => {
      // Three rows share the code `validation_failed`, so the length of the name keeps their
      // addresses apart: 26, 16 and 6.
      const { token } = await signedIn(service, `bad-${code}-${name.length}@example.com`);
      const answer = await call(service, 'PATCH', '/api/me/email-preferences', { token, ...options });
      assert.deepEqual([answer.status, answer.body.error.code], [400, code]);
      // Matters most for the row that smuggles in `isAdmin: true`: a refused request must not have
      // applied the extra field.
      assert.equal((await call(service, 'GET', '/api/me', { token })).body.isAdmin, false);
    });
  }

  it('keeps the account when the confirming address does not match', async () => {
    const { token } = await signedIn(service, 'keep@example.com');
    // The second address is the account's own with its last letter missing, so a prefix comparison
    // would wrongly accept it.
    for (const body of [{ email: 'other@example.com' }, { email: 'keep@example.co' }]) {
      const answer = await call(service, 'DELETE', '/api/me', { token, body });
      assert.deepEqual([answer.status, answer.body.error.code], [400, 'email_mismatch']);
    }
    // These bodies are malformed rather than mismatched: no address, a number, and the right
    // address beside an unknown field. Even the last must not delete anything, which the final
    // profile request confirms.
    for (const body of [{}, { email: 3 }, { email: 'keep@example.com', force: true }]) {
      assert.equal((await call(service, 'DELETE', '/api/me', { token, body })).status, 400);
    }
    assert.equal((await call(service, 'GET', '/api/me', { token })).status, 200);
  });

  it('takes the confirming address in any form of the account’s own', async () => {
    // Composed or decomposed letters, any case, outer spaces: the one normal form decides.
    const cases: [string, string][] = [
      ['zo\u00eb@example.com', 'ZOE\u0308@example.com'],
      ['a\u030asa@example.com', ' \u00c5SA@Example.com '],
    ];
    // The first account is created with a composed ë and confirmed with E plus a combining mark;
    // the second goes the other way and adds outer spaces. Covering both directions shows that the
    // stored and the typed address are both normalized.
    for (const [address, confirmation] of cases) {
      const { token } = await signedIn(service, address);
      const answer = await call(service, 'DELETE', '/api/me', { token, body: { email: confirmation } });
      assert.equal(answer.status, 204, JSON.stringify(confirmation));
    }
  });

  it('deletes the account with everything it owns and ends its sessions', async () => {
    const { token, refreshToken, accountId } = await signedIn(service, 'leaving@example.com');
    // A second login of the same account, so the test can tell ending all its sessions from ending
    // only the one that asked.
    const second = await call(service, 'POST', '/dev/sessions', { body: { email: 'leaving@example.com' } });
    // The push token and the notification give the deletion something to remove; without them the
    // zero counts below would prove nothing for those tables.
    await call(service, 'POST', '/api/me/push-tokens', { token, body: { token: 'device-1', platform: 'android' } });
    await call(service, 'POST', '/dev/notifications', { body: { email: 'leaving@example.com', type: 'drop', title: 'Read' } });

    const gone = await call(service, 'DELETE', '/api/me', { token, body: { email: '  Leaving@Example.com ' } });
    assert.equal(gone.status, 204);

    // Both access tokens must be refused at once, not merely stop being renewable.
    for (const bearer of [token, second.body.access_token]) {
      assert.equal((await call(service, 'GET', '/api/me', { token: bearer })).status, 401);
    }
    // Uses `fetch` directly because the token endpoint is sent a form, while `call` sends JSON.
    const refresh = await fetch(`${service.url}/realms/velorin/protocol/openid-connect/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: 'velorin-mobile' }),
    });
    assert.equal(refresh.status, 400);
    for (const table of ['login_sessions', 'push_tokens', 'notifications']) {
      // A table name cannot be a bound parameter, so it is put into the text from the fixed list
      // above; the account id is bound. The table name is also the assertion's message, to show
      // which one kept rows.
      const row = service.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE account_id = ?`).get(accountId) as { n: number };
      assert.equal(row.n, 0, table);
    }
  });

  it('leaves no table able to outlive or block an account’s deletion', () => {
    // Every foreign key cascades (or lets go), so deleting the account row reaches every table
    // below it and no remaining row can make the deletion fail; every account_id is such a key.
    const tables = service.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
    const faults: string[] = [];
    // Reads the schema from the database itself, so a table added later is covered without
    // touching this test.
    for (const { name } of tables) {
      const keys = service.db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as { table: string; from: string; on_delete: string }[];
      // Any other action, such as SQLite's default `NO ACTION`, lets a remaining row block the
      // deletion of its parent, so it is recorded as a fault.
      for (const key of keys) if (!['CASCADE', 'SET NULL'].includes(key.on_delete)) faults.push(`${name}.${key.from} → ${key.table}: ${key.on_delete}`);
      const columns = service.db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[];
      // Catches a table that has an `account_id` column but no foreign key from it to `accounts`;
      // its rows would stay behind after the deletion without any error.
      if (name !== 'accounts' && columns.some((c) => c.name === 'account_id') && !keys.some((k) => k.from === 'account_id' && k.table === 'accounts')) {
        faults.push(`${name}.account_id is not a key of accounts`);
      }
    }
    // Faults are collected and compared at the end, so a failure shows all the offending tables
    // together.
    assert.deepEqual(faults, []);
  });

  it('never lets one account act on another', async () => {
    const first = await signedIn(service, 'first@example.com');
    const second = await signedIn(service, 'second@example.com');
    assert.equal((await call(service, 'GET', '/api/me', { token: second.token })).body.email, 'second@example.com');
    // The address belongs to a real account, just not the caller's. The confirmation must be
    // compared with the token's own account, so neither account may be deleted.
    const attempt = await call(service, 'DELETE', '/api/me', { token: second.token, body: { email: 'first@example.com' } });
    assert.equal(attempt.status, 400);
    assert.equal((await call(service, 'GET', '/api/me', { token: first.token })).status, 200);
    assert.equal((await call(service, 'GET', '/api/me', { token: second.token })).status, 200);
  });
});
