/*
 * Runs session listing, sign-out and account deletion against a local identity service instead of
 * mocked answers. Each simulated device signs in with an emailed code and gets its own auth
 * service and recording transport, so several devices can share one account and be observed apart.
 * The session cases act from one device and then check what the others see at their next request.
 * The deletion case wires an account controller to a device and checks what is left in storage
 * after the clean-up.
 */
import { ApiClient } from '@/core/api/apiClient';
import { ApiException } from '@/core/api/apiException';
import { Environment } from '@/core/config/environment';
import { settle } from '@/core/testing/async';
import { UserService } from '@/core/user/userService';
import { memoryVault } from '@/core/testing/memoryVault';

import { localIdentityService, uniqueEmail } from '../../../core/auth/__tests__/support/identityHarness';
import { localAppCheck, RecordingTransport } from '../../../core/api/__tests__/serviceSession';
import { AccountController } from '../accountController';
import { SessionsService } from '../sessionsService';

// Jest's limit per test in milliseconds, one minute: a single test here runs up to three full
// sign-ins.
jest.setTimeout(60_000);

const running = localIdentityService();

/** One device: the auth service signed in through the pages, and an API client over it. */
async function device(email: string) {
  const made = running.harness.authService();
  const flow = made.service.newFlow();
  await flow.startEmailLogin(email);
  // The code is fetched only after the login has been started for this address, and what the flow
  // answers completes the sign-in on this device's own service.
  await made.service.completeSignIn(await flow.submitOtp(await running.harness.latestCode(email)));
  const http = new RecordingTransport();
  const api = new ApiClient(await localAppCheck(running.harness.url), made.service, Environment.local(running.harness.url), { http });
  return { ...made, api, http, sessions: new SessionsService(api) };
}

async function account() {
  const email = uniqueEmail('sessions');
  await running.harness.createAccount(email);
  return email;
}

describe('SessionsService', () => {
  it('lists both devices, signs the other out, and that device is signed out at its next request', async () => {
    const email = await account();
    const first = await device(email);
    const second = await device(email);
    const listed = await first.sessions.list();
    expect(listed).toHaveLength(2);
    // sort() without a comparator compares the values as strings, so false comes before true
    // whatever order the devices were listed in.
    expect(listed.map((s) => s.current).sort()).toEqual([false, true]);
    expect(listed.every((s) => s.deviceLabel === 'Velorin 1.0.0 · Android 14' && s.mobile && s.lastAccessAt instanceof Date)).toBe(true);

    await first.sessions.revoke(listed.find((s) => !s.current)!.id);
    // This request has to come before the status check: the second device learns of its sign-out
    // from the refused call.
    await expect(second.api.getJson('/me')).rejects.toMatchObject({ status: 401 });
    expect(second.service.status).toBe('unauthenticated');
    expect((await first.sessions.list()).map((s) => s.current)).toEqual([true]);
  });

  it('signs out every other device and keeps this one', async () => {
    const email = await account();
    const keeper = await device(email);
    const others = [await device(email), await device(email)];
    await keeper.sessions.revokeAll();
    expect((await keeper.sessions.list()).map((s) => s.current)).toEqual([true]);
    for (const other of others) await expect(other.sessions.list()).rejects.toMatchObject({ status: 401 });
    expect(keeper.service.status).toBe('authenticated');
  });

  it('answers an unknown session with the service’s message, and sends nothing for a session without an id', async () => {
    const email = await account();
    const { sessions, http } = await device(email);
    const unknown = await sessions.revoke('00000000-0000-4000-8000-000000000000').catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(ApiException);
    expect(unknown).toMatchObject({ status: 404, message: 'That session was not found. It may have been signed out already.' });
    // Taken after the unknown-id request, so the comparison below shows that the empty id added no
    // line to the transport's record.
    const sent = http.lines.length;
    await expect(sessions.revoke('')).rejects.toBeInstanceOf(ApiException);
    expect(http.lines).toHaveLength(sent);
    // An id is one path segment, whatever it holds.
    await expect(sessions.revoke('a/b?c')).rejects.toMatchObject({ status: 404 });
    // The slash becomes %2F and the question mark %3F, so neither starts a new segment or a query.
    // The 404 shows that the request did reach the service.
    expect(http.lines.at(-1)).toBe('DELETE /api/me/sessions/a%2Fb%3Fc 404');
    expect(await sessions.list()).toHaveLength(1);
  });
});

describe('after the account is deleted', () => {
  it('leaves no biometric sign-in, no tokens and no profile, even when the screen has gone', async () => {
    const email = await account();
    const { service, api, storage } = await device(email);
    // Enabled first so that there is a biometric sign-in for the deletion to remove; without it
    // the checks at the end would prove little.
    expect(await service.enableBiometricSignIn()).toBe(true);
    const user = new UserService(api);
    await user.load();
    const pushed: string[] = [];
    const gone: string[] = [];
    const controller = new AccountController({
      user,
      auth: service,
      vault: memoryVault(),
      push: { disable: async () => void pushed.push('off') },
      api,
      go: (route) => gone.push(route),
    });
    // The sign-in screen reads the biometric flag as soon as the session ends.
    service.addListener(() => {
      // The flag's value lands in the same list as navigations. The controller is disposed
      // straight after, so finishDeletion finds it disposed and leaves out its go('/login').
      if (service.status === 'unauthenticated') void service.biometricSignInEnabled().then((on) => gone.push(`biometric ${on}`));
      controller.dispose();
    });

    expect(await controller.deleteAccount(email)).toBeNull();
    // deleteAccount only sends the request; this separate step clears the device, and it must run
    // to its end although the listener disposes the controller on the way.
    await controller.finishDeletion();
    // Nothing awaits the listener's flag read, so pending work gets a chance to finish before the
    // lists are compared.
    await settle();

    expect(await service.biometricSignInEnabled()).toBe(false);
    expect(storage.peek('velorin.auth.biometric_refresh', 'biometricSession')).toBeNull();
    expect(storage.peek('velorin.auth.tokens', 'session')).toBeNull();
    expect(user.user).toBeNull();
    expect(pushed).toEqual(['off']);
    // The screen had gone: nothing navigated from it, and sign-in never saw a biometric offer.
    expect(gone).toEqual(['biometric false']);
  });
});
