/*
 * Tests sign-in tokens through a running identity service: exchanging a code, renewing, logging
 * out, checking access tokens, and keeping the signing key across restarts. Most tests sign in a
 * fresh account and then follow its tokens through the HTTP endpoints and the service's own
 * verifier. They share one service and a clock that tests move forward and never back, so each
 * makes its own codes and tokens and does not rely on earlier ones. The key test starts services
 * of its own, and the User-Agent cases call a plain function.
 */
import { createLocalJWKSet, decodeJwt, jwtVerify } from 'jose';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../app.ts';
import { startTestService } from '../../core/testing.ts';
import { describeUserAgent } from '../userAgent.ts';
import { createAccount, exchange, signInForCode, tokenRequest } from './pageDriver.ts';

/**
 * Added to the real time by the service's clock. Changing it moves the service into the future
 * without waiting, and the shift stays for the tests that follow.
 */
let offsetMs = 0;
let service: Awaited<ReturnType<typeof startTestService>>;
let base: string;
/**
 * Numbers the email addresses, so every account is new although the database is shared.
 */
let n = 0;

before(async () => {
  // The function reads `offsetMs` on each call, so later changes take effect in the running
  // service.
  service = await startTestService({}, { now: () => new Date(Date.now() + offsetMs) });
  base = service.url;
});
after(() => service.close());

/**
 * Returns an unused code with the verifier that belongs to it. Refusal tests need a new pair each
 * time, because a failed exchange can use the code up.
 */
async function freshCode() {
  const email = `tokens.${n++}@example.test`;
  await createAccount(base, email);
  return signInForCode(base, email);
}

/**
 * For tests that begin after the exchange; a failure there shows up here and not as a puzzling
 * error later.
 */
async function signedIn() {
  const { code, verifier } = await freshCode();
  const { status, body } = await exchange(base, code, verifier);
  assert.equal(status, 200);
  return body as { access_token: string; refresh_token: string; id_token: string; session_state: string };
}

const refresh = (token: string, client = 'velorin-mobile') =>
  tokenRequest(base, { grant_type: 'refresh_token', refresh_token: token, client_id: client });

/**
 * Returns the body as text, because the answers differ in kind: empty on success, JSON for a bad
 * token and an HTML page without one.
 */
const logout = async (fields: Record<string, string>) => {
  const response = await fetch(`${base}/realms/velorin/protocol/openid-connect/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, text: await response.text() };
};

/**
 * Asks the service's own verifier, which gives null for a refused token. It also notices ended
 * sessions, which a signature check alone could not.
 */
const verify = (token: string) => service.context.services.accessTokenVerifier!.verify(token);

describe('code exchange', () => {
  it('issues signed tokens that the published keys verify', async () => {
    const { code, verifier } = await freshCode();
    const { status, body } = await exchange(base, code, verifier);
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body).sort(), [
      'access_token', 'expires_in', 'id_token', 'not-before-policy', 'refresh_expires_in', 'refresh_token', 'scope', 'session_state', 'token_type',
    ]);
    assert.equal(body['expires_in'], 300);
    // Uses the published keys with an independent library, as an outside API would, so a mismatch
    // between signing and publishing shows.
    const jwks = createLocalJWKSet((await (await fetch(`${base}/realms/velorin/protocol/openid-connect/certs`)).json()) as never);
    // The library compares the expiry with the real clock, so this has to run while `offsetMs` is
    // still 0.
    const { payload } = await jwtVerify(body['access_token'] as string, jwks, { issuer: `${base}/realms/velorin`, audience: 'velorin-api' });
    assert.equal(payload.exp! - payload.iat!, 300);
    assert.equal(payload['sid'], body['session_state']);
    assert.match(payload.sub!, /^[0-9a-f-]{36}$/);
    assert.equal(decodeJwt(body['id_token'] as string)['nonce'], 'n0nce');
    assert.deepEqual(await verify(body['access_token'] as string), {
      accountId: payload.sub,
      email: payload['email'],
      sessionId: payload['sid'],
    });
    // An ID token is signed by the same key but is no bearer token.
    assert.equal(await verify(body['id_token'] as string), null);
  });

  // Each row gives a name, the fields to change in an otherwise valid exchange, and the expected
  // status, error and description. An empty string stands for a parameter left out.
  const refusals: [string, (code: string, verifier: string) => Record<string, string>, number, string, string][] = [
    ['no code', () => ({ code: '' }), 400, 'invalid_request', 'Missing parameter: code'],
    ['an unknown code', () => ({ code: 'nope' }), 400, 'invalid_grant', 'Code not valid'],
    ['another redirect URI', () => ({ redirect_uri: 'app.velorin.mobile:/other' }), 400, 'invalid_grant', 'Incorrect redirect_uri'],
    ['no verifier', () => ({ code_verifier: '' }), 400, 'invalid_grant', 'PKCE code verifier not specified'],
    ['a malformed verifier', () => ({ code_verifier: 'short' }), 400, 'invalid_grant', 'PKCE verification failed: Invalid code verifier'],
    ['a wrong verifier', (_c, v) => ({ code_verifier: v.slice(1) + 'A' }), 400, 'invalid_grant', 'PKCE verification failed: Code mismatch'],
    ['another client', () => ({ client_id: 'other' }), 401, 'invalid_client', 'Invalid client or Invalid client credentials'],
    ['an unknown grant', () => ({ grant_type: 'password' }), 400, 'unsupported_grant_type', 'Unsupported grant_type'],
  ];
  for (const [name, change, status, error, description] of refusals) {
    it(`refuses ${name}`, async () => {
      const { code, verifier } = await freshCode();
      const answer = await exchange(base, code, verifier, change(code, verifier));
      // The whole answer is compared, so an extra field in an error body would fail too.
      assert.deepEqual(answer, { status, body: { error, error_description: description } });
    });
  }

  it('takes a code once, and a replay ends the session it created', async () => {
    const { code, verifier } = await freshCode();
    const first = await exchange(base, code, verifier);
    assert.equal(first.status, 200);
    assert.deepEqual((await exchange(base, code, verifier)).body, { error: 'invalid_grant', error_description: 'Code not valid' });
    // The first exchange was valid, yet its tokens die with the session: a code used twice may
    // have been stolen, so neither holder keeps access.
    assert.equal(await verify(first.body['access_token'] as string), null);
    assert.equal((await refresh(first.body['refresh_token'] as string)).body['error_description'], 'Session not active');
  });

  it('burns a code on a wrong verifier', async () => {
    const { code, verifier } = await freshCode();
    // 43 characters is the shortest verifier PKCE allows, so this one is well formed but wrong.
    // The right verifier must then fail as well, because the code is spent.
    await exchange(base, code, verifier, { code_verifier: 'x'.repeat(43) });
    assert.equal((await exchange(base, code, verifier)).body['error_description'], 'Code not valid');
  });

  it('lets a code expire after a minute', async () => {
    const { code, verifier } = await freshCode();
    // One second past the minute a code lives.
    offsetMs += 61_000;
    assert.equal((await exchange(base, code, verifier)).body['error_description'], 'Code is expired');
  });
});

describe('refresh and logout', () => {
  it('rotates the refresh token and ends the session on a replay', async () => {
    const tokens = await signedIn();
    const renewed = await refresh(tokens.refresh_token);
    assert.equal(renewed.status, 200);
    assert.notEqual(renewed.body['refresh_token'], tokens.refresh_token);
    // The old token was replaced by the renewal above, so using it again counts as a replay.
    assert.deepEqual(await refresh(tokens.refresh_token), {
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Maximum allowed refresh token reuse exceeded' },
    });
    // The replay ends the whole session, so the newest refresh token and its access token stop
    // working too, although neither was misused.
    assert.equal((await refresh(renewed.body['refresh_token'] as string)).body['error_description'], 'Session not active');
    assert.equal(await verify(renewed.body['access_token'] as string), null);
  });

  it('refuses garbage, another client and a missing token', async () => {
    const tokens = await signedIn();
    assert.equal((await refresh('garbage')).body['error_description'], 'Invalid refresh token');
    // A real token presented by the wrong client is refused as a client error and must not be
    // rotated, which the last check of this test relies on.
    assert.equal((await refresh(tokens.refresh_token, 'other')).status, 401);
    assert.deepEqual((await tokenRequest(base, { grant_type: 'refresh_token', client_id: 'velorin-mobile' })).body, {
      error: 'invalid_request',
      error_description: 'No refresh token',
    });
    // None of that used the token up.
    assert.equal((await refresh(tokens.refresh_token)).status, 200);
  });

  it('ends the session on logout, answering 204 also when it already ended', async () => {
    const tokens = await signedIn();
    assert.deepEqual(await logout({ client_id: 'velorin-mobile', refresh_token: tokens.refresh_token }), { status: 204, text: '' });
    // The access token has not run out yet; it is refused because its session has ended.
    assert.equal(await verify(tokens.access_token), null);
    assert.equal((await refresh(tokens.refresh_token)).body['error_description'], 'Session not active');
    // A client that repeats a logout, for instance after a lost answer, must not see an error.
    assert.equal((await logout({ client_id: 'velorin-mobile', refresh_token: tokens.refresh_token })).status, 204);
    // `session_state` is the id of the session row. The reason must still be the logout after the
    // refused refresh and the second logout.
    const row = service.db.prepare('SELECT end_reason FROM login_sessions WHERE id = ?').get(tokens.session_state) as { end_reason: string };
    assert.equal(row.end_reason, 'logout');
  });

  it('refuses a logout it cannot tie to a session', async () => {
    const bad = await logout({ client_id: 'velorin-mobile', refresh_token: 'garbage' });
    assert.deepEqual([bad.status, JSON.parse(bad.text)], [400, { error: 'invalid_grant', error_description: 'Invalid refresh token' }]);
    // With no refresh token at all the request is answered with a page for a person to read, not
    // with JSON.
    const browser = await logout({ client_id: 'velorin-mobile' });
    assert.equal(browser.status, 400);
    assert.match(browser.text, /<html/);
  });

  it('refuses tampered and expired access tokens', async () => {
    const tokens = await signedIn();
    const [head, body, signature] = tokens.access_token.split('.');
    // The claims name another account while header and signature stay as issued, so the signature
    // no longer fits the content.
    const forged = Buffer.from(JSON.stringify({ ...decodeJwt(tokens.access_token), sub: 'someone-else' })).toString('base64url');
    assert.equal(await verify(`${head}.${forged}.${signature}`), null);
    // A flipped bit of the first signature byte: the last characters may carry padding bits only.
    const bytes = Buffer.from(signature!, 'base64url');
    bytes[0]! ^= 0x01;
    assert.equal(await verify(`${head}.${body}.${bytes.toString('base64url')}`), null);
    // Access tokens last 300 seconds, so 301 is just past the end. The untouched token is used
    // here, which leaves its age as the reason for the refusal.
    offsetMs += 301_000;
    assert.equal(await verify(tokens.access_token), null);
  });
});

describe('signing key', () => {
  it('is made on first start, kept private in the data folder and reused', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velorin-key-'));
    // Starts a service on the folder, reads the id of its published key and stops it again, so
    // each call is a full restart.
    const kid = async () => {
      const running = await startService({ port: 0, dataDir, log: () => {} });
      const { keys } = (await (await fetch(`${running.url}/realms/velorin/protocol/openid-connect/certs`)).json()) as { keys: { kid: string; d?: string }[] };
      await running.close();
      // `d` is the private part of a JSON Web Key and must not appear among the published ones.
      assert.equal(keys[0]!.d, undefined);
      return keys[0]!.kid;
    };
    try {
      // The two calls run one after the other: the first finds an empty folder and makes the key,
      // the second has to load it to give the same id.
      assert.equal(await kid(), await kid());
      // The mask picks the permission bits of group and others: 0600 gives 0, while 0644 would
      // leave 044 and fail.
      assert.equal(statSync(join(dataDir, 'identity-signing-key.json')).mode & 0o077, 0);
    } finally {
      // Removes the folder with the private key in it even when a check fails.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('User-Agent descriptions', () => {
  // The app's own form keeps the whole text in brackets as `os`, and the device type follows from
  // it. Browser strings name several products at once: the Edge one also contains Chrome and
  // Safari, so the more specific name has to win. What cannot be told is an empty string, not a
  // guess.
  const cases: [string, { device: string; browser: string; os: string }][] = [
    ['Velorin/1.0.0 (Android 14)', { device: 'mobile', browser: 'Velorin 1.0.0', os: 'Android 14' }],
    ['Velorin/1.0.0 (Windows 10)', { device: 'desktop', browser: 'Velorin 1.0.0', os: 'Windows 10' }],
    ['Velorin/1.0.0 (Chrome on Android 14)', { device: 'mobile', browser: 'Velorin 1.0.0', os: 'Chrome on Android 14' }],
    ['Velorin/1.0.0 (Chrome on Windows 10)', { device: 'desktop', browser: 'Velorin 1.0.0', os: 'Chrome on Windows 10' }],
    ['Velorin/1.0.0 (Pixel 8 on Android 14)', { device: 'mobile', browser: 'Velorin 1.0.0', os: 'Pixel 8 on Android 14' }],
    ['Velorin/1.0.0 (iPad on iOS 17.2)', { device: 'tablet', browser: 'Velorin 1.0.0', os: 'iPad on iOS 17.2' }],
    ['Velorin/1.0.0', { device: '', browser: 'Velorin 1.0.0', os: '' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1', { device: 'mobile', browser: 'Safari 17.2', os: 'iOS 17.2' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91', { device: 'desktop', browser: 'Edge 120', os: 'Windows 10' }],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', { device: 'desktop', browser: 'Firefox 121', os: 'Linux' }],
    ['node', { device: '', browser: '', os: '' }],
  ];
  for (const [ua, expected] of cases) {
    // The text is cut to 40 characters to keep the test names short; the function gets all of it.
    it(`reads ${ua.slice(0, 40)}`, () => assert.deepEqual(describeUserAgent(ua), expected));
  }
});
