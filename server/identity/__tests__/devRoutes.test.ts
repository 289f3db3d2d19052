/*
 * Checks the development routes for accounts, sessions, the mailbox and the web relay, and that a
 * service started without development mode lacks them. The first groups share one service, which
 * they reach over HTTP or, for sending mail and verifying tokens, through its context. The last
 * group starts its own service, since the mode is fixed at the start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService } from '../../core/testing.ts';
import { authUrl, createAccount, formAction } from './pageDriver.ts';

let service: Awaited<ReturnType<typeof startTestService>>;
let base: string;

before(async () => {
  service = await startTestService();
  base = service.url;
});
after(() => service.close());

/**
 * Parses the answer as JSON whatever its status, so it suits only routes whose errors are JSON
 * too.
 */
const postJson = async (path: string, body: unknown) => {
  const response = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

const relay = (envelope: unknown) => postJson('/dev/identity-relay', envelope);

describe('development accounts and sessions', () => {
  it('creates an account once, with its onboarding status and authenticator choice', async () => {
    const made = await createAccount(base, 'Dev.One@Example.test', { onboardingStatus: 'TERMS_ACCEPTED', selectAuthenticator: true });
    assert.equal(made.status, 201);
    // The id is generated, so it is overwritten before the comparison; the address comes back in
    // lower case.
    assert.deepEqual({ ...made.body, id: 'x' }, { id: 'x', email: 'dev.one@example.test', onboardingStatus: 'TERMS_ACCEPTED', selectAuthenticator: true });
    const again = await createAccount(base, 'dev.one@example.test');
    assert.deepEqual([again.status, (again.body['error'] as { code: string }).code], [409, 'email_taken']);
    // The second and third entries have a valid address, so their refusal is due to the unknown
    // status and the extra key.
    for (const bad of [{ email: 'not-an-address' }, { email: 'a@b.test', onboardingStatus: 'DONE' }, { email: 'a@b.test', extra: 1 }]) {
      assert.equal((await postJson('/dev/accounts', bad)).status, 400, JSON.stringify(bad));
    }
  });

  it('signs an existing account in with a real session', async () => {
    await createAccount(base, 'dev.two@example.test');
    const { status, body } = await postJson('/dev/sessions', { email: 'dev.two@example.test' });
    assert.equal(status, 200);
    assert.equal(body['token_type'], 'Bearer');
    const verified = await service.context.services.accessTokenVerifier!.verify(body['access_token'] as string);
    assert.equal(verified?.email, 'dev.two@example.test');
    // The session named in the answer must be the one inside the token.
    assert.equal(verified?.sessionId, body['session_state']);
    assert.equal((await postJson('/dev/sessions', { email: 'nobody@example.test' })).status, 404);
  });

  it('lists mail oldest first, and shows it to people escaped', async () => {
    service.context.services.mailbox!.send({ to: 'box@example.test', subject: 'first', text: '<b>1</b>' });
    // The capitals check that the mailbox finds mail for an address in any case.
    service.context.services.mailbox!.send({ to: 'BOX@example.test', subject: 'second', text: '2' });
    const { messages } = (await (await fetch(`${base}/dev/mailbox?to=box@example.test`)).json()) as { messages: Record<string, string>[] };
    assert.deepEqual(messages.map((m) => [m['subject'], Object.keys(m).sort().join()]), [
      ['first', 'createdAt,subject,text,to'],
      ['second', 'createdAt,subject,text,to'],
    ]);
    const page = await (await fetch(`${base}/dev/mailbox/page?to=box@example.test`)).text();
    assert.ok(page.includes('&lt;b&gt;1&lt;/b&gt;') && !page.includes('<b>1</b>'));
  });
});

describe('web relay', () => {
  it('hands back status, every Set-Cookie apart and Location as sent', async () => {
    const first = await relay({ method: 'GET', url: authUrl(base, 'auth'), headers: [['accept', 'text/html']] });
    assert.equal(first.status, 200);
    // Headers travel as pairs because an object could not hold three separate set-cookie entries.
    const headers = first.body['headers'] as [string, string][];
    assert.equal(first.body['status'], 200);
    assert.equal(headers.filter(([name]) => name === 'set-cookie').length, 3);
    // Keeps the name=value part of each cookie and joins them into the Cookie header a browser
    // would send.
    const cookie = headers
      .filter(([name]) => name === 'set-cookie')
      .map(([, value]) => value.split(';')[0])
      .join('; ');
    const action = formAction(first.body['body'] as string, 'kc-form-login');
    assert.ok(action.startsWith(`${base}/realms/velorin/login-actions/`));

    // A replayed session code answers with a redirect, which the relay does not follow.
    const stale = await relay({
      method: 'POST',
      url: action.replace(/session_code=[\w-]+/, 'session_code=old'),
      headers: [['cookie', cookie], ['content-type', 'application/x-www-form-urlencoded']],
      body: 'username=a%40example.test',
    });
    // This is the status of the relayed answer, carried in the body and separate from the relay's
    // own HTTP status.
    assert.equal(stale.body['status'], 302);
    const location = (stale.body['headers'] as [string, string][]).find(([name]) => name === 'location')?.[1];
    assert.match(location ?? '', new RegExp(`^${base}/realms/velorin/login-actions/authenticate\\?execution=`));
  });

  // BASE stands in for the service's address, which is not known yet when these cases are
  // declared. The envelopes refused with 400 are unusable in themselves, while those with 403
  // point to a place the relay does not serve.
  const refusals: [string, unknown, number][] = [
    ['another host', { method: 'GET', url: 'http://example.com/realms/velorin/protocol/openid-connect/auth' }, 403],
    ['another path of this service', { method: 'GET', url: 'BASE/dev/mailbox' }, 403],
    ['a path that climbs out of the realm', { method: 'GET', url: 'BASE/realms/velorin/../../dev/mailbox' }, 403],
    ['another realm', { method: 'GET', url: 'BASE/realms/master/protocol/openid-connect/auth' }, 403],
    ['a relative URL', { method: 'GET', url: '/realms/velorin/protocol/openid-connect/auth' }, 400],
    ['a method it does not carry', { method: 'DELETE', url: 'BASE/realms/velorin/x' }, 400],
  ];
  for (const [name, envelope, status] of refusals) {
    it(`refuses ${name}`, async () => {
      // The address is filled in only when the test runs, after the before hook has set it. For
      // the climbing path, URL parsing resolves the dots, which leaves /dev/mailbox.
      const text = JSON.stringify(envelope).replace('BASE', base);
      assert.equal((await relay(JSON.parse(text))).status, status);
    });
  }
});

describe('outside development mode', () => {
  it('has no development routes, but the identity server', async () => {
    // The service is closed in the finally block, because a failed assertion would otherwise leave
    // it listening.
    const production = await startTestService({ dev: false });
    try {
      for (const [method, path] of [
        ['GET', '/dev/mailbox?to=a@b.test'],
        ['GET', '/dev/mailbox/page'],
        ['POST', '/dev/accounts'],
        ['POST', '/dev/sessions'],
        ['POST', '/dev/identity-relay'],
        ['GET', '/dev/identity/counters'],
      ] as const) {
        // fetch rejects a GET request with a body, so only POST sends one; the valid JSON rules
        // out a parse error as the reason for failing.
        const response = await fetch(production.url + path, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
        assert.equal(response.status, 404, path);
      }
      // Shows that the 404 answers come from the missing routes and not from a service that is
      // down.
      assert.equal((await fetch(authUrl(production.url, 'auth'))).status, 200);
    } finally {
      await production.close();
    }
  });
});
