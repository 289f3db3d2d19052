
/*
 * Runs complete sign-ins against a local identity service, reading codes from the mails that
 * service records. The first group repeats each case for both page themes, covering registration,
 * login, wrong codes, resends and unknown addresses. The second group changes one part of the
 * exchange, such as the callback, the code verifier or the transport, and uses the server's
 * counters to see whether a token request arrived. Addresses come from uniqueEmail, which keeps
 * mail counts separate while tests share one running service.
 */
import { AuthFlowException, EmailAlreadyRegisteredException, InvalidOtpException } from '@/core/auth/authException';
import { decodeJwtPayload } from '@/core/auth/authTokens';
import { KeycloakClient } from '@/core/auth/keycloakClient';
import { KeycloakLoginFlow } from '@/core/auth/keycloakLoginFlow';
import { CookieJarHttpTransport } from '@/platform/cookieJarHttpTransport';
import type { HttpResponse } from '@/platform/http.types';
import { IDENTITY_RELAY_PATH } from '@/platform/identityTransports.web';
import { RelayHttpTransport } from '@/platform/relayHttpTransport';

import { localIdentityService, plainTransport, ShiftedClock, TapTransport, uniqueEmail, USER_AGENT } from './support/identityHarness';

// Raised from Jest's five-second default, as these tests make many round trips to a local service
// and one of them also sleeps for over a second.
jest.setTimeout(30_000);

/** Same response with one header replaced. */
function withHeader(response: HttpResponse, name: string, value: string): HttpResponse {
  const headers = response.headers;
  return {
    ...response,
    headers: {
      // Only the requested name is lower-cased, so `name` itself has to be passed in lower case to
      // match.
      get: (n) => (n.toLowerCase() === name ? value : headers.get(n)),
      getAll: (n) => (n.toLowerCase() === name ? [value] : headers.getAll(n)),
      // Still lists the original headers; the replacement is visible through get and getAll alone.
      entries: () => headers.entries(),
    },
  };
}

describe.each(['v1', 'v2'] as const)('sign-in over the identity server pages (%s theme)', (theme) => {
  // A cooldown of one second keeps the resend tests short, yet is long enough for an immediate
  // resend to be refused.
  const running = localIdentityService({ VELORIN_IDENTITY_THEME: theme, VELORIN_OTP_RESEND_COOLDOWN_SECONDS: '1' });

  it('registers a new address and signs it in', async () => {
    const { service, storage } = running.harness.authService();
    const email = uniqueEmail('new');
    const flow = service.newFlow();
    await flow.startEmailRegistration(`  ${email} `);
    const tokens = await flow.submitOtp(await running.harness.latestCode(email));
    // submitOtp only returns the tokens. The status, the stored session and accessToken() are
    // checked after completeSignIn, which takes the tokens over into the service.
    await service.completeSignIn(tokens);

    expect(service.status).toBe('authenticated');
    expect(decodeJwtPayload(tokens.accessToken)).toMatchObject({ email, iss: `${running.local.url}/realms/velorin` });
    expect(storage.peek('velorin.auth.tokens', 'session')).toContain(tokens.refreshToken);
    expect(await service.accessToken()).toBe(tokens.accessToken);
    // Confirms that the server really serves the requested theme; otherwise both runs could pass
    // on the same pages. The class name is expected in v2 and must be absent in v1.
    const page = await (await fetch(`${running.harness.config.keycloak.authEndpoint}?client_id=x`)).text();
    expect(page.includes('pf-v5-c-login')).toBe(theme === 'v2');
  });

  it('signs in an existing account', async () => {
    const email = uniqueEmail('known');
    const account = await running.harness.createAccount(email);
    const flow = running.harness.authService().service.newFlow();
    // The address is sent in upper case, and the subject check at the end shows that it still
    // reaches the account created in lower-case form.
    await flow.startEmailLogin(email.toUpperCase());
    expect((await running.harness.mails(email)).at(-1)?.subject).toBe('Your Velorin sign-in code');
    const tokens = await flow.submitOtp(await running.harness.latestCode(email));
    expect(tokens.subject).toBe(account.id);
  });

  it('refuses a wrong code, posts the next one to the refused page, then accepts the right one', async () => {
    const email = uniqueEmail('typo');
    await running.harness.createAccount(email);
    const flow = running.harness.authService().service.newFlow();
    await flow.startEmailLogin(email);
    // Collects the form action before the first attempt and after each refusal. Two refusals give
    // three actions, and all must differ, so each attempt used the page the last refusal returned.
    const actions = [flow.otpAction];
    for (let i = 0; i < 2; i++) {
      const error = await flow.submitOtp('000000').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidOtpException);
      expect(error).toMatchObject({ message: 'Invalid access code.', attemptsExhausted: false });
      actions.push(flow.otpAction);
    }
    expect(new Set(actions).size).toBe(3);
    await expect(flow.submitOtp(await running.harness.latestCode(email))).resolves.toMatchObject({ refreshToken: expect.any(String) });
  });

  it('disables the code input after five wrong codes until a new code is sent', async () => {
    const email = uniqueEmail('guess');
    await running.harness.createAccount(email);
    const flow = running.harness.authService().service.newFlow();
    await flow.startEmailLogin(email);
    const firstCode = await running.harness.latestCode(email);
    // Guarantees a wrong code: if the mailed code happens to be 111111, 222222 is used instead.
    const wrong = firstCode === '111111' ? '222222' : '111111';
    const outcomes: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      const error = (await flow.submitOtp(wrong).catch((e: unknown) => e)) as InvalidOtpException;
      outcomes.push(error.attemptsExhausted);
    }
    // The fifth miss itself reports exhaustion; the first four leave code entry open.
    expect(outcomes).toEqual([false, false, false, false, true]);
    // The right code no longer helps: it was discarded with the fifth miss.
    await expect(flow.submitOtp(firstCode)).rejects.toMatchObject({
      attemptsExhausted: true,
      message: 'Too many incorrect attempts. Please request a new code.',
    });

    // Waits 1.1 seconds to get past the one-second cooldown; without it the resend would be
    // refused.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await flow.resendOtp();
    // One mail from the login and one from the resend, so latestCode below returns the new code.
    expect(await running.harness.mails(email)).toHaveLength(2);
    await expect(flow.submitOtp(await running.harness.latestCode(email))).resolves.toBeDefined();
  });

  it('sends no second code within the resend cooldown, and says so with the wait', async () => {
    const email = uniqueEmail('impatient');
    await running.harness.createAccount(email);
    const flow = running.harness.authService().service.newFlow();
    await flow.startEmailLogin(email);
    // Sent right after the first code, so it falls inside the cooldown.
    await expect(flow.resendOtp()).rejects.toMatchObject({
      name: 'OtpResendCooldownException',
      message: 'Please wait 1 seconds before requesting a new code.',
      waitSeconds: 1,
    });
    expect(await running.harness.mails(email)).toHaveLength(1);
    // A refused resend leaves the first code valid, and the form that came with the refusal
    // accepts it.
    await expect(flow.submitOtp(await running.harness.latestCode(email))).resolves.toBeDefined();
  });

  it('refuses to register an address that has an account', async () => {
    const email = uniqueEmail('taken');
    await running.harness.createAccount(email);
    const error = await running.harness.authService().service.newFlow().startEmailRegistration(email).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EmailAlreadyRegisteredException);
    expect((error as Error).message).toBe('An account with this email already exists.');
    // The refusal must not trigger a mail to the existing account either.
    expect(await running.harness.mails(email)).toHaveLength(0);
  });

  it('picks the e-mail authenticator when the account is asked to choose first', async () => {
    const email = uniqueEmail('choosy');
    // This option makes the server show its authenticator choice before the code page. The flow
    // answers it within startEmailLogin, so the caller's steps stay the same as in a normal login.
    await running.harness.createAccount(email, { selectAuthenticator: true });
    const flow = running.harness.authService().service.newFlow();
    await flow.startEmailLogin(email);
    await expect(flow.submitOtp(await running.harness.latestCode(email))).resolves.toBeDefined();
  });

  it('shows an unknown address the same code page and tells its owner by mail', async () => {
    const email = uniqueEmail('stranger');
    const flow = running.harness.authService().service.newFlow();
    await flow.startEmailLogin(email);
    const [mail] = await running.harness.mails(email);
    expect(mail?.text).toContain('no account exists');
    // The word boundaries look for a standalone six-digit number, so the mail must not contain
    // anything shaped like a sign-in code.
    expect(mail?.text).not.toMatch(/\b\d{6}\b/);
    // The refusal is the same error type a wrong code gets for a known address, so the flow does
    // not reveal the difference.
    await expect(flow.submitOtp('123456')).rejects.toBeInstanceOf(InvalidOtpException);
  });
});

describe('sign-in guards', () => {
  const running = localIdentityService();

  it('refuses a callback whose state was changed and never asks for a token', async () => {
    const email = uniqueEmail('tampered');
    await running.harness.createAccount(email);
    const before = await running.harness.counters();
    // The tap wraps the cookie jar, so cookies are handled on the untouched response and only the
    // flow sees the altered header.
    const tampering = new TapTransport(new CookieJarHttpTransport(plainTransport()), async (request, send) => {
      const response = await send(request);
      const location = response.headers.get('location');
      // Redirects between pages pass through unchanged; only the one leading back to the app is
      // altered.
      if (!location?.startsWith('app.velorin.mobile:')) return response;
      // Swaps the first character of the state: 'A' becomes 'B' and anything else becomes 'A', so
      // the result always differs from what the flow generated.
      const forged = location.replace(/state=([^&])/, (_m, c: string) => `state=${c === 'A' ? 'B' : 'A'}`);
      return withHeader(response, 'location', forged);
    });
    const flow = running.harness.authService({ transports: { newFlowTransport: () => tampering } }).service.newFlow();
    await flow.startEmailLogin(email);
    await expect(flow.submitOtp(await running.harness.latestCode(email))).rejects.toBeInstanceOf(AuthFlowException);
    // Equal counters show that the flow stopped at the state check, before sending the code to the
    // token endpoint.
    expect((await running.harness.counters()).token).toEqual(before.token);
  });

  it('has a wrong code verifier refused by the server', async () => {
    const email = uniqueEmail('verifier');
    await running.harness.createAccount(email);
    const { config } = running.harness;
    class WrongVerifierClient extends KeycloakClient {
      override exchangeCode(code: string, verifier: string, now: Date) {
        // Drops the first character and appends 'A' or 'B', keeping the length. The choice ensures
        // a different value even if all characters were alike, so the server refuses a mismatch
        // and not a malformed verifier.
        return super.exchangeCode(code, verifier.slice(1) + (verifier.startsWith('A') ? 'B' : 'A'), now);
      }
    }
    const client = new WrongVerifierClient(config.keycloak, plainTransport(), USER_AGENT);
    const flow = new KeycloakLoginFlow(config.keycloak, client, new ShiftedClock(), new CookieJarHttpTransport(plainTransport()), {
      userAgent: USER_AGENT,
    });
    // The counter may have no entry yet when no code has been exchanged, hence the zero.
    const before = (await running.harness.counters()).token['authorization_code'] ?? 0;
    await flow.startEmailLogin(email);
    await expect(flow.submitOtp(await running.harness.latestCode(email))).rejects.toBeInstanceOf(AuthFlowException);
    // One more exchange was counted, so the request did reach the server and the refusal came from
    // there, not from a check in the flow.
    expect((await running.harness.counters()).token['authorization_code']).toBe(before + 1);
  });

  it('drives the whole sign-in through the web relay', async () => {
    const email = uniqueEmail('web');
    await running.harness.createAccount(email);
    // A factory, so each flow gets its own cookie jar. The jar sits on top of the relay, which is
    // given the local relay address and the realm's base URL with a trailing slash.
    const relay = () =>
      new CookieJarHttpTransport(new RelayHttpTransport(running.local.url + IDENTITY_RELAY_PATH, running.harness.config.keycloak.realmBase + '/'));
    const flow = running.harness.authService({ transports: { newFlowTransport: relay } }).service.newFlow();
    await flow.startEmailLogin(email);
    await expect(flow.submitOtp(await running.harness.latestCode(email))).resolves.toBeDefined();
  });
});
