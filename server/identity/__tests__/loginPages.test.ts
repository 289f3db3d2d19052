/*
 * Walks through the sign-in and registration pages as a browser would and checks forms, messages,
 * cookies, redirects and mails. PageDriver carries the cookies, and each step posts to the action
 * found in the page before it. One service and one clock offset serve all tests, so time moved
 * forward in one test stays moved for those after it. Separate addresses keep the accounts and
 * mailboxes of the tests apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService } from '../../core/testing.ts';
import { authUrl, createAccount, formAction, latestCode, PageDriver, pkce, REDIRECT_URI, signInForCode, toCodePage } from './pageDriver.ts';

/**
 * Read through the clock function at each call, so raising it takes effect at once. It is only
 * ever increased, as going back would bring expired codes to life again.
 */
let offsetMs = 0;
let service: Awaited<ReturnType<typeof startTestService>>;
let base: string;
let n = 0;
const email = (label: string) => `${label}.${n++}@example.test`;

before(async () => {
  service = await startTestService({}, { now: () => new Date(Date.now() + offsetMs) });
  base = service.url;
});
after(() => service.close());

/**
 * The address is encoded because it becomes part of a query string.
 */
const mails = async (to: string) =>
  ((await (await fetch(`${base}/dev/mailbox?to=${encodeURIComponent(to)}`)).json()) as { messages: { subject: string; text: string }[] }).messages;

describe('authorisation requests', () => {
  // Each entry changes one parameter of an otherwise complete request, and null leaves it out, so
  // the expected message belongs to that one fault.
  const refusals: [string, Record<string, string | null>, string][] = [
    ['an unknown client', { client_id: 'other' }, 'Client not found.'],
    ['a foreign redirect URI', { redirect_uri: 'https://evil.example/cb' }, 'Invalid parameter: redirect_uri'],
    ['a redirect URI with more on it', { redirect_uri: `${REDIRECT_URI}/x` }, 'Invalid parameter: redirect_uri'],
    ['the implicit flow', { response_type: 'token' }, 'Invalid parameter: response_type'],
    ['no openid scope', { scope: 'offline_access' }, 'Invalid parameter: scope'],
    ['a plain challenge', { code_challenge_method: 'plain' }, 'Invalid parameter: code_challenge_method'],
    ['no challenge', { code_challenge: null }, 'Invalid parameter: code_challenge'],
    ['no state', { state: null }, 'Invalid parameter: state'],
    ['no nonce', { nonce: null }, 'Invalid parameter: nonce'],
    ['a fragment response', { response_mode: 'fragment' }, 'Invalid parameter: response_mode'],
  ];
  for (const [name, params, message] of refusals) {
    it(`shows an error page for ${name} and never redirects`, async () => {
      const answer = await new PageDriver().get(authUrl(base, 'auth', params));
      assert.equal(answer.status, 400);
      // Even the cases with a correct redirect URI stay on the error page, and no login session is
      // started for them, as the empty cookie list shows.
      assert.equal(answer.location, null);
      assert.deepEqual(answer.setCookies, []);
      assert.match(answer.body, /<div id="kc-error-message">\s*<p class="instruction">([^<]*)<\/p>/);
      assert.ok(answer.body.includes(message), message);
    });
  }

  it('answers with the username form and the login-session cookies', async () => {
    const answer = await new PageDriver().get(authUrl(base, 'auth'));
    assert.equal(answer.status, 200);
    assert.match(answer.contentType ?? '', /^text\/html/);
    assert.match(formAction(answer.body, 'kc-form-login'), new RegExp(`^${base}/realms/velorin/login-actions/authenticate\\?session_code=[\\w-]{43}&execution=`));
    const names = answer.setCookies.map((c) => c.split('=')[0]);
    // The comparison covers the order and rules out further cookies.
    assert.deepEqual(names, ['AUTH_SESSION_ID', 'KC_AUTH_SESSION_HASH', 'KC_RESTART']);
    for (const cookie of answer.setCookies) {
      assert.match(cookie, /; Path=\/realms\/velorin\/; .*SameSite=None; Secure/);
      // HttpOnly must be there exactly when the cookie is not KC_AUTH_SESSION_HASH, so that one
      // alone can be read by scripts.
      assert.equal(/HttpOnly/.test(cookie), !cookie.startsWith('KC_AUTH_SESSION_HASH'));
    }
  });
});

describe('e-mail codes', () => {
  it('signs in with the mailed code, once, ending on the app redirect', async () => {
    const address = email('ok');
    await createAccount(base, address);
    const { state, location, callback, driver } = await signInForCode(base, address);
    assert.equal(callback.status, 302);
    assert.ok(callback.location!.startsWith(`${REDIRECT_URI}?state=`));
    // The order of the keys is checked too, and the list leaves no room for extra parameters.
    assert.deepEqual([...location.searchParams.keys()], ['state', 'session_state', 'iss', 'code']);
    assert.equal(location.searchParams.get('state'), state);
    assert.equal(location.searchParams.get('iss'), `${base}/realms/velorin`);
    assert.ok(driver.cookies.has('KEYCLOAK_IDENTITY'));
    // After a finished sign-in there is nothing to restart, so the driver must not hold this
    // cookie any more.
    assert.ok(!driver.cookies.has('KC_RESTART'));

    // Logs name paths and statuses, never codes or query strings.
    const text = service.logs.join('\n');
    // The code sought here is the authorisation code from the redirect, not the one from the mail.
    assert.ok(!text.includes(location.searchParams.get('code')!));
    assert.ok(!text.includes('session_code'));
  });

  it('refuses wrong codes, disables the input after five, and takes a new code after the cooldown', async () => {
    const address = email('guess');
    await createAccount(base, address);
    const driver = new PageDriver();
    let { codePage } = await toCodePage(base, driver, address);
    const good = await latestCode(base, address);
    // Picks a code that cannot be right, even if the mailed one happens to be all zeros.
    const wrong = good === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The page is replaced on each round, so the next guess uses the form action of the latest
      // answer.
      codePage = await driver.post(formAction(codePage.body, 'kc-otp-login-form'), { emailCode: wrong, login: 'true' });
      messages.push(/id="input-error-otp-code"[^>]*>([^<]*)</.exec(codePage.body)![1]!);
    }
    // The first four answers only say the code is wrong; the fifth is the one that closes it.
    assert.deepEqual(messages, [...Array(4).fill('Invalid access code.'), 'Too many incorrect attempts. Please request a new code.']);
    assert.match(codePage.body, /<input id="emailCode"[^>]* disabled\/>/);
    // The sign-in button is gone as well, which leaves resending or cancelling as the way on.
    assert.ok(!codePage.body.includes('name="login"'));

    // Running out of tries does not shorten the wait for a new code, and the mail count below
    // stays at 1.
    const tooSoon = await driver.post(formAction(codePage.body, 'kc-otp-login-form'), { resend: 'true' });
    assert.match(tooSoon.body, /class="pf-c-alert__title kc-feedback-text">Please wait \d+ seconds before requesting a new code\./);
    assert.equal((await mails(address)).length, 1);

    // Moves the clock 31 seconds on, enough for the cooldown after the first mail to be over.
    offsetMs += 31_000;
    const resent = await driver.post(formAction(tooSoon.body, 'kc-otp-login-form'), { resend: 'true' });
    assert.equal((await mails(address)).length, 2);
    // A new code brings new tries, so the input must be usable again.
    assert.ok(!/ disabled\/>/.test(resent.body));
    const fresh = await latestCode(base, address);
    const done = await driver.post(formAction(resent.body, 'kc-otp-login-form'), { emailCode: fresh, login: 'true' });
    assert.equal(done.status, 302);
  });

  it('lets a code expire after five minutes', async () => {
    const address = email('slow');
    await createAccount(base, address);
    const driver = new PageDriver();
    const { codePage } = await toCodePage(base, driver, address);
    // 5 × 60,000 + 1,000 ms is 301 seconds, one second past the code's lifetime.
    offsetMs += 5 * 60_000 + 1000;
    // The right code is sent, so its age is the only reason left for the refusal.
    const late = await driver.post(formAction(codePage.body, 'kc-otp-login-form'), { emailCode: await latestCode(base, address), login: 'true' });
    assert.equal(late.status, 200);
    assert.match(late.body, /Action expired\. Please start again\./);
  });

  it('shows an unknown address the same code page and mails its owner that no account exists', async () => {
    const known = email('known');
    const unknown = email('unknown');
    await createAccount(base, known);
    // Removes what may differ between two visits, namely the session values in the links and the
    // address shown. Whatever still differs afterwards would tell a visitor whether the account
    // exists.
    const shape = (body: string) =>
      body
        .replace(/session_code=[\w-]+|tab_id=[\w-]+|client_data=[\w-]+/g, '')
        .replace(/value="[^"]*@example\.test"|>[^<]*@example\.test</g, '');
    const a = (await toCodePage(base, new PageDriver(), known)).codePage;
    const b = (await toCodePage(base, new PageDriver(), unknown)).codePage;
    assert.equal(a.status, b.status);
    assert.equal(shape(a.body), shape(b.body));
    const [mail] = await mails(unknown);
    assert.equal(mail?.subject, 'Sign-in attempt on Velorin');
    // The notice must hold no run of six digits, so nobody can take it for a mail with a code.
    assert.ok(!/\d{6}/.test(mail!.text));
  });
});

describe('registration', () => {
  it('creates the account only once the code is entered', async () => {
    const address = email('fresh');
    const driver = new PageDriver();
    const page = await driver.get(authUrl(base, 'registrations'));
    const codePage = await driver.post(formAction(page.body, 'kc-register-form'), { email: address });
    assert.match(formAction(codePage.body, 'kc-otp-login-form'), /\/login-actions\/registration\?/);
    // Creating the account succeeds with 201, where an existing one would give 409, so the
    // registration had not created it yet.
    assert.equal((await createAccount(base, address)).status, 201, 'no account before the code');
    // The address is taken now, so the pending registration signs in to that account.
    const done = await driver.post(formAction(codePage.body, 'kc-otp-login-form'), { emailCode: await latestCode(base, address), login: 'true' });
    assert.equal(done.status, 302);
  });

  it('shows "Email already exists." under the field for a taken address', async () => {
    const address = email('taken');
    await createAccount(base, address);
    const driver = new PageDriver();
    const page = await driver.get(authUrl(base, 'registrations'));
    // Capitals check that a taken address is recognised in any case.
    const again = await driver.post(formAction(page.body, 'kc-register-form'), { email: address.toUpperCase() });
    assert.equal(again.status, 200);
    assert.match(again.body, /<span id="input-error-email" class="[^"]*kc-feedback-text"[^>]*>Email already exists\.<\/span>/);
    // The refusal shows on the page alone and sends no mail.
    assert.deepEqual(await mails(address), []);
  });
});

describe('login session checks', () => {
  it('sends an outdated page back to the current step with a notice', async () => {
    const address = email('twice');
    await createAccount(base, address);
    const driver = new PageDriver();
    const first = await driver.get(authUrl(base, 'auth'));
    // Kept in a variable because it is posted twice: the first time it moves the login on to the
    // code step, the second time it is out of date.
    const action = formAction(first.body, 'kc-form-login');
    const codePage = await driver.post(action, { username: address });
    // The username form again, from the same step: a replayed session code, a later step.
    const replay = await driver.post(action, { username: address });
    assert.equal(replay.status, 200);
    assert.match(replay.body, /<h1 id="kc-page-title">Page has expired<\/h1>/);
    // Here the step is the current one and only the session code is wrong, which leads to a
    // redirect instead of the expired page above.
    const stale = await driver.post(formAction(codePage.body, 'kc-otp-login-form').replace(/session_code=[\w-]+/, 'session_code=old'), {
      emailCode: '123456',
    });
    assert.equal(stale.status, 302);
    // Resolving against base also copes with a relative Location.
    const shown = await driver.get(new URL(stale.location!, base).toString());
    assert.match(shown.body, /Action expired\. Please continue with login now\./);
    assert.match(shown.body, /id="kc-otp-login-form"/);
  });

  it('restarts from the restart cookie when the login session is gone, and fails without it', async () => {
    const driver = new PageDriver();
    const first = await driver.get(authUrl(base, 'auth'));
    const action = formAction(first.body, 'kc-form-login');
    // Only the login session's cookie goes; the restart cookie stays and lets the service begin
    // again.
    driver.cookies.delete('AUTH_SESSION_ID');
    const restarted = await driver.post(action, { username: email('lost') });
    assert.equal(restarted.status, 302);
    assert.ok(restarted.setCookies.some((c) => c.startsWith('AUTH_SESSION_ID=')));
    const shown = await driver.get(restarted.location!);
    assert.match(shown.body, /Your login attempt timed out\. Login will start from the beginning\./);

    // A driver with no cookies posts to the same URL, so the missing restart cookie makes the
    // difference between 302 and 400.
    const bare = new PageDriver();
    const lost = await bare.post(action, { username: 'x@example.test' });
    assert.equal(lost.status, 400);
    assert.match(lost.body, /Restart login cookie not found\./);
  });

  it('answers at once with a code while the remembered sign-in lasts', async () => {
    const address = email('sso');
    await createAccount(base, address);
    const { driver } = await signInForCode(base, address);
    // The second request has its own state and challenge, and the redirect must return this new
    // state.
    const material = pkce();
    const again = await driver.get(authUrl(base, 'auth', { state: material.state }, material.challenge));
    assert.equal(again.status, 302);
    assert.ok(again.location!.startsWith(`${REDIRECT_URI}?state=${material.state}&session_state=`));
  });

  it('shows the choice of authenticator first for accounts that have it', async () => {
    const address = email('choice');
    await createAccount(base, address, { selectAuthenticator: true });
    const driver = new PageDriver();
    const first = await driver.get(authUrl(base, 'auth'));
    const choice = await driver.post(formAction(first.body, 'kc-form-login'), { username: address });
    // The value is read from the page because the form has to send back the execution it was
    // offered.
    const execution = /name="authenticationExecution" value="([^"]+)"/.exec(choice.body)![1]!;
    // No code is mailed while the choice is still open; the mail goes out after the choice is
    // posted.
    assert.deepEqual(await mails(address), []);
    const codePage = await driver.post(formAction(choice.body, 'kc-select-credential-form'), { authenticationExecution: execution });
    assert.match(codePage.body, /id="kc-otp-login-form"/);
    assert.equal((await mails(address)).length, 1);
  });

  it('keeps the device, browser and system of each sign-in', async () => {
    const address = email('device');
    await createAccount(base, address);
    const { location } = await signInForCode(base, address);
    // The session_state from the redirect is the key of the stored session, which ties the row to
    // this very sign-in.
    const row = service.db
      .prepare('SELECT device, browser, os, ended_at FROM login_sessions WHERE id = ?')
      .get(location.searchParams.get('session_state'));
    // Strict deepEqual also compares prototypes, so the row is spread into a plain object first.
    assert.deepEqual({ ...(row as object) }, { device: 'mobile', browser: 'Velorin 1.0.0', os: 'Android 14', ended_at: null });
  });
});
