/*
 * Tests listing and ending login sessions through the API. Each test signs in an account, opens
 * further sessions with chosen user agents, ends some of them, and then asks which still work.
 * `works` gives that answer as a pair of statuses, one for the access token and one for the
 * refresh token. Unrelated accounts are signed in alongside, to show that ending sessions never
 * reaches beyond the caller's account. All tests share one service, which runs on a clock the
 * suite controls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService } from '../../core/testing.ts';
import { call, signedIn, type TestService } from './apiHarness.ts';

/**
 * The service is expected to read this as browser `Velorin 1.0.0` on `Android 14`, mobile; the
 * next one as `Chrome 124` on `Linux`, not mobile.
 */
const PHONE = 'Velorin/1.0.0 (Android 14)';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

type Session = { email: string; token: string; refreshToken: string };

/**
 * Opens one more session for an account that must already exist. The user agent sent here is what
 * the session list later describes as the device.
 */
async function newSession(service: TestService, email: string, userAgent = PHONE): Promise<Session> {
  const answer = await call(service, 'POST', '/dev/sessions', { body: { email }, headers: { 'user-agent': userAgent } });
  assert.equal(answer.status, 200);
  return { email, token: answer.body.access_token, refreshToken: answer.body.refresh_token };
}

async function listed(service: TestService, session: Session) {
  const answer = await call(service, 'GET', '/api/me/sessions', { token: session.token });
  assert.equal(answer.status, 200);
  return answer.body.sessions as { id: string; current: boolean; [key: string]: unknown }[];
}

/**
 * Returns the bare response, since only its status is of interest. The request is a form, which
 * `call` does not send.
 */
function refresh(service: TestService, refreshToken: string) {
  return fetch(`${service.url}/realms/velorin/protocol/openid-connect/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: 'velorin-mobile' }),
  });
}

/** Whether the session still works: its access token at the API, and a refresh afterwards. */
async function works(service: TestService, session: Session): Promise<[number, number]> {
  // The access token is tried before the refresh. A live session gives `[200, 200]`, an ended one
  // `[401, 400]`.
  const me = await call(service, 'GET', '/api/me', { token: session.token });
  return [me.status, (await refresh(service, session.refreshToken)).status];
}

describe('login sessions', () => {
  let service: TestService;
  let clock = Date.parse('2025-06-01T08:00:00Z');
  before(async () => {
    // Every reading of the clock moves it on by one second, so no two readings are equal and times
    // do not depend on how fast the test runs. The first reading is 08:00:01.
    service = await startTestService({}, { now: () => new Date((clock += 1000)) });
  });
  after(() => service.close());

  it('lists the live sessions with their devices, the caller’s marked current', async () => {
    const { email } = await signedIn(service, 'lister@example.com');
    const desktop = await newSession(service, email, DESKTOP);
    const phone = await newSession(service, email, PHONE);
    const other = await signedIn(service, 'stranger@example.com');
    const sessions = await listed(service, desktop);
    // Three, not two: `signedIn` opened a session of its own before the desktop and the phone.
    assert.equal(sessions.length, 3);
    // Keys the sessions by browser so that their order does not matter. The id is dropped and the
    // last access reduced to its type, as neither has a value known beforehand.
    const byBrowser = Object.fromEntries(sessions.map(({ id: _id, lastAccessAt, ...rest }) => [rest.browser, { ...rest, dated: typeof lastAccessAt }]));
    assert.deepEqual(byBrowser['Chrome 124'], { browser: 'Chrome 124', os: 'Linux', mobile: false, current: true, location: null, dated: 'string' });
    assert.deepEqual(byBrowser['Velorin 1.0.0'], { browser: 'Velorin 1.0.0', os: 'Android 14', mobile: true, current: false, location: null, dated: 'string' });
    // Each caller sees its own session as the current one, and never another account's.
    assert.equal((await listed(service, phone)).filter((s) => s.current).length, 1);
    // The same account seen from two sessions: the mark must follow the token that asks, so the
    // two current ids differ.
    assert.notEqual((await listed(service, phone)).find((s) => s.current)!.id, sessions.find((s) => s.current)!.id);
    assert.equal((await listed(service, other)).length, 1);
  });

  it('ends one session: its access token and refresh token are refused, the others keep working', async () => {
    const { email } = await signedIn(service, 'revoker@example.com');
    const mine = await newSession(service, email, DESKTOP);
    const lost = await newSession(service, email, PHONE);
    // A login does not return its session id, so the lost session is asked for the entry marked
    // current in its own list.
    const lostId = (await listed(service, lost)).find((s) => s.current)!.id;

    assert.equal((await call(service, 'DELETE', `/api/me/sessions/${lostId}`, { token: mine.token })).status, 204);
    assert.deepEqual(await works(service, lost), [401, 400]);
    assert.ok(!(await listed(service, mine)).some((s) => s.id === lostId));
    // Ending the same session again answers 404, not a second 204: an ended session is no longer
    // found.
    const again = await call(service, 'DELETE', `/api/me/sessions/${lostId}`, { token: mine.token });
    assert.deepEqual([again.status, again.body.error.code], [404, 'session_not_found']);
    assert.deepEqual(await works(service, mine), [200, 200]);
  });

  it('ends every other session of the account and keeps the caller’s', async () => {
    const { email } = await signedIn(service, 'all@example.com');
    const keeper = await newSession(service, email, DESKTOP);
    // Both use the default phone user agent, so sessions that look alike must still be ended
    // separately from the caller's.
    const others = [await newSession(service, email), await newSession(service, email)];
    const bystander = await signedIn(service, 'bystander@example.com');

    const answer = await call(service, 'DELETE', '/api/me/sessions', { token: keeper.token });
    assert.equal(answer.status, 204);
    const left = await listed(service, keeper);
    // One comparison checks both that a single session is left and that it is the caller's. The
    // account had four: the one from `signedIn`, the keeper and the two others.
    assert.deepEqual(left.map((s) => s.current), [true]);
    for (const session of others) assert.deepEqual((await works(service, session))[0], 401);
    assert.equal((await call(service, 'GET', '/api/me', { token: bystander.token })).status, 200);
    assert.deepEqual(await works(service, keeper), [200, 200]);
  });

  it('answers 404 with a message for ids that name none of the account’s live sessions, and ends nothing', async () => {
    const owner = await signedIn(service, 'owner@example.com');
    const second = await newSession(service, owner.email);
    const foreign = await signedIn(service, 'foreign@example.com');
    const foreignId = (await listed(service, foreign))[0]!.id;
    // The empty id makes the path end in a slash, next to the route that ends every other session;
    // it must answer 404 and not act as that route. The foreign id is a live session, so it must
    // look exactly like an unknown one.
    const ids = [
      ['unknown', '00000000-0000-4000-8000-000000000000'],
      ['malformed', 'not-a-session'],
      ['foreign', foreignId],
      ['empty (trailing slash)', ''],
      ['too long', 'a'.repeat(300)],
      ['with an encoded slash', 'a%2Fb'],
      ['with a path', 'a/b'],
      ['upper-cased', foreignId.toUpperCase()],
    ];
    for (const [name, id] of ids) {
      const answer = await call(service, 'DELETE', `/api/me/sessions/${id}`, { token: owner.token });
      // The label is passed as the message, because the loop would otherwise not show which id
      // failed.
      assert.deepEqual([answer.status, answer.body?.error?.code], [404, 'session_not_found'], name);
      assert.match(answer.body.error.message, /^That session was not found\./, name);
    }
    // The owner still has the session from `signedIn` and the second one, and the stranger still
    // has one, so none of the refused requests ended anything.
    assert.equal((await listed(service, owner)).length, 2);
    assert.equal((await listed(service, foreign)).length, 1);
    assert.deepEqual(await works(service, second), [200, 200]);
  });

  it('refuses the session routes without a valid token', async () => {
    const { token } = await signedIn(service, 'anon@example.com');
    // The last path names a session that does not exist, yet 401 is expected rather than 404: the
    // token is judged before the id.
    for (const [method, path] of [['GET', '/api/me/sessions'], ['DELETE', '/api/me/sessions'], ['DELETE', '/api/me/sessions/x']]) {
      assert.equal((await call(service, method!, path!, {})).status, 401, `${method} ${path}`);
      // One extra character makes a real token invalid, so a token that merely starts correctly
      // must also be refused.
      assert.equal((await call(service, method!, path!, { token: token + 'x' })).status, 401, `${method} ${path}`);
    }
  });
});
