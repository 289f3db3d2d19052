/*
 * Checks how a profile from the server becomes a `CurrentUser` and how `UserService` caches it.
 * The parsing tests feed plain objects to `CurrentUser.fromJson`; the service tests go through an
 * `ApiClient` whose HTTP layer is scripted, so the URL, method and body of a request can be
 * inspected. Answers are either queued with `enqueue` before the call or held with `hold` and
 * released later, which lets a test overlap calls and choose the order in which they finish.
 * Listener notifications are counted to show when the cache was written.
 */
import { ApiClient } from '@/core/api/apiClient';
import { ApiException } from '@/core/api/apiException';
import { LocalAppCheckProvider } from '@/core/api/appCheckProvider';
import { Environment } from '@/core/config/environment';
import { FormatError } from '@/core/encoding/formatError';
import { AccountSource, CurrentUser, OnboardingStatus } from '@/core/user/currentUser';
import { UserService } from '@/core/user/userService';

import { ScriptedHttp } from '../../api/__tests__/scriptedHttp';

/**
 * Written with the server's names, such as 'COMPLETED', rather than the app's. Apart from `status`
 * and `isAdmin`, each value differs from the default that `fromJson` would fill in, so a field
 * that was not read shows up.
 */
const profile = {
  email: 'ada@example.com',
  status: 'ACTIVE',
  onboardingStatus: 'COMPLETED',
  vaultInitialized: true,
  accountSource: 'migrated',
  marketingEmails: true,
  isAdmin: false,
  acceptedTermsVersion: '2024-05',
  createdAt: '2024-03-05T23:30:00Z',
};

function setup() {
  const http = new ScriptedHttp();
  const auth = { accessToken: async () => 'tok', invalidateSession: async () => {} };
  const api = new ApiClient(new LocalAppCheckProvider('att'), auth, Environment.local('http://svc.test'), { http });
  const service = new UserService(api);
  let notifications = 0;
  service.addListener(() => notifications++);
  // `notified` is a function because the count changes after `setup` returns; handing out the
  // number itself would freeze it at 0.
  return { http, service, notified: () => notifications };
}

describe('CurrentUser.fromJson', () => {
  // Spreading copies the instance's own fields into a plain object, so the defaults are compared
  // as data. An unknown onboarding state stays distinct from `notStarted`.
  it('reads an empty profile with every default', () => {
    expect({ ...CurrentUser.fromJson({}) }).toEqual({
      email: '',
      status: 'ACTIVE',
      onboardingStatus: OnboardingStatus.unknown,
      vaultInitialized: false,
      accountSource: AccountSource.unknown,
      marketingEmails: false,
      isAdmin: false,
      acceptedTermsVersion: null,
      createdAt: null,
    });
  });

  // The trailing "Z" is dropped, not converted, so the local hour is 23 in whatever time zone the
  // test runs. Converting would give 00:30 on 6 March at UTC+1. Months count from zero, hence 2
  // for March.
  it('reads a full profile, keeping the written wall-clock creation time', () => {
    const user = CurrentUser.fromJson(profile);
    expect([user.email, user.onboardingStatus, user.accountSource, user.vaultInitialized, user.marketingEmails]).toEqual([
      'ada@example.com',
      OnboardingStatus.completed,
      AccountSource.migrated,
      true,
      true,
    ]);
    expect(user.acceptedTermsVersion).toBe('2024-05');
    const created = user.createdAt!;
    expect([created.getFullYear(), created.getMonth(), created.getDate(), created.getHours()]).toEqual([2024, 2, 5, 23]);
  });

  // Leniency covers missing keys, nulls and unknown names, each falling back to a default.
  // 'toString' is tried because a lookup in a plain object would find the inherited method, while
  // the map finds nothing. 30 February must give null instead of rolling over into March as the
  // `Date` constructor would.
  it.each<[string, Record<string, unknown>, Partial<CurrentUser>]>([
    ['status names outside the enumerations', { onboardingStatus: 'PAUSED', accountSource: 'toString' }, { onboardingStatus: 'unknown', accountSource: 'unknown' }],
    ['each status name', { onboardingStatus: 'TERMS_ACCEPTED', accountSource: 'native' }, { onboardingStatus: 'termsAccepted', accountSource: 'native' }],
    ['flags that are not JSON true', { vaultInitialized: 'true', marketingEmails: 1, isAdmin: null }, { vaultInitialized: false, marketingEmails: false, isAdmin: false }],
    ['a creation date that is no ISO-8601 date', { createdAt: '5 March 2024' }, { createdAt: null }],
    ['a creation date alone, at midnight', { createdAt: '2024-03-05' }, { createdAt: new Date(2024, 2, 5) }],
    ['a date alone that does not exist', { createdAt: '2024-02-30' }, { createdAt: null }],
    ['a creation date of another type', { createdAt: 1709596800 }, { createdAt: null }],
    ['null strings', { email: null, status: null, acceptedTermsVersion: null }, { email: '', status: 'ACTIVE', acceptedTermsVersion: null }],
  ])('reads %s leniently', (_name, json, expected) => {
    expect(CurrentUser.fromJson(json)).toMatchObject(expected);
  });

  // These five keys go through the strict string reader, so 42 throws. `createdAt` is left out
  // because a value of another type reads as null there.
  it.each(['email', 'status', 'onboardingStatus', 'accountSource', 'acceptedTermsVersion'])(
    'refuses a %s that is not a string',
    (key) => {
      expect(() => CurrentUser.fromJson({ [key]: 42 })).toThrow(FormatError);
    },
  );

  // Instances are frozen, so a change has to come from a copy. The last check shows that the
  // source keeps its own onboarding status.
  it('copies with chosen fields replaced', () => {
    const user = CurrentUser.fromJson({ email: 'a@b.c', onboardingStatus: 'TERMS_ACCEPTED' });
    const done = user.copyWith({ onboardingStatus: OnboardingStatus.completed, vaultInitialized: true });
    expect([done.email, done.onboardingStatus, done.vaultInitialized]).toEqual(['a@b.c', 'completed', true]);
    expect(user.onboardingStatus).toBe('termsAccepted');
  });
});

describe('UserService', () => {
  // The answer is held so that all three calls start while the request is still open. `loadOnce`
  // has no cached user at that point and joins the same pending promise, which is why the three
  // results are one object, with one request and one notification.
  it('shares one request between overlapping loads, then serves the cache', async () => {
    const { http, service, notified } = setup();
    const answer = http.hold();
    const first = service.load();
    const second = service.load();
    const once = service.loadOnce();
    answer.release({ status: 200, body: profile });
    const [a, b, c] = await Promise.all([first, second, once]);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(http.requests.map((r) => r.url)).toEqual(['http://svc.test/api/me']);
    expect(notified()).toBe(1);
    // With a user cached, `loadOnce` resolves without asking the server, so the request count
    // stays at 1.
    await expect(service.loadOnce()).resolves.toBe(a);
    expect(http.requests).toHaveLength(1);
  });

  // `load` asks the server even when a user is cached; only `loadOnce` is content with the cache.
  // The single notification comes from the first, successful load, since a failure never reaches
  // the step that replaces the user.
  it('keeps the cached user when a load fails and raises to every waiter', async () => {
    const { http, service, notified } = setup();
    http.enqueue({ status: 200, body: profile });
    const cached = await service.load();
    const answer = http.hold();
    const waiters = [service.load(), service.load()];
    answer.release({ status: 503, body: { error: { code: 'maintenance', message: 'Back soon.' } } });
    for (const waiter of waiters) await expect(waiter).rejects.toMatchObject({ code: 'maintenance', status: 503 });
    expect(service.user).toBe(cached);
    expect(notified()).toBe(1);
    // A failed load must also give up its place as the pending one. If it stayed there, this call
    // would get the old rejection back instead of sending a new request.
    http.enqueue({ status: 200, body: { ...profile, email: 'new@example.com' } });
    await expect(service.load()).resolves.toMatchObject({ email: 'new@example.com' });
  });

  // The request itself succeeds and parsing then throws, before the cache is written. Callers of
  // `load` therefore have to expect two kinds of failure.
  it('fails a malformed profile with a format error, not an ApiException', async () => {
    const { http, service } = setup();
    http.enqueue({ status: 200, body: { email: ['x'] } });
    const failure = await service.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(service.user).toBeNull();
  });

  // Only `undefined` leaves the key out. `false` is a real choice and has to be sent, so a plain
  // truthiness test in the service would break the second row.
  it.each<[string, boolean | undefined, unknown]>([
    ['no value as an empty object', undefined, {}],
    ['a value as "marketingEmails"', false, { marketingEmails: false }],
  ])('updates the mail preference sending %s', async (_name, value, body) => {
    const { http, service, notified } = setup();
    http.enqueue({ status: 200, body: { ...profile, marketingEmails: false } });
    const user = await service.updateEmailPreferences(value);
    expect([http.requests[0]!.method, http.requests[0]!.url]).toEqual(['PATCH', 'http://svc.test/api/me/email-preferences']);
    expect(http.jsonBody(0)).toEqual(body);
    expect(service.user).toBe(user);
    expect(user.marketingEmails).toBe(false);
    expect(notified()).toBe(1);
  });

  // `set` fills the cache without a request. The refused PATCH rejects before the replace step, so
  // the very same object must still be there.
  it('leaves the cache alone when the update is refused', async () => {
    const { http, service } = setup();
    const user = CurrentUser.fromJson(profile);
    service.set(user);
    http.enqueue({ status: 400, body: { error: { code: 'validation_failed', message: 'No.' } } });
    await expect(service.updateEmailPreferences(false)).rejects.toBeInstanceOf(ApiException);
    expect(service.user).toBe(user);
  });

  // The first load belongs to generation 0 and `clear` moves on to 1. `clear` also drops the
  // pending promise, so the second load sends its own request instead of joining the old one.
  it('forgets the user on clear, and a load begun before it does not refill the cache', async () => {
    const { http, service, notified } = setup();
    const stale = http.hold();
    const earlier = service.load();
    service.clear();
    http.enqueue({ status: 200, body: { ...profile, email: 'second@example.com' } });
    const fresh = service.load();
    await expect(fresh).resolves.toMatchObject({ email: 'second@example.com' });
    // Released last on purpose: without the generation check, this late answer would overwrite the
    // second user. Its own caller still gets the profile it asked for.
    stale.release({ status: 200, body: profile });
    await expect(earlier).resolves.toMatchObject({ email: 'ada@example.com' });
    expect(service.user?.email).toBe('second@example.com');
    expect(http.requests).toHaveLength(2);
    // One notification from `clear` and one from the fresh load; the stale answer adds none.
    expect(notified()).toBe(2);
  });
});
