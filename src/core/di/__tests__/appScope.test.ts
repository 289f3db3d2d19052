/*
 * Runs a real `AppScope` over in-memory and scripted platform services and follows its session
 * from one account to the next, then to signed out. Signing in with hand-made tokens changes the
 * auth service's subject, and `session()` answers with a session for that subject. The steps share
 * one scope and build on each other, so their order matters.
 */
import { LocalAppCheckProvider } from '@/core/api/appCheckProvider';
import { AuthTokens } from '@/core/auth/authTokens';
import { Environment } from '@/core/config/environment';
import { FakeClock } from '@/core/testing/fakeClock';
import type { HttpTransport } from '@/platform/http.types';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedFilePicker } from '@/platform/nodeFiles';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';
import { ScriptedLocalNotifications } from '@/platform/scriptedLocalNotifications';
import { ScriptedPushPlatform } from '@/platform/scriptedPushPlatform';

import { AppScope, type PlatformServices } from '../appScope';
import { sessionUserKeys } from '../sessionServices';

/**
 * Rejects every request, so a step that came to depend on the network would surface as an error
 * instead of passing quietly.
 */
const unused: HttpTransport = {
  send: async () => {
    throw new Error('no network in this test');
  },
};

/** Tokens of `subject`, as the identity server signs them (the signature is not read here). */
const tokensOf = (subject: string) => {
  // The account name travels only in the payload's `sub`, which is where the session's subject
  // comes from: `tokensOf('ada')` leads to a session whose subject is 'ada'.
  const payload = Buffer.from(JSON.stringify({ sub: subject })).toString('base64url');
  return new AuthTokens(`e30.${payload}.sig`, `refresh-${subject}`, null, new Date('2030-01-01T00:00:00Z'));
};

function scope(): AppScope {
  // `void` discards the value of the assignment, so `setText` resolves to undefined rather than to
  // the text.
  const board = { text: '', setText: async (text: string) => void (board.text = text), getText: async () => board.text };
  const clock = new FakeClock();
  const platform = {
    secureStorage: new MemorySecureStorage(),
    biometrics: new ScriptedBiometricAuthenticator(),
    identityTransports: () => ({ client: unused, newFlowTransport: () => unused }),
    http: unused,
    pushPlatform: new ScriptedPushPlatform(),
    webSockets: { connect: () => ({}) },
    userAgent: 'test',
    clock,
    clipboard: board,
    shareSheet: { available: false, share: async () => {} },
    files: {},
    filePicker: new ScriptedFilePicker(),
    localNotifications: new ScriptedLocalNotifications(clock),
  } as unknown as PlatformServices;
  return AppScope.build(Environment.local('http://svc.test'), new LocalAppCheckProvider('att'), platform);
}

describe('AppScope sessions', () => {
  it('keeps one account key service per signed-in account, and drops it on sign-out or another account', async () => {
    const app = scope();
    await app.authService.completeSignIn(tokensOf('ada'));
    const ada = app.session();
    const adaKeys = ada.get(sessionUserKeys);
    // The spy goes on the instance before the account changes. It still calls the real `dispose`,
    // and the session looks the method up when it ends, so the call is counted.
    const disposed = jest.spyOn(adaKeys, 'dispose');
    expect([ada.subject, app.session().get(sessionUserKeys)]).toEqual(['ada', adaKeys]);

    await app.authService.completeSignIn(tokensOf('grace'));
    const grace = app.session();
    expect([ada.ended, disposed.mock.calls.length, grace.subject]).toEqual([true, 1, 'grace']);
    expect(grace.get(sessionUserKeys)).not.toBe(adaKeys);

    // Once signed out, the subject no longer matches 'grace': that session ends, and `session()`
    // starts one with a null subject.
    await app.authService.invalidateSession();
    expect([grace.ended, app.session().subject]).toEqual([true, null]);
  });
});
