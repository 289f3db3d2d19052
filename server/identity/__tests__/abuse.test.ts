/*
 * Runs the sign-in service with small limits and checks what happens when they are reached: code
 * guesses, mails, open tabs, overlong or repeated parameters, and odd spellings of addresses. Most
 * groups start a service through limitedService and move its clock instead of waiting. A
 * PageDriver plays one browser, and each posted form takes its action from the page received just
 * before, so the answers must be passed on from step to step. Tests in a group share one service
 * with its counters and clock, so their order can matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { ServiceLimits } from '../../core/config.ts';
import { startTestService } from '../../core/testing.ts';
import { authUrl, createAccount, formAction, latestCode, PageDriver, signInForCode, tokenRequest, toCodePage, type Answer } from './pageDriver.ts';

type TestService = Awaited<ReturnType<typeof startTestService>>;

/**
 * Shared by the whole file, so that no two tests use the same address and disturb each other's
 * mail or failure counts.
 */
let n = 0;
const address = (label: string) => `${label}.${n++}@example.test`;
const TOO_MANY = 'Too many incorrect attempts. Please request a new code.';

/** A service with its own limits and a clock the test moves. */
async function limitedService(limits: Partial<ServiceLimits>) {
  // The offset is added to the real time, so the service's clock keeps running between calls to
  // advance, which can only be relied on to the second.
  let offsetMs = 0;
  const service = await startTestService({ limits }, { now: () => new Date(Date.now() + offsetMs) });
  return { service, base: service.url, advance: (seconds: number) => (offsetMs += seconds * 1000) };
}

/**
 * Without an address this returns the mail of all recipients, which the count per client needs.
 */
const mails = async (base: string, to?: string) =>
  ((await (await fetch(`${base}/dev/mailbox${to ? `?to=${encodeURIComponent(to)}` : ''}`)).json()) as { messages: { to: string; subject: string }[] })
    .messages;

/**
 * The action is read from the given page, so callers must pass the newest answer; an older page
 * would carry a session code that has been used.
 */
const post = (driver: PageDriver, page: Answer, form: Record<string, string>) => driver.post(formAction(page.body, 'kc-otp-login-form'), form);
/**
 * Returns a code that is certain to be wrong: '000000' in general, and '111111' when '000000'
 * happens to be the right one.
 */
const wrongCode = (right: string) => (right === '000000' ? '111111' : '000000');

describe('request counters', () => {
  let service: TestService;
  before(async () => (service = await startTestService()));
  after(() => service.close());

  it('count known grants only, so outside values neither pile up nor reach prototypes', async () => {
    // V8 offers gc only to contexts created after the flag is set, which is why the function is
    // taken from a new context.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // The number in front makes each value distinct, so 100 calls would need 100 separate keys if
    // the values were stored.
    const huge = (i: number) => `${i}`.padEnd(256 * 1024, 'x');
    const send = (grant: string) => tokenRequest(service.url, { grant_type: grant, client_id: 'velorin-mobile' });
    // Three of these names exist on Object.prototype, so a plain object used as a counter table
    // would find inherited members under them.
    for (const grant of ['constructor', '__proto__', 'toString', 'password']) assert.equal((await send(grant)).status, 400);
    // Collecting before both measurements keeps garbage from earlier requests out of the
    // difference.
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 100; i++) await send(huge(i));
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    // 100 kept values would take 25 MB or more.
    assert.ok(grown < 10 * 1024 * 1024, `heap grew by ${Math.round(grown / 1024 / 1024)} MB`);
    const { token } = (await (await fetch(`${service.url}/dev/identity/counters`)).json()) as { token: Record<string, number> };
    // The 4 short names and the 100 huge ones add up to 104. Comparing the whole object also
    // proves that none of them got a key of its own.
    assert.deepEqual(token, { other: 104 });
  });
});

describe('code guessing', () => {
  let ctx: Awaited<ReturnType<typeof limitedService>>;
  // The client limit is far above the guesses made here, so any lockout comes from the account
  // limit of 4.
  before(async () => (ctx = await limitedService({ loginFailuresPerAccount: 4, loginFailuresPerClient: 1000, lockoutSeconds: 60, maxLockoutSeconds: 300 })));
  after(() => ctx.service.close());

  it('locks the account out across codes and flows, Cancel included, with a lockout that grows', async () => {
    const email = address('guessed');
    await createAccount(ctx.base, email);
    const driver = new PageDriver();
    let { codePage: page } = await toCodePage(ctx.base, driver, email);
    // Two wrong codes, then Cancel and the address again, round after round, as the probe did.
    for (let round = 0; round < 3; round++) {
      // The latest code is looked up before each guess, because a guess is only sure to be wrong
      // when compared with the code that is valid now.
      for (let guess = 0; guess < 2; guess++) page = await post(driver, page, { emailCode: wrongCode(await latestCode(ctx.base, email)), login: 'true' });
      // Cancel leads back to the username form, whose own action is needed to enter the address
      // again.
      const first = await driver.post(formAction(page.body, 'kc-otp-login-form'), { cancel: 'true' });
      page = await driver.post(formAction(first.body, 'kc-form-login'), { username: email, login: 'true' });
    }
    // Locked: even the code just mailed is refused, with the page's own error.
    const refused = await post(driver, page, { emailCode: await latestCode(ctx.base, email), login: 'true' });
    assert.equal(refused.status, 200);
    assert.ok(refused.body.includes(TOO_MANY));
    assert.match(refused.body, /id="emailCode"[^>]* disabled/);

    // One second past the first lockout of 60 seconds.
    ctx.advance(61);
    // Sign-in goes on from the refused page, so the login session itself survives the lockout.
    const resent = await post(driver, refused, { resend: 'true' });
    const signedIn = await post(driver, resent, { emailCode: await latestCode(ctx.base, email), login: 'true' });
    assert.equal(signedIn.status, 302);
    assert.match(signedIn.location!, /[?&]code=/);
  });

  it('a second lockout in a row lasts longer than the first', async () => {
    const email = address('again');
    await createAccount(ctx.base, email);
    const driver = new PageDriver();
    let { codePage: page } = await toCodePage(ctx.base, driver, email);
    // Four wrong guesses reach the account limit and start the first lockout.
    for (let guess = 0; guess < 4; guess++) page = await post(driver, page, { emailCode: wrongCode(await latestCode(ctx.base, email)), login: 'true' });
    ctx.advance(61);
    // Two more rounds of four guesses follow, each with a fresh resend before it and 61 seconds
    // after it. If every lockout lasted a fixed 60 seconds, the account would be open again after
    // the loop.
    for (let lockout = 0; lockout < 2; lockout++) {
      page = await post(driver, page, { resend: 'true' });
      for (let guess = 0; guess < 4; guess++) page = await post(driver, page, { emailCode: wrongCode(await latestCode(ctx.base, email)), login: 'true' });
      ctx.advance(61);
    }
    // The third lockout (240 s) still holds a minute on.
    page = await post(driver, page, { resend: 'true' });
    // The code entered is the right one, so only a lockout that is still running can explain the
    // refusal.
    assert.ok((await post(driver, page, { emailCode: await latestCode(ctx.base, email), login: 'true' })).body.includes(TOO_MANY));
  });
});

describe('Cancel and the address again', () => {
  let ctx: Awaited<ReturnType<typeof limitedService>>;
  before(async () => (ctx = await limitedService({})));
  after(() => ctx.service.close());

  it('counts like a resend: within the wait the same code comes back with the tries it used', async () => {
    const email = address('cancelled');
    await createAccount(ctx.base, email);
    const driver = new PageDriver();
    let { codePage: page } = await toCodePage(ctx.base, driver, email);
    // Read once and used for both series of guesses, since no second mail may arrive in between.
    const code = await latestCode(ctx.base, email);
    // Three of the code's five tries are used up before Cancel.
    for (let guess = 0; guess < 3; guess++) page = await post(driver, page, { emailCode: wrongCode(code), login: 'true' });
    const first = await driver.post(formAction(page.body, 'kc-otp-login-form'), { cancel: 'true' });
    page = await driver.post(formAction(first.body, 'kc-form-login'), { username: email, login: 'true' });
    assert.match(page.body, /Please wait \d+ seconds before requesting a new code\./);
    // Still one mail: entering the address again did not send a new code.
    assert.equal((await mails(ctx.base, email)).length, 1);
    // Two more wrong guesses bring the total to 3 + 2 = 5, the point where the code is closed. Had
    // Cancel given it new tries, these two would only have counted as the first and second.
    for (let guess = 0; guess < 2; guess++) page = await post(driver, page, { emailCode: wrongCode(code), login: 'true' });
    assert.ok(page.body.includes(TOO_MANY));
    // After the wait it is a resend like any other: a new code with its own tries.
    ctx.advance(31);
    // The way is the same as before, through Cancel and the address, so the only difference is the
    // time that has passed.
    const again = await driver.post(formAction(page.body, 'kc-otp-login-form'), { cancel: 'true' });
    page = await driver.post(formAction(again.body, 'kc-form-login'), { username: email, login: 'true' });
    assert.equal((await mails(ctx.base, email)).length, 2);
    // The new code is accepted at once, although the old one had no tries left.
    assert.equal((await post(driver, page, { emailCode: await latestCode(ctx.base, email), login: 'true' })).status, 302);
  });
});

describe('code guessing across accounts', () => {
  let ctx: Awaited<ReturnType<typeof limitedService>>;
  // The account limit is out of reach on purpose, which leaves the client limit of 6 as the only
  // one that can trigger.
  before(async () => (ctx = await limitedService({ loginFailuresPerAccount: 100, loginFailuresPerClient: 6 })));
  after(() => ctx.service.close());

  it('locks out the client that sprays guesses over many accounts', async () => {
    // Three accounts with two wrong guesses each make 6 failures for the client, while each
    // account stands at 2.
    for (let i = 0; i < 3; i++) {
      const email = address('spray');
      await createAccount(ctx.base, email);
      // Each account gets a new browser without cookies, so the failures can't be added up by
      // browser session.
      const driver = new PageDriver();
      let { codePage: page } = await toCodePage(ctx.base, driver, email);
      for (let guess = 0; guess < 2; guess++) page = await post(driver, page, { emailCode: wrongCode(await latestCode(ctx.base, email)), login: 'true' });
    }
    const victim = address('victim');
    await createAccount(ctx.base, victim);
    const driver = new PageDriver();
    const { codePage } = await toCodePage(ctx.base, driver, victim);
    // This account has seen no wrong guess and the code is right, so the refusal comes from the
    // client's count alone.
    assert.ok((await post(driver, codePage, { emailCode: await latestCode(ctx.base, victim), login: 'true' })).body.includes(TOO_MANY));
  });
});

describe('mail flooding', () => {
  let ctx: Awaited<ReturnType<typeof limitedService>>;
  // Both tests of this group draw on the same client allowance of 8 mails.
  before(async () => (ctx = await limitedService({ mailsPerAddress: 3, mailsPerClient: 8, mailWindowSeconds: 600 })));
  after(() => ctx.service.close());

  it('sends a few mails per address, for accounts and for addresses without one, then asks to wait', async () => {
    const known = address('flooded');
    await createAccount(ctx.base, known);
    const unknown = address('nobody');
    for (const email of [known, unknown]) {
      let last: Answer | null = null;
      // Six requests come from six fresh browsers, so the limit has to follow the address and not
      // the session.
      for (let i = 0; i < 6; i++) last = (await toCodePage(ctx.base, new PageDriver(), email)).codePage;
      // The count is 3 with or without an account, so the number of mails does not reveal whether
      // one exists. Together the two addresses use 6 of the client's 8 mails, which keeps that
      // limit out of this test.
      assert.equal((await mails(ctx.base, email)).length, 3, email);
      assert.match(last!.body, /Please wait \d+ seconds before requesting a new code\./);
    }
    // One second past the mail window of 600 seconds, which frees the allowance again.
    ctx.advance(601);
    await toCodePage(ctx.base, new PageDriver(), known);
    // The mailbox keeps the first three mails, so a total of four means one new mail.
    assert.equal((await mails(ctx.base, known)).length, 4);
  });

  it('sends a bounded number of mails per client, whatever the addresses', async () => {
    // Mail from the test above is still in the box, so only the difference is counted.
    const before = (await mails(ctx.base)).length;
    for (let i = 0; i < 12; i++) await toCodePage(ctx.base, new PageDriver(), address('spread'));
    // The mail sent after the clock moved in the test above already took one of the 8 in the
    // current window, so 7 of these 12 requests get one. Running this test alone or moving it up
    // would change the number.
    assert.equal((await mails(ctx.base)).length - before, 8 - 1);
  });
});

describe('sign-in tabs', () => {
  let ctx: Awaited<ReturnType<typeof limitedService>>;
  before(async () => (ctx = await limitedService({ tabsPerSession: 3, maxTabs: 10 })));
  after(() => ctx.service.close());

  const formOf = (page: Answer) => formAction(page.body, 'kc-form-login');

  it('keeps a bounded number per browser session, the newest', async () => {
    const driver = new PageDriver();
    const pages: Answer[] = [];
    // One driver opens all five, so they share the cookies of a single browser session.
    for (let i = 0; i < 5; i++) pages.push(await driver.get(authUrl(ctx.base, 'auth')));
    const email = address('tabs');
    const answers = [];
    // Newest first: a restart hands the browser a new session, which would hide the others.
    for (const page of pages.reverse()) answers.push((await driver.post(formOf(page), { username: email, login: 'true' })).status);
    // The three newest tabs go on; the two oldest are gone, and the restart cookie starts over (302).
    assert.deepEqual(answers, [200, 200, 200, 302, 302]);
  });

  it('keeps a bounded number in all, however many cookie-less visits come', async () => {
    const first = new PageDriver();
    const page = await first.get(authUrl(ctx.base, 'auth'));
    // Twelve visits by new browsers exceed the total of 10 tabs, which pushes out the one opened
    // first.
    for (let i = 0; i < 12; i++) await new PageDriver().get(authUrl(ctx.base, 'auth'));
    // With this cookie the service would start the login over with a redirect, and the eviction
    // would not show as an error.
    first.cookies.delete('KC_RESTART');
    const answer = await first.post(formOf(page), { username: address('evicted'), login: 'true' });
    assert.ok(answer.body.includes('Restart login cookie not found.'));
  });

  it('refuses long scope, state and nonce values', async () => {
    for (const name of ['scope', 'state', 'nonce']) {
      // The long scope still begins with openid, because a scope without it is refused with the
      // same message and the test would then pass for the wrong reason.
      const value = name === 'scope' ? `openid ${'a'.repeat(600)}` : 'a'.repeat(513);
      const answer = await new PageDriver().get(authUrl(ctx.base, 'auth', { [name]: value }));
      assert.equal(answer.status, 400, name);
      assert.ok(answer.body.includes(`Invalid parameter: ${name}`), name);
    }
  });
});

describe('OAuth parameters', () => {
  let service: TestService;
  before(async () => (service = await startTestService()));
  after(() => service.close());

  it('refuses every repeated parameter', async () => {
    for (const name of ['state', 'nonce', 'client_id', 'scope']) {
      // authUrl already puts each of these into the query, so appending one more makes it a
      // duplicate.
      const url = `${authUrl(service.url, 'auth')}&${name}=again`;
      const answer = await new PageDriver().get(url);
      assert.equal(answer.status, 400, name);
      assert.ok(answer.body.includes(`Invalid parameter: ${name}`), name);
      assert.ok(!answer.body.includes('\u0000'));
    }
    // The body is written by hand because an object of parameters, as tokenRequest takes it,
    // cannot hold refresh_token twice.
    const token = await fetch(`${service.url}/realms/velorin/protocol/openid-connect/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&client_id=velorin-mobile&refresh_token=a&refresh_token=b',
    });
    assert.equal(token.status, 400);
    assert.deepEqual(await token.json(), { error: 'invalid_request', error_description: 'duplicated parameter' });
  });

  it('asks for a fresh sign-in on prompt=login even while signed in', async () => {
    const email = address('prompt');
    await createAccount(service.url, email);
    const { driver } = await signInForCode(service.url, email);
    // The cookies left by the sign-in are enough for an immediate redirect, which is the state
    // that prompt=login has to override below.
    assert.equal((await driver.get(authUrl(service.url, 'auth'))).status, 302);
    const fresh = await driver.get(authUrl(service.url, 'auth', { prompt: 'login' }));
    assert.equal(fresh.status, 200);
    assert.ok(fresh.body.includes('kc-form-login'));
  });
});

describe('e-mail addresses', () => {
  let service: TestService;
  before(async () => (service = await startTestService()));
  after(() => service.close());

  const session = (email: string) =>
    fetch(`${service.url}/dev/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });

  it('are one account per normal form: NFC, then lower case', async () => {
    // Each address as created, then other ways to write it that must find the same account.
    const cases: [string, string[]][] = [
      // Ä as one code point
      ['\u00c4bc', ['\u00e4bc', 'A\u0308bc', 'a\u0308bc', ' \u00c4BC']],
      // T and a combining diaeresis: no composed capital, but the small letter composes (ẗ)
      ['T\u0308om', ['\u1e97om', 't\u0308om', 'T\u0308OM']],
      ['\u1e97im', ['T\u0308im', 't\u0308im']],
    ];
    // For the second case, NFC leaves T with its diaeresis apart, lower case gives a small t with
    // the same mark, and only composing again yields U+1E97. One composition before the
    // lower-casing would therefore keep two spellings of one address apart.
    for (const [local, others] of cases) {
      // Each case has a domain of its own, so a 409 can only come from the account created in the
      // same round.
      const domain = `.${n++}@example.test`;
      const created = await createAccount(service.url, local + domain);
      assert.equal(created.status, 201, JSON.stringify(local));
      // The original spelling is tried too, and the space added at the end checks that outer
      // blanks are ignored.
      for (const variant of [local, ...others].map((form) => `${form}${domain} `)) {
        assert.equal((await createAccount(service.url, variant)).status, 409, JSON.stringify(variant));
        const tokens = (await (await session(variant)).json()) as { access_token: string };
        // The tokens speak for the account that was created, not for another form of it.
        const access = await service.context.services.accessTokenVerifier!.verify(tokens.access_token);
        assert.equal(access?.accountId, created.body['id'], JSON.stringify(variant));
      }
    }
    // The sign-in pages find it too, and mail the code to it.
    const composed = `\u00c4bc.${n++}@example.test`;
    await createAccount(service.url, composed);
    // NFD splits the capital into A and a combining diaeresis, so this spelling differs from the
    // stored one in both composition and case.
    const { codePage } = await toCodePage(service.url, new PageDriver(), composed.normalize('NFD').toUpperCase());
    assert.ok(codePage.body.includes('kc-otp-login-form'));
    // The mailbox lists the oldest mail first, so the last entry is the one just sent.
    assert.match((await mails(service.url, composed)).at(-1)!.subject, /sign-in code/);
  });

  it('keeps "Email already exists." on registration for another form of a taken address', async () => {
    const email = `caf\u00e9.${n++}@example.test`;
    await createAccount(service.url, email);
    const driver = new PageDriver();
    const first = await driver.get(authUrl(service.url, 'registrations'));
    // The é is sent as a capital E followed by a combining acute accent.
    const answer = await driver.post(formAction(first.body, 'kc-register-form'), { email: email.normalize('NFD').toUpperCase() });
    assert.ok(answer.body.includes('Email already exists.'));
  });

  it('refuses control, invisible and bidirectional characters', async () => {
    for (const [name, char] of [
      ['NUL', '\u0000'],
      ['a control character', '\u0007'],
      ['a zero-width space', '\u200b'],
      ['a zero-width joiner', '\u200d'],
      ['a right-to-left override', '\u202e'],
      ['a left-to-right mark', '\u200e'],
      ['a no-break space', '\u00a0'],
      ['a line separator', '\u2028'],
    ]) {
      // The character sits inside the address because trimming would remove some of these, such as
      // the no-break space, from its ends.
      const email = `hid${char}den.${n++}@example.test`;
      assert.equal((await createAccount(service.url, email)).status, 400, name);
      const driver = new PageDriver();
      const first = await driver.get(authUrl(service.url, 'auth'));
      // The sign-in form must refuse the address as well, and does so with a message of its own
      // instead of going on to the code page.
      const answer = await driver.post(formAction(first.body, 'kc-form-login'), { username: email, login: 'true' });
      assert.ok(answer.body.includes('Invalid username or email.'), name);
    }
  });
});
