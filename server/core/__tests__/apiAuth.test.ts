/*
 * Checks over real HTTP that an API call needs both an attestation header and a bearer token, and
 * that the attestation is judged first. The first group shares one development service and one
 * signed-in account, so a case that arms the failure switch has to use up its failures before the
 * next case runs. The second group starts its own service with development routes turned off.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../testing.ts';

describe('API access checks', () => {
  let service: TestService;
  let token: string;
  before(async () => {
    service = await startTestService();
    ({ token } = await signedIn(service, 'ada@example.com'));
  });
  after(() => service.close());

  // Each row gives a name, what to change in an otherwise valid call, and the expected status and
  // code. A token left out means the real one; null means none is sent.
  const refusals: [string, { token?: string | null; appCheck?: string | null }, number, string][] = [
    ['no attestation header', { appCheck: null }, 403, 'app_check_failed'],
    ['an empty attestation header', { appCheck: '' }, 403, 'app_check_failed'],
    ['a wrong attestation token', { appCheck: 'velorin-local-app-checK' }, 403, 'app_check_failed'],
    ['no attestation and no bearer', { appCheck: null, token: null }, 403, 'app_check_failed'],
    ['no bearer', { token: null }, 401, 'unauthorized'],
    ['a bearer that is no JWT', { token: 'not-a-token' }, 401, 'invalid_token'],
    ['a bearer with a forged signature', { token: 'FORGE' }, 401, 'invalid_token'],
  ];
  for (const [name, options, status, code] of refusals) {
    it(`refuses ${name} with ${status} and the error body`, async () => {
      // Keeps the header and payload with their dots and replaces only the signature: "a.b.sig"
      // becomes "a.b.AAAA".
      const bearer = options.token === 'FORGE' ? token.slice(0, token.lastIndexOf('.') + 1) + 'AAAA' : options.token;
      const answer = await call(service, 'GET', '/api/me', { ...options, token: bearer === undefined ? token : bearer });
      assert.equal(answer.status, status);
      assert.equal(answer.body.error.code, code);
      assert.equal(typeof answer.body.error.message, 'string');
    });
  }

  it('checks before it validates, so a stranger learns nothing about a route', async () => {
    // The body is wrong as well, a string where a boolean belongs, so a 400 here would mean that
    // validation ran before the access check.
    const answer = await call(service, 'PATCH', '/api/me/email-preferences', { token: null, body: { marketingEmails: 'x' } });
    assert.equal(answer.status, 401);
  });

  it('refuses a scheme other than Bearer', async () => {
    const response = await fetch(`${service.url}/api/me`, {
      headers: { authorization: `Basic ${token}`, 'x-firebase-appcheck': 'velorin-local-app-check' },
    });
    assert.equal(response.status, 401);
  });

  it('fails the next N attestation checks on request, with the chosen status', async () => {
    const set = await call(service, 'POST', '/dev/app-check/fail', { body: { count: 2 } });
    assert.equal(set.status, 200);
    const statuses = [];
    // With a count of 2 the first two calls are refused and the third passes, which shows that the
    // counter runs out by itself and leaves nothing armed.
    for (let i = 0; i < 3; i++) {
      const answer = await call(service, 'GET', '/api/me', { token });
      statuses.push(`${answer.status} ${answer.body.error?.code ?? 'ok'}`);
    }
    assert.deepEqual(statuses, ['403 app_check_failed', '403 app_check_failed', '200 ok']);
    // The chosen status replaces the 403, while the error code stays app_check_failed.
    await call(service, 'POST', '/dev/app-check/fail', { body: { count: 1, status: 401 } });
    const unauthorized = await call(service, 'GET', '/api/me', { token });
    assert.deepEqual([unauthorized.status, unauthorized.body.error.code], [401, 'app_check_failed']);
  });

  // Each body breaks one rule: a negative count, a fraction, a status that isn't allowed, an
  // unknown field, a missing count.
  for (const body of [{ count: -1 }, { count: 1.5 }, { count: 1, status: 500 }, { count: 1, extra: true }, {}]) {
    it(`refuses the switch ${JSON.stringify(body)}`, async () => {
      assert.equal((await call(service, 'POST', '/dev/app-check/fail', { body })).status, 400);
    });
  }

  it('reports what a development client needs', async () => {
    const answer = await call(service, 'GET', '/dev/config');
    assert.deepEqual(answer.body, {
      appCheckToken: 'velorin-local-app-check',
      clientId: 'velorin-mobile',
      redirectUri: 'app.velorin.mobile:/oauth2redirect',
      mailDomain: 'velorin.local',
    });
  });
});

describe('API access settings', () => {
  it('accepts the configured attestation token and offers no development routes outside development', async () => {
    const service = await startTestService({ dev: false, appCheckToken: 'configured-token' });
    try {
      assert.equal((await call(service, 'GET', '/dev/config')).status, 404);
      assert.equal((await call(service, 'POST', '/dev/app-check/fail', { body: { count: 1 } })).status, 404);
      // The 401 shows that the configured attestation was accepted and only the bearer is missing;
      // the harness's usual attestation on the next line stops earlier, at 403.
      assert.equal((await call(service, 'GET', '/api/me', { appCheck: 'configured-token' })).status, 401);
      assert.equal((await call(service, 'GET', '/api/me')).status, 403);
    } finally {
      await service.close();
    }
  });
});
