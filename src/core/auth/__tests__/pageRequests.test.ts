/*
 * Drives the sign-in flow against an identity server scripted in memory and checks the exact
 * requests it sends and the errors it raises. Each script picks a page by the request's URL and
 * form fields, while the token endpoint is answered centrally. Session codes in the form actions
 * (L1, O1, O2, R1) show which page a later request was built from. A login has to be started
 * before a code is submitted or resent, since those steps post to the form the previous page
 * delivered.
 */
import {
  AuthFlowException,
  EmailAlreadyRegisteredException,
  InvalidOtpException,
  LoginRestartedException,
  OtpExpiredException,
  OtpResendCooldownException,
} from '@/core/auth/authException';
import { KeycloakClient } from '@/core/auth/keycloakClient';
import { KeycloakLoginFlow } from '@/core/auth/keycloakLoginFlow';
import { PkcePair } from '@/core/auth/pkcePair';
import { KeycloakConfig } from '@/core/config/appConfig';
import type { HttpRequest, HttpResponse } from '@/platform/http.types';

import { ShiftedClock } from './support/identityHarness';
import { fakeResponse, ScriptedTransport } from './support/scriptedTransport';

const config = new KeycloakConfig('https://id.example', 'velorin', 'velorin-mobile', 'app.velorin.mobile:/oauth2redirect');
/**
 * Fixed bytes in place of randomness: a test that generates its own PkcePair from this source gets
 * the same state, nonce and verifier as the flow, and can spell out the expected URLs.
 */
const random = (length: number) => new Uint8Array(length).fill(7);
const ACTIONS = '/realms/velorin/login-actions';

const html = (status: number, body: string, url: string) => fakeResponse(status, `<html><body>${body}</body></html>`, { 'Content-Type': 'text/html' }, url);
const loginForm = (error = '') => `<form id="kc-form-login" action="${ACTIONS}/authenticate?session_code=L1&amp;execution=E1" method="post">${error}</form>`;
/**
 * `code` only marks which page the form came from. `error` goes before the form, not inside it, so
 * a message has to be found outside the form element as well.
 */
const codeForm = (code: string, error = '') =>
  `${error}<form id="kc-otp-login-form" action="https://id.example${ACTIONS}/authenticate?session_code=${code}" method="post"><input id="emailCode" name="emailCode"></form>`;
const fieldError = (text: string) => `<span id="input-error-otp-code" class="kc-feedback-text">${text}</span>`;
const pageAlert = (text: string) => `<div class="alert-error"><span class="kc-feedback-text">${text}</span></div>`;
const registerForm = (error: string) =>
  `<form id="kc-register-form" action="https://id.example${ACTIONS}/registration?session_code=R1" method="post">${error}</form>`;

type Script = (request: HttpRequest, form: URLSearchParams) => HttpResponse | Promise<HttpResponse>;

/** A flow over an identity server scripted in memory; the token endpoint answers with tokens. */
function scripted(pages: Script) {
  // Token requests are answered here, so a script sees page requests only. A request without a
  // form body arrives with empty parameters, which lets scripts call form.has() on a GET too.
  const transport = new ScriptedTransport(async (request) => {
    const form = new URLSearchParams(request.body?.kind === 'form' ? request.body.fields.map(([k, v]) => [k, v]) : []);
    if (request.url === config.tokenEndpoint) {
      return fakeResponse(200, JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r1', expires_in: 300 }), { 'Content-Type': 'application/json' });
    }
    return pages(request, form);
  });
  const flow = new KeycloakLoginFlow(config, new KeycloakClient(config, transport, 'UA'), new ShiftedClock(), transport, { userAgent: 'UA', random });
  // Reduces each recorded request to method, URL, form fields and Accept header. Fields stay a
  // list of pairs, so comparisons also cover their order.
  const sent = () => transport.requests.map((r) => [r.method, r.url, r.body?.kind === 'form' ? r.body.fields : null, r.headers?.['Accept']]);
  return { flow, sent };
}

describe('the requests of a sign-in over the pages', () => {
  it('opens the endpoint, posts the trimmed username and the code, and exchanges the callback it never fetches', async () => {
    const pkce = await PkcePair.generate(random);
    // Carries the same state the flow will generate, since both use the fixed source. The extra
    // session_state and iss parameters must not disturb reading the code.
    const callback = `${config.redirectUri}?state=${pkce.state}&session_state=s1&iss=https%3A%2F%2Fid.example%2Frealms%2Fvelorin&code=C1`;
    const { flow, sent } = scripted((request, form) => {
      if (request.url.startsWith(config.authEndpoint)) return html(200, loginForm(), request.url);
      if (form.has('username')) return html(200, codeForm('O1'), request.url);
      // Reached only by the code submission: the opening request matches the endpoint and the
      // login post has a username field.
      return fakeResponse(302, '', { Location: callback }, request.url);
    });
    await flow.startEmailLogin('  someone@example.test \n');
    await expect(flow.submitOtp(' 123456 ')).resolves.toMatchObject({ refreshToken: 'r1' });

    const authUrl =
      `${config.authEndpoint}?client_id=velorin-mobile&redirect_uri=app.velorin.mobile%3A%2Foauth2redirect&response_type=code` +
      `&response_mode=query&scope=openid+offline_access&state=${pkce.state}&nonce=${pkce.nonce}` +
      `&code_challenge=${pkce.codeChallenge}&code_challenge_method=S256`;
    // The whole list is compared, so an attempt to fetch the app-scheme callback would show up as
    // an extra entry between the code post and the token request.
    expect(sent()).toEqual([
      ['GET', authUrl, null, 'text/html'],
      [
        'POST',
        `https://id.example${ACTIONS}/authenticate?session_code=L1&execution=E1`,
        [['username', 'someone@example.test'], ['rememberMe', 'on'], ['login', 'true']],
        'text/html',
      ],
      ['POST', `https://id.example${ACTIONS}/authenticate?session_code=O1`, [['emailCode', '123456'], ['login', 'true']], 'text/html'],
      [
        'POST',
        config.tokenEndpoint,
        [['grant_type', 'authorization_code'], ['code', 'C1'], ['client_id', 'velorin-mobile'], ['redirect_uri', config.redirectUri], ['code_verifier', pkce.codeVerifier]],
        'application/json',
      ],
    ]);
  });

  // A message saying the address is in use, whatever its letter case, is replaced by a fixed
  // sentence. Another reason is passed on as the page worded it, and silence gets a general
  // refusal.
  it.each([
    ['says the address is taken, in any case', '<span id="input-error-email">This Address Is ALREADY in use</span>', 'An account with this email already exists.'],
    ['gives another reason', '<span id="input-error-email">Invalid email address.</span>', 'Invalid email address.'],
    ['gives no reason', '', 'This email cannot be used.'],
  ])('refuses a registration whose page %s', async (_name, error, message) => {
    const { flow, sent } = scripted((request, form) => {
      // The registration form first appears without a message. Only the page that follows the
      // posted address carries the error under test.
      if (request.url.startsWith(config.registrationEndpoint)) return html(200, registerForm(''), request.url);
      return html(200, registerForm(error), request.url + form.toString());
    });
    const refused = await flow.startEmailRegistration(' new@example.test ').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(EmailAlreadyRegisteredException);
    expect((refused as Error).message).toBe(message);
    expect(sent()[1]).toEqual(['POST', `https://id.example${ACTIONS}/registration?session_code=R1`, [['email', 'new@example.test']], 'text/html']);
  });

  // The form that comes back decides the error: the login form means the login restarted, the code
  // form means the code was refused or has expired, and a page with neither is a general failure.
  // The page's own wording is kept for a restart, but the expiry text is replaced by a fixed
  // message.
  it.each([
    ['the login form again, with its message', loginForm('<span id="input-error-username">Invalid username or email.</span>'), LoginRestartedException, 'Invalid username or email.'],
    ['the login form again, silently', loginForm(), LoginRestartedException, 'Invalid sign in attempt.'],
    [
      'the first step after a timed-out login',
      loginForm(pageAlert('Your login attempt timed out. Login will start from the beginning.')),
      LoginRestartedException,
      'Your login attempt timed out. Login will start from the beginning.',
    ],
    ['the code form again, silently', codeForm('O2'), InvalidOtpException, 'That code was not correct.'],
    ['the code form saying the code expired', codeForm('O2', fieldError('Action expired. Please start again.')), OtpExpiredException, 'This code has expired. Send a new one.'],
    ['a page of another kind', '<p>We are sorry...</p>', AuthFlowException, 'Something went wrong signing you in. Please try again.'],
  ])('answers a code followed by %s', async (_name, page, type, message) => {
    const { flow } = scripted((request, form) => {
      if (request.url.startsWith(config.authEndpoint)) return html(200, loginForm(), request.url);
      if (form.has('username')) return html(200, codeForm('O1'), request.url);
      return html(200, page, request.url);
    });
    await flow.startEmailLogin('someone@example.test');
    const error = await flow.submitOtp('000000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // toBeInstanceOf accepts subclasses too, so the message is what pins down the exact case for
    // the general AuthFlowException row.
    expect((error as Error).message).toBe(message);
    // A restarted login and an expired code both close code entry.
    if (type === LoginRestartedException) expect(flow.otpAction).toBeNull();
    // Expiry is reported as exhausted attempts, because entering another code is pointless until a
    // new one is sent.
    if (type === OtpExpiredException) expect((error as InvalidOtpException).attemptsExhausted).toBe(true);
  });

  it('reports a resend inside the cooldown as refused, with the wait, and keeps the fresh form', async () => {
    const { flow } = scripted((request, form) => {
      if (request.url.startsWith(config.authEndpoint)) return html(200, loginForm(), request.url);
      if (form.has('username')) return html(200, codeForm('O1'), request.url);
      return html(200, codeForm('O2', pageAlert('Please wait 29 seconds before requesting a new code.')), request.url);
    });
    await flow.startEmailLogin('someone@example.test');
    const refused = await flow.resendOtp().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(OtpResendCooldownException);
    // The wait is taken from the page's sentence: 'Please wait 29 seconds' becomes waitSeconds 29.
    expect(refused).toMatchObject({ message: 'Please wait 29 seconds before requesting a new code.', waitSeconds: 29 });
    // Although the resend was refused, the answer brought a new form, and the next submission has
    // to go to O2 instead of the already used O1.
    expect(flow.otpAction).toBe(`https://id.example${ACTIONS}/authenticate?session_code=O2`);
  });

  it('asks for a new code with the single resend field and posts the next code to the fresh form', async () => {
    const { flow, sent } = scripted((request, form) => {
      if (request.url.startsWith(config.authEndpoint)) return html(200, loginForm(), request.url);
      if (form.has('username')) return html(200, codeForm('O1'), request.url);
      return html(200, codeForm('O2'), request.url);
    });
    await flow.startEmailLogin('someone@example.test');
    await flow.resendOtp();
    // The resend itself goes to the form in hand, O1; only its answer moves the flow on to O2.
    expect(sent().at(-1)).toEqual(['POST', `https://id.example${ACTIONS}/authenticate?session_code=O1`, [['resend', 'true']], 'text/html']);
    expect(flow.otpAction).toBe(`https://id.example${ACTIONS}/authenticate?session_code=O2`);
  });
});
