/*
 * Runs the client and the user service against a local service started once for all the tests,
 * over real HTTP. A typical test creates an account, signs in, makes calls and then checks three
 * records: the outcome the caller got, the exchanges that went over the wire, and how often the
 * session was ended. Because the tests share one running service, each account has its own
 * address.
 */
import { ApiClient } from '@/core/api/apiClient';
import { ApiException } from '@/core/api/apiException';
import { LocalAppCheckProvider } from '@/core/api/appCheckProvider';
import { Environment } from '@/core/config/environment';
import { OnboardingStatus } from '@/core/user/currentUser';
import { UserService } from '@/core/user/userService';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { devJson, DevSession, localAppCheck, RecordingTransport, signedInClient } from './serviceSession';
import { FetchHttpTransport } from '@/platform/fetchHttpTransport';

jest.setTimeout(30_000);

/**
 * Assigned in beforeAll, so it may be read inside a test but not in a describe body or a table,
 * which are evaluated earlier.
 */
let service: LocalService;
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(() => service.stop());

it('takes the attestation token from the running local service', async () => {
  const config = await fetch(service.url + '/dev/config').then((r) => r.json() as Promise<Record<string, string>>);
  expect(await (await localAppCheck(service.url)).getToken()).toBe(config['appCheckToken']);
  expect(config['mailDomain']).toBe(Environment.local(service.url).mailDomain);
});

it('loads a new account’s profile and changes its mail preference', async () => {
  const { api, http } = await signedInClient(service.url, 'profile@example.com');
  const users = new UserService(api);
  // Two overlapping loads must share one request: both yield the same object, and the lines below
  // hold a single GET.
  const [a, b] = await Promise.all([users.load(), users.load()]);
  expect(a).toBe(b);
  expect([a.email, a.onboardingStatus, a.marketingEmails, a.createdAt instanceof Date]).toEqual([
    'profile@example.com',
    OnboardingStatus.notStarted,
    false,
    true,
  ]);
  const updated = await users.updateEmailPreferences(true);
  expect(updated.marketingEmails).toBe(true);
  expect(http.lines).toEqual(['GET /api/me 200', 'PATCH /api/me/email-preferences 200']);
});

it('passes the server’s refusal through with its code and status', async () => {
  const { api } = await signedInClient(service.url, 'refused@example.com');
  // The rejection becomes a value here; had the call succeeded, the value would be undefined and
  // the instance check would fail.
  const error = await api.delete('/me', { email: 'someone-else@example.com' }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiException);
  expect([(error as ApiException).code, (error as ApiException).status]).toEqual(['email_mismatch', 400]);
});

describe('attestation failures', () => {
  it.each<[string, { count: number; status?: number }, string[], string | null, number]>([
    ['one refusal is retried once', { count: 1 }, ['GET /api/me 403', 'GET /api/me 200'], null, 0],
    ['a second refusal is final', { count: 2 }, ['GET /api/me 403', 'GET /api/me 403'], 'app_check_failed', 0],
    ['a 401 refusal is retried before the session ends', { count: 1, status: 401 }, ['GET /api/me 401', 'GET /api/me 200'], null, 0],
    ['a failing 401 retry ends the session', { count: 2, status: 401 }, ['GET /api/me 401', 'GET /api/me 401'], 'app_check_failed', 1],
  ])('%s', async (_name, failNext, lines, code, invalidations) => {
    const { api, http, session } = await signedInClient(service.url, `att-${failNext.count}-${failNext.status ?? 403}@example.com`);
    // Armed after sign-in, so the refusals are left for the call under test. With count 2, both
    // the first send and its retry are refused.
    await devJson(service.url, '/dev/app-check/fail', failNext);
    const outcome = await api.getJson('/me').catch((e: unknown) => e);
    expect(outcome instanceof ApiException ? outcome.code : null).toBe(code);
    expect(http.lines).toEqual(lines);
    expect(session.invalidations).toBe(invalidations);
  });
});

// The first 401 makes DevSession drop its token, so the second call goes out without Authorization
// and gets a different code. The count is checked in between because the second 401 ends the
// session again.
it('ends the session on a 401 and sends no Authorization without tokens', async () => {
  const session = new DevSession('expired-or-forged');
  const http = new RecordingTransport();
  const api = new ApiClient(await localAppCheck(service.url), session, Environment.local(service.url), { http });
  const first = await api.getJson('/me').catch((e: unknown) => e);
  expect([(first as ApiException).status, (first as ApiException).code]).toEqual([401, 'invalid_token']);
  expect(session.invalidations).toBe(1);
  const second = await api.getJson('/me').catch((e: unknown) => e);
  expect([(second as ApiException).status, (second as ApiException).code]).toEqual([401, 'unauthorized']);
});

// An empty token is falsy, so the client leaves the attestation header out altogether.
it('is refused attestation with an empty token', async () => {
  const api = new ApiClient(new LocalAppCheckProvider(''), new DevSession(null), Environment.local(service.url), { http: new FetchHttpTransport() });
  await expect(api.getJson('/me')).rejects.toMatchObject({ code: 'app_check_failed', status: 403 });
});
