
/*
 * Runs the session logic against a local identity service, with a shifted clock in place of
 * waiting for tokens to expire. A typical case signs in a fresh account, expires the token or
 * signs out, then compares the service's status, the stored tokens and the server's own counters.
 * The cases share one running server, so a counter means something only against a reading taken
 * earlier in the same case. The closing group swaps in a scripted client transport, to hold a
 * refresh open while the session changes underneath it.
 */
import { SessionExpiredException } from '@/core/auth/authException';
import { AuthTokens } from '@/core/auth/authTokens';
import type { AuthService } from '@/core/auth/authService';
import { BiometricAuthentication } from '@/platform/biometrics.types';
import { FetchHttpTransport } from '@/platform/fetchHttpTransport';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';

import { IdentityHarness, localIdentityService, ShiftedClock, uniqueEmail } from './support/identityHarness';
import { fakeResponse, ScriptedTransport } from './support/scriptedTransport';

// Cases make real round trips to the identity service, several for each sign-in, which could
// outlast Jest's default of 5 seconds.
jest.setTimeout(30_000);

const running = localIdentityService();

/** A signed-in service over a fresh account, by the pages. */
async function signedIn(options: Parameters<IdentityHarness['authService']>[0] = {}) {
  const clock = new ShiftedClock();
  // Options are spread last so a case can bring its own storage or authenticator. The clock
  // returned below is the one made here, and moving it is what ages this service's tokens.
  const made = running.harness.authService({ clock, ...options });
  const email = uniqueEmail('session');
  // The order matters: the account exists before login starts, the code is read after login has
  // started, and completeSignIn then gives the tokens to the service.
  await running.harness.createAccount(email);
  const flow = made.service.newFlow();
  await flow.startEmailLogin(email);
  const tokens = await flow.submitOtp(await running.harness.latestCode(email));
  await made.service.completeSignIn(tokens);
  return { ...made, clock, tokens, email };
}

const expireAccessToken = (clock: ShiftedClock) => {
  // Moves only the given clock by 300,000 ms; the server is not told. Calls add up, so a second
  // one ages a token renewed after the first.
  clock.offsetMs += 5 * 60_000;
};

const notifications = (service: AuthService) => {
  const seen: string[] = [];
  // Notes the status at the moment of the call, so the list shows what a listener would read.
  // Changes made before this is attached are absent.
  service.addListener(() => seen.push(service.status));
  return seen;
};

it('shares one refresh among ten concurrent callers of an expiring token', async () => {
  const { service, clock, tokens } = await signedIn();
  // The counter has no entry until a first refresh is made, hence the zero.
  const before = (await running.harness.counters()).token['refresh_token'] ?? 0;
  expireAccessToken(clock);
  // All ten calls start before any is awaited, so they overlap; awaiting them one by one would not
  // test sharing.
  const results = await Promise.all(Array.from({ length: 10 }, () => service.accessToken()));
  expect((await running.harness.counters()).token['refresh_token']).toBe(before + 1);
  // One distinct value would also be seen if all ten kept the old token, which the next check
  // rules out.
  expect(new Set(results).size).toBe(1);
  expect(results[0]).not.toBe(tokens.accessToken);
});

it('rotates refresh tokens and ends the session when an old one comes back', async () => {
  const { service, clock, tokens, storage } = await signedIn();
  const seen = notifications(service);
  expireAccessToken(clock);
  const renewed = await service.accessToken();
  expect(renewed).not.toBeNull();

  // Replaying the first refresh token is taken as theft: the whole session ends.
  await expect(service.keycloakClient.refresh(clock.now(), tokens.refreshToken)).rejects.toBeInstanceOf(SessionExpiredException);
  // Without a second expiry the renewed token could be handed out again with no request, and the
  // ended session would go unnoticed.
  expireAccessToken(clock);
  expect(await service.accessToken()).toBeNull();
  expect(service.status).toBe('unauthenticated');
  expect(storage.peek('velorin.auth.tokens', 'session')).toBeNull();
  // A single entry: the successful refresh notified nobody, only the end of the session did.
  expect(seen).toEqual(['unauthenticated']);
});

it('restores a stored session, refreshing it only when it is expiring', async () => {
  const { storage, tokens } = await signedIn();
  const counted = async () => (await running.harness.counters()).token['refresh_token'] ?? 0;

  // A second service over the same storage stands for a restart of the app. Its clock is not
  // shifted, so the stored token is still good and the refresh count must not move.
  const fresh = running.harness.authService({ storage });
  const before = await counted();
  await fresh.service.restore();
  expect([fresh.service.status, await counted()]).toEqual(['authenticated', before]);

  const later = new ShiftedClock();
  expireAccessToken(later);
  const restarted = running.harness.authService({ storage, clock: later });
  await restarted.service.restore();
  expect([restarted.service.status, await counted()]).toEqual(['authenticated', before + 1]);
  expect(await restarted.service.accessToken()).not.toBe(tokens.accessToken);
});

it('ends the session at start-up when the identity server cannot be reached', async () => {
  const storage = new MemorySecureStorage();
  const clock = new ShiftedClock();
  // Expired one second ago, so restore has to refresh before it can go on.
  const stale = new AuthTokens('a.b.c', 'refresh', null, new Date(clock.now().getTime() - 1000));
  await storage.write('velorin.auth.tokens', JSON.stringify(stale.toJson()), 'session');
  // Nothing is expected to listen at this port, so the refresh fails. Start-up is stricter than a
  // running session, which survives the same kind of failure in a later case.
  const offline = new IdentityHarness('http://127.0.0.1:9').authService({ storage, clock });
  await offline.service.restore();
  expect(offline.service.status).toBe('unauthenticated');
  expect(storage.peek('velorin.auth.tokens', 'session')).toBeNull();
});

it('signs out at the server when biometric sign-in is off', async () => {
  const { service, tokens } = await signedIn();
  const before = (await running.harness.counters()).logout;
  await service.logout();
  expect(service.status).toBe('unauthenticated');
  expect((await running.harness.counters()).logout).toBe(before + 1);
  // The local status cannot show that the server ended the session; a refused refresh token does.
  await expect(service.keycloakClient.refresh(new Date(), tokens.refreshToken)).rejects.toBeInstanceOf(SessionExpiredException);
});

it('keeps the server session for biometric sign-in across sign-out, following token rotation', async () => {
  const authenticator = new ScriptedBiometricAuthenticator();
  const { service, clock, storage, tokens } = await signedIn({ authenticator });
  expect(await service.enableBiometricSignIn()).toBe(true);
  // A refresh after enabling rotates the token the biometric copy holds.
  expireAccessToken(clock);
  await service.accessToken();

  const before = (await running.harness.counters()).logout;
  await service.logout();
  // No logout reaches the server, because that would end the session the biometric copy depends
  // on.
  expect((await running.harness.counters()).logout).toBe(before);
  expect(await service.biometricSignInEnabled()).toBe(true);
  // Still holding the first token would mean the copy missed the rotation, and the server answers
  // a replayed token by ending the session.
  expect(storage.peek('velorin.auth.biometric_refresh', 'biometricSession')).not.toBe(tokens.refreshToken);

  expect(await service.signInWithBiometrics()).toBe('success');
  expect(service.status).toBe('authenticated');
  // Two prompts in all: the refresh and the sign-out asked for none.
  expect(authenticator.reasons).toEqual([
    'Confirm your identity to turn on biometric sign-in.',
    'Confirm your identity to sign in to Velorin.',
  ]);
  // The stored copy moved on to the token of the new session.
  const stored = storage.peek('velorin.auth.biometric_refresh', 'biometricSession');
  expect(JSON.parse(storage.peek('velorin.auth.tokens', 'session') ?? '{}').refreshToken).toBe(stored);
});

it('turns biometric sign-in off when its session was ended elsewhere', async () => {
  const authenticator = new ScriptedBiometricAuthenticator();
  const { service, storage } = await signedIn({ authenticator });
  await service.enableBiometricSignIn();
  // Read before signing out, while the copy is certain to be there, so the case can end that very
  // session.
  const stored = storage.peek('velorin.auth.biometric_refresh', 'biometricSession')!;
  await service.logout();
  // Goes straight to the server through the client, so the service learns of it only when it next
  // tries the token.
  await service.keycloakClient.logout(stored);

  expect(await service.signInWithBiometrics()).toBe('unavailable');
  expect(await service.biometricSignInEnabled()).toBe(false);
  expect(service.status).toBe('unauthenticated');
});

it('turns biometric sign-in off when another account signs in on the device', async () => {
  const storage = new MemorySecureStorage();
  const first = await signedIn({ storage });
  await first.service.enableBiometricSignIn();
  await first.service.logout();
  // Same storage but a new address, as signedIn creates a fresh account each time.
  const second = await signedIn({ storage });
  expect(await second.service.biometricSignInEnabled()).toBe(false);
});

describe('biometric prompts', () => {
  // A cancelled prompt is the user's choice and leaves the feature on; an unavailable one turns it
  // off.
  it.each([
    ['cancelled', BiometricAuthentication.cancelled, 'cancelled', true],
    ['unavailable', BiometricAuthentication.unavailable, 'unavailable', false],
  ] as const)('a %s prompt at sign-in', async (_name, answer, outcome, stillEnabled) => {
    const authenticator = new ScriptedBiometricAuthenticator();
    const { service } = await signedIn({ authenticator });
    await service.enableBiometricSignIn();
    await service.logout();
    // Queued after enabling, whose own prompt would otherwise use up this answer.
    authenticator.enqueue(answer);
    expect(await service.signInWithBiometrics()).toBe(outcome);
    expect(await service.biometricSignInEnabled()).toBe(stillEnabled);
  });

  it('asks for nothing to turn off what is already off, and keeps it on when the prompt is refused', async () => {
    const authenticator = new ScriptedBiometricAuthenticator();
    const { service } = await signedIn({ authenticator });
    expect(await service.disableBiometricSignIn()).toBe(true);
    expect(authenticator.reasons).toEqual([]);
    await service.enableBiometricSignIn();
    authenticator.enqueue(BiometricAuthentication.cancelled);
    expect(await service.disableBiometricSignIn()).toBe(false);
    expect(await service.biometricSignInEnabled()).toBe(true);
  });

  it('turns itself off again when its credential cannot be stored', async () => {
    const storage = new MemorySecureStorage();
    const { service } = await signedIn({ storage });
    // The write that fails is the one to the flag's set. Whichever of the two is written first, no
    // refresh token may be left behind without its flag.
    storage.failNext('write', { set: 'biometricFlag' });
    expect(await service.enableBiometricSignIn()).toBe(false);
    expect(storage.peek('velorin.auth.biometric_refresh', 'biometricSession')).toBeNull();
  });
});

it('goes out without a token but keeps the session when the server cannot be reached', async () => {
  const { tokens, storage } = await signedIn();
  const clock = new ShiftedClock();
  expireAccessToken(clock);
  const unreachable = running.harness.authService({
    storage,
    clock,
    transports: { client: new FetchHttpTransport(() => Promise.reject(new TypeError('fetch failed'))) },
  });
  // Completing the sign-in works without the server. The token is already expiring by this clock,
  // so the next call must refresh; it gives null, yet the status stays authenticated.
  await unreachable.service.completeSignIn(tokens);
  expect(await unreachable.service.accessToken()).toBeNull();
  expect(unreachable.service.status).toBe('authenticated');
});

describe('a refresh still out when the session changes', () => {
  // Expires at the current instant, so the first accessToken call has to refresh.
  const expiring = (clock: ShiftedClock, refreshToken: string) => new AuthTokens('x.y.z', refreshToken, null, clock.now());
  const newcomer = new AuthTokens('n.e.w', 'r-new', null, new Date(Date.now() + 3_600_000));

  // Each row pairs a change with the late answer that could undo it: a 200 could store tokens
  // after a sign-out, and a 400 could end the newcomer's session. The last column is the refresh
  // token that must remain stored.
  it.each<[string, (service: AuthService) => Promise<void>, number, string | null]>([
    ['a sign-out, then tokens', (service) => service.logout(), 200, null],
    ['another sign-in, then a refusal', (service) => service.completeSignIn(newcomer), 400, newcomer.refreshToken],
  ])('leaves %s alone', async (_name, change, status, storedRefreshToken) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const client = new ScriptedTransport(async (request) => {
      const fields = request.body?.kind === 'form' ? request.body.fields : [];
      // Only the refresh is held. A sign-out's own request must be answered at once, or awaiting
      // the change would block before release is reached.
      if (!fields.some(([name, value]) => name === 'grant_type' && value === 'refresh_token')) return fakeResponse(204);
      await held;
      return status === 200
        ? fakeResponse(200, JSON.stringify({ access_token: 'l.a.te', refresh_token: 'r-late', expires_in: 300 }))
        : fakeResponse(400, '{"error":"invalid_grant"}');
    });
    const clock = new ShiftedClock();
    const { service, storage } = running.harness.authService({ clock, transports: { client } });
    await service.completeSignIn(expiring(clock, 'r-old'));
    // Deliberately not awaited: it cannot settle until release is called.
    const pending = service.accessToken();
    await change(service);
    const statusAfterChange = service.status;
    release();
    // What it returns does not matter here; it only has to settle, so the late answer has been
    // handled before the checks.
    await pending;

    expect(service.status).toBe(statusAfterChange);
    const stored = storage.peek('velorin.auth.tokens', 'session');
    expect(stored === null ? null : (JSON.parse(stored) as { refreshToken: string }).refreshToken).toBe(storedRefreshToken);
  });
});
