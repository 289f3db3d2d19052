/*
 * Drives the login activity and account controllers against hand-made services and checks what
 * each would show or do. Every test builds its own fakes and controller through a factory, then
 * steers single answers with Jest's one-time mocks. Deferred promises hold a call open, so the
 * state in between can be checked before the answer arrives. The account fakes share one log, and
 * its entries prove the order of sign-out and of the cleanup after a deletion.
 */
import { ApiException, DEFAULT_MESSAGE } from '@/core/api/apiException';
import { FormatError } from '@/core/encoding/formatError';
import { CurrentUser } from '@/core/user/currentUser';

import { AccountController, AccountMessages, type AccountDeps } from '../accountController';
import { LOAD_FAILED, LoginActivityController, otherDevicesText, REVOKE_FAILED } from '../loginActivityController';
import { LoginSession } from '../loginSession';
import type { SessionsService } from '../sessionsService';
import { deferred, settle } from '@/core/testing/async';

/**
 * Records go through `fromJson`, so a test names only the fields it needs: `{ id: 'a' }` without
 * `current` counts as another device.
 */
const sessions = (...json: Record<string, unknown>[]) => json.map((j) => LoginSession.fromJson(j));

/**
 * `list` answers with the same array on each call until a test overrides it, so a reload without
 * an override changes nothing.
 */
function sessionsService(list: LoginSession[]) {
  const calls: string[] = [];
  const service = {
    list: jest.fn(async () => list),
    revoke: jest.fn(async (id: string) => void calls.push(`revoke ${id}`)),
    revokeAll: jest.fn(async () => void calls.push('revokeAll')),
  };
  return { service, calls, controller: new LoginActivityController(service as unknown as SessionsService) };
}

describe('LoginActivityController', () => {
  // The service's own message is shown as it stands, while an error that is no `ApiException`
  // gives way to the controller's general text.
  it.each([
    ['a refusal of the service', new ApiException('forbidden', 'Not allowed here.', 403), 'Not allowed here.'],
    ['a malformed answer', new FormatError('sessions'), LOAD_FAILED],
  ])('shows %s as the load error', async (_name, error, message) => {
    const { service, controller } = sessionsService([]);
    service.list.mockRejectedValueOnce(error);
    await controller.load();
    expect([controller.loading, controller.error, controller.canRevokeAll]).toEqual([false, message, false]);
  });

  it('offers revoke-all only with another session, and counts the others', async () => {
    const { service, controller } = sessionsService(sessions({ id: 'me', current: true }));
    await controller.load();
    expect(controller.canRevokeAll).toBe(false);
    // Replaces the answer for the loads that follow. Of the four sessions one is current, which
    // leaves the 3 expected below.
    service.list.mockResolvedValue(sessions({ id: 'me', current: true }, { id: 'a' }, { id: 'b' }, { id: 'c' }));
    await controller.load();
    expect([controller.canRevokeAll, controller.otherCount]).toEqual([true, 3]);
    expect(otherDevicesText(controller.otherCount)).toBe('3 other devices will be signed out. This device stays signed in.');
    expect(otherDevicesText(1)).toBe('1 other device will be signed out. This device stays signed in.');
  });

  it('keeps the list as it was when a revoke fails, with the service’s message or its own', async () => {
    const list = sessions({ id: 'me', current: true }, { id: 'phone', browser: 'Velorin 1.0.0', os: 'Android 14' });
    const { service, controller } = sessionsService(list);
    await controller.load();
    service.revoke.mockRejectedValueOnce(new ApiException('session_not_found', 'That session was not found.', 404));
    expect(await controller.revoke(list[1]!)).toEqual({ message: 'That session was not found.', danger: true });
    service.revoke.mockRejectedValueOnce(new TypeError('broken'));
    expect(await controller.revoke(list[1]!)).toEqual({ message: REVOKE_FAILED, danger: true });
    // A failed revoke must also clear the mark, or the row would stay busy. The single `list` call
    // is the first load: failure triggers no reload.
    expect([controller.sessions, controller.revokingId]).toEqual([list, null]);
    expect(service.list).toHaveBeenCalledTimes(1);
  });

  it('marks the session while it is signed out, then names it and reloads without the loading view', async () => {
    const list = sessions({ id: 'me', current: true }, { id: 'phone', browser: 'Velorin 1.0.0', os: 'Android 14' });
    const { service, controller } = sessionsService(list);
    await controller.load();
    const pending = deferred<undefined>();
    service.revoke.mockReturnValueOnce(pending.promise);
    const outcome = controller.revoke(list[1]!);
    // Read without awaiting `revoke`, so the mark has to be set before the controller first
    // yields.
    expect(controller.revokingId).toBe('phone');
    service.list.mockResolvedValueOnce(list.slice(0, 1));
    const shown: boolean[] = [];
    // Added after the first load on purpose: that load may show the loading view, and `shown`
    // should cover only the revoke and the reload after it.
    controller.addListener(() => shown.push(controller.loading));
    pending.resolve(undefined);
    expect(await outcome).toEqual({ message: 'Signed out Velorin 1.0.0 · Android 14.', danger: false });
    // The outcome does not promise that the reload is done, so pending work is let through before
    // the list is read.
    await settle();
    expect(controller.sessions.map((s) => s.id)).toEqual(['me']);
    expect(shown).not.toContain(true);
  });

  it('never revokes the current session or one without an id', async () => {
    const { service, controller } = sessionsService([]);
    // Null means nothing was attempted, unlike the `{ message, danger }` object that an attempted
    // revoke answers with.
    for (const session of sessions({ id: 'me', current: true }, { id: '' })) expect(await controller.revoke(session)).toBeNull();
    expect(service.revoke).not.toHaveBeenCalled();
  });

  it('touches nothing once the sheet has closed', async () => {
    const { service, controller } = sessionsService([]);
    const pending = deferred<LoginSession[]>();
    service.list.mockReturnValueOnce(pending.promise);
    const load = controller.load();
    // Disposed while the list is still out: the late answer must neither be stored nor make `load`
    // reject.
    controller.dispose();
    pending.resolve(sessions({ id: 'late' }));
    await load;
    expect(controller.sessions).toEqual([]);
    expect(await controller.revokeAll()).toBeNull();
    expect(service.revokeAll).not.toHaveBeenCalled();
  });
});

/**
 * The fakes share `log` and the `user` variable, so a change made through one is seen by later
 * reads, and the log keeps the order of calls across services.
 */
function accountDeps() {
  const log: string[] = [];
  let user: CurrentUser | null = CurrentUser.fromJson({ email: 'ada@example.com', marketingEmails: false });
  const deps = {
    user: {
      // A getter, because `user` is reassigned by the preference update and by `clear`; a plain
      // property would keep the first profile.
      get user() {
        return user;
      },
      loadOnce: async () => user!,
      updateEmailPreferences: jest.fn(async (value?: boolean) => (user = user!.copyWith({ marketingEmails: value }))),
      clear: () => {
        log.push('user cleared');
        user = null;
      },
    },
    auth: {
      biometricSignInEnabled: jest.fn(async () => false),
      enableBiometricSignIn: jest.fn(async () => true),
      disableBiometricSignIn: jest.fn(async () => true),
      logout: jest.fn(async () => void log.push('logout')),
      forgetDeletedAccount: jest.fn(async () => void log.push('forgotten')),
    },
    vault: {
      vaultKey: null as string | null,
      biometricUnlockEnabled: jest.fn(async () => false),
      enableBiometricUnlock: jest.fn(async () => true),
      disableBiometricUnlock: jest.fn(async () => true),
    },
    push: { disable: jest.fn(async (options?: { tellService?: boolean }) => void log.push(options?.tellService === false ? 'push off here only' : 'push off')) },
    api: { delete: jest.fn(async () => {}) },
    go: (route: string) => void log.push(`go ${route}`),
  };
  return { deps, log, controller: new AccountController(deps as unknown as AccountDeps) };
}

describe('AccountController', () => {
  it.each([
    ['a refusal of the service', new ApiException('bad', 'Preferences are locked.', 409), 'Preferences are locked.'],
    ['a malformed profile in the answer', new FormatError('profile: "email" is not a string'), DEFAULT_MESSAGE],
  ])('turns the mail switch at once and back after %s', async (_name, error, message) => {
    const { deps, controller } = accountDeps();
    const pending = deferred<CurrentUser>();
    deps.user.updateEmailPreferences.mockReturnValueOnce(pending.promise);
    const answer = controller.setMarketing(true);
    // The switch shows the wanted value before the service answers and is disabled meanwhile, so a
    // second change cannot overlap the first.
    expect(controller.marketing).toEqual({ value: true, enabled: false });
    pending.reject(error);
    expect(await answer).toBe(message);
    // Back to false, the value in the starting profile, since the rejected update never reassigned
    // `user`.
    expect(controller.marketing).toEqual({ value: false, enabled: true });
  });

  it('keeps the saved preference after a change goes through', async () => {
    const { controller } = accountDeps();
    expect(await controller.setMarketing(true)).toBeNull();
    expect(controller.marketing).toEqual({ value: true, enabled: true });
  });

  it('reads both biometric switches, starting disabled and off', async () => {
    const { deps, controller } = accountDeps();
    deps.vault.biometricUnlockEnabled.mockResolvedValue(true);
    expect([controller.biometricSignIn, controller.biometricVaultUnlock]).toEqual([{ value: false, enabled: false }, { value: false, enabled: false }]);
    await controller.start();
    expect([controller.biometricSignIn, controller.biometricVaultUnlock]).toEqual([{ value: false, enabled: true }, { value: true, enabled: true }]);
  });

  it.each([
    [true, false, AccountMessages.signInOnFailed],
    [false, false, AccountMessages.signInOffFailed],
    [true, true, null],
  ])('fingerprint sign-in turned %s, the operation answering %s, shows %j and the state read again', async (on, done, message) => {
    const { deps, controller } = accountDeps();
    await controller.start();
    (on ? deps.auth.enableBiometricSignIn : deps.auth.disableBiometricSignIn).mockResolvedValueOnce(done);
    // Queued after `start`, which would otherwise use up this one-time answer. The value is what
    // the device would hold afterwards: turning on with a failed operation reads `!true`, so the
    // switch ends off; turning off with a failure leaves it on.
    deps.auth.biometricSignInEnabled.mockResolvedValueOnce(done ? on : !on);
    expect(await controller.setBiometricSignIn(on)).toBe(message);
    expect(controller.biometricSignIn).toEqual({ value: done ? on : !on, enabled: true });
  });

  it('refuses fingerprint vault unlock while the vault is locked, asking nothing', async () => {
    const { deps, controller } = accountDeps();
    await controller.start();
    expect(await controller.setBiometricVaultUnlock(true)).toBe(AccountMessages.vaultLocked);
    expect(deps.vault.enableBiometricUnlock).not.toHaveBeenCalled();
    expect(controller.biometricVaultUnlock).toEqual({ value: false, enabled: true });
    // With a key present the request reaches the vault, and its false answer gives a different
    // message from the locked case.
    deps.vault.vaultKey = 'key';
    deps.vault.enableBiometricUnlock.mockResolvedValueOnce(false);
    expect(await controller.setBiometricVaultUnlock(true)).toBe(AccountMessages.vaultOnFailed);
  });

  it('signs out in order: push, session, profile, sign-in', async () => {
    const { log, controller } = accountDeps();
    expect(await controller.signOut()).toBeNull();
    // The plain 'push off' entry shows that `tellService` was not false here, unlike after a
    // deletion. Navigation comes last, once the profile is cleared.
    expect(log).toEqual(['push off', 'logout', 'user cleared', 'go /login']);
  });

  it('stops signing out once the screen is gone', async () => {
    const { deps, log, controller } = accountDeps();
    // Disposes the controller from inside `logout`, so the steps after it, clearing the profile
    // and navigating, must be skipped.
    deps.auth.logout.mockImplementationOnce(async () => {
      log.push('logout');
      controller.dispose();
    });
    await controller.signOut();
    expect(log).toEqual(['push off', 'logout']);
  });

  it.each([
    [new ApiException('email_mismatch', 'The e-mail address does not match this account.', 400), 'The e-mail address does not match this account.'],
    [new TypeError('broken'), DEFAULT_MESSAGE],
  ])('answers a failed deletion with its message', async (error, message) => {
    const { deps, controller } = accountDeps();
    deps.api.delete.mockRejectedValueOnce(error);
    // The failure comes back as the resolved value, not as a rejection, so a caller has to look at
    // the answer.
    expect(await controller.deleteAccount('ada@example.com')).toBe(message);
    expect(deps.api.delete).toHaveBeenCalledWith('/me', { email: 'ada@example.com' });
  });

  describe('deletion through the dialog', () => {
    const refused = new ApiException('email_mismatch', 'The e-mail address does not match this account.', 400);
    // Columns after the name: the service's answers in order (null accepts, an error refuses),
    // what the dialog closes with, and whether the cleanup must run.
    it.each([
      ['closed with true after the deletion', [null], true, true],
      ['dismissed while the deletion is out', [null], undefined, true],
      ['dismissed after a refusal', [refused], undefined, false],
      ['dismissed after a refusal and a deletion still out', [refused, null], undefined, true],
      ['dismissed before anything was sent', [], undefined, false],
    ])('%s', async (_name, answers, closedWith, cleaned) => {
      const { deps, log, controller } = accountDeps();
      const pending = deferred<void>();
      // The callback plays the dialog: it gets the function that sends the deletion, and its
      // return value is the dialog's result.
      await controller.deleteThroughDialog(async (remove) => {
        for (const [index, answer] of answers.entries()) {
          const last = index === answers.length - 1;
          if (answer === null) deps.api.delete.mockReturnValueOnce(last ? pending.promise : Promise.resolve());
          else deps.api.delete.mockRejectedValueOnce(answer);
          const result = remove('ada@example.com');
          if (last && answer === null) {
            // The dialog goes away before the service answers; the answer comes after.
            setTimeout(() => pending.resolve(), 0);
            // Only the dialog that closes with true waits for the answer. In the dismissed cases
            // the callback returns first, and the zero timer resolves the deletion afterwards.
            if (closedWith === true) await result;
          } else {
            // A refusal is awaited before the next attempt, so `[refused, null]` runs as a failed
            // try followed by one still out.
            await result;
          }
        }
        return closedWith;
      });
      // Cleanup follows the deletion's outcome, not the dialog's result: `[refused, null]` closed
      // with undefined still cleans up, while `[refused]` alone leaves the log empty.
      expect(log).toEqual(cleaned ? ['forgotten', 'user cleared', 'push off here only', 'go /login'] : []);
    });
  });
});
