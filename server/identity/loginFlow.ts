/*
 * Serves the sign-in and registration pages and takes a browser from an authorisation request to a
 * redirect carrying a code. startFlow checks the request and opens a tab, held in memory; each
 * post passes the route's checks, then handleStep moves the tab on and renderStep draws the next
 * page. sendCode and firstCode mail the one-time codes, and finish drops the tab, starts a login
 * session and redirects. A tab is found by the browser's session cookie together with the tab id
 * in the URL; the signed restart cookie lets a new tab open when the old one is gone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { ServiceContext } from '../core/context.ts';
import { isEmailAddress, normalizeEmail } from '../core/email.ts';
import { isSecureContextHost, parseCookieHeader, serializeCookie } from './cookies.ts';
import { errorPage, escapeHtml, formClass, pageExpiredPage, renderFrame, submitButton, textField, type Theme } from './pages.ts';
import { FailureLimiter, SendLimiter } from './limits.ts';
import type { IdentitySettings } from './settings.ts';
import type { Account, IdentityStore } from './store.ts';
import type { TokenService } from './tokens.ts';

/**
 * Doubles as the path segment after login-actions, so renaming a value changes the URLs.
 */
type FlowKind = 'authenticate' | 'registration';
type Step = 'username' | 'register' | 'select' | 'code';

/**
 * Taken from a request that passed checkClientRequest. It also travels as JSON in the restart
 * cookie, so its fields must stay plain strings.
 */
type ClientRequest = {
  readonly redirectUri: string;
  readonly state: string;
  readonly nonce: string;
  readonly codeChallenge: string;
  readonly scope: string;
};

/**
 * A null hash means that no input can match: no code was mailed, or it ran out of time or
 * attempts. Once exhausted is set, the tab takes no more guesses until sendCode puts a new Otp in
 * its place.
 */
type Otp = { hash: string | null; expiresAt: number; attempts: number; sentAt: number; exhausted: boolean };

/**
 * One run through the pages. While step is 'code', email and otp are set; handleStep relies on
 * that with non-null assertions.
 */
type AuthTab = {
  readonly rootId: string;
  readonly tabId: string;
  readonly client: ClientRequest;
  readonly createdAt: number;
  flow: FlowKind;
  step: Step;
  /**
   * Changes with each render, so only the form drawn last is accepted.
   */
  sessionCode: string;
  email: string | null;
  /**
   * Stays null during registration, and during sign-in when the address has no account.
   */
  account: Account | null;
  otp: Otp | null;
  /** The code a Cancel left behind: the same address again within the resend wait gets it back. */
  cancelled: { email: string; flow: FlowKind; otp: Otp } | null;
  /** Page-level message for the next render of the current step. */
  flash: string | null;
};

// Flow steps, as the real server names them by execution id.
const EXECUTIONS: Record<Step, string> = {
  username: '2b1e6d8a-3f41-4c2e-9a57-0c7d4e1f9b21',
  register: '8d3c1a0e-6b2f-4e59-b0a4-51f2c7e9d630',
  select: 'c0f4e9b7-1d2a-4b83-8e6f-9a3d5c7b1e42',
  code: '5a9e2c4d-7b61-4f0a-a3d8-e6c1b2f49a57',
};
/**
 * Posted back by the hidden field of the select page and compared in handleStep.
 */
const EMAIL_CODE_EXECUTION = EXECUTIONS.code;

const COOKIE = {
  authSession: 'AUTH_SESSION_ID',
  authSessionHash: 'KC_AUTH_SESSION_HASH',
  restart: 'KC_RESTART',
  identity: 'KEYCLOAK_IDENTITY',
  session: 'KEYCLOAK_SESSION',
} as const;

const MESSAGES = {
  invalidUsername: 'Invalid username or email.',
  missingEmail: 'Please specify email.',
  invalidEmail: 'Invalid email address.',
  emailExists: 'Email already exists.',
  invalidCode: 'Invalid access code.',
  missingCode: 'Please specify authenticator code.',
  codeExpired: 'Action expired. Please start again.',
  tooManyAttempts: 'Too many incorrect attempts. Please request a new code.',
  actionExpired: 'Action expired. Please continue with login now.',
  timedOut: 'Your login attempt timed out. Login will start from the beginning.',
  cookieNotFound:
    'Restart login cookie not found. It may have expired; it may have been deleted or cookies are disabled in your browser. If cookies are disabled then enable them. Click Back to Application to login again.',
  loginAgain: 'An error occurred, please login again through your application.',
} as const;

/**
 * The text is longer than the byte count: 32 bytes give 43 characters, 8 bytes give 11.
 */
const randomText = (bytes: number) => randomBytes(bytes).toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text).digest();

type Fields = Record<string, string>;

/**
 * Keeps string values only, so a repeated field that arrives as an array counts as absent. A
 * missing body gives an empty record.
 */
function fieldsOf(body: unknown): Fields {
  const fields: Fields = {};
  if (body && typeof body === 'object') {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) if (typeof value === 'string') fields[key] = value;
  }
  return fields;
}

export type LoginFlowDeps = {
  readonly context: ServiceContext;
  readonly settings: IdentitySettings;
  readonly store: IdentityStore;
  readonly tokens: TokenService;
};

/** The browser-facing part of the identity server: the sign-in and registration pages. */
export function loginFlowRoutes(app: FastifyInstance, deps: LoginFlowDeps): void {
  const { context, settings, store, tokens } = deps;
  const { config } = context;
  const theme: Theme = settings.theme;
  const realmPath = `/realms/${config.realm}`;
  const cookiePath = `${realmPath}/`;
  const { limits } = config;
  // Tabs by browser session, then by tab id; both maps keep creation order, oldest first.
  const roots = new Map<string, Map<string, AuthTab>>();
  // Kept in step with the nested maps by newTab and dropTab alone, which saves adding up the sizes
  // of the inner maps for each new tab.
  let tabCount = 0;
  const nowMs = () => context.now().getTime();
  // The limiters live outside the tabs, keyed by the normalised address or the client's IP, so
  // opening a new tab does not reset a count. They are held in memory and start empty when the
  // process does.
  const accountFailures = new FailureLimiter(limits.loginFailuresPerAccount, limits);
  const clientFailures = new FailureLimiter(limits.loginFailuresPerClient, limits);
  const addressSends = new SendLimiter(limits.mailsPerAddress, limits.mailWindowSeconds * 1000);
  const clientSends = new SendLimiter(limits.mailsPerClient, limits.mailWindowSeconds * 1000);

  // The host goes into form actions and redirect locations, so only a plain name or IPv4 address,
  // or an IPv6 address in brackets, each with an optional port, is taken from the header. Anything
  // else, a missing header included, falls back to the host of publicUrl.
  const hostOf = (request: FastifyRequest): string => {
    const host = request.headers.host ?? '';
    return /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : new URL(config.publicUrl).host;
  };
  const baseOf = (request: FastifyRequest) => `http://${hostOf(request)}`;
  const secureOf = (request: FastifyRequest) => settings.secureCookiesOnLoopback && isSecureContextHost(hostOf(request));

  const clientData = (tab: AuthTab) =>
    Buffer.from(JSON.stringify({ ru: tab.client.redirectUri, rt: 'code', rm: 'query', st: tab.client.state })).toString('base64url');
  const tabQuery = (tab: AuthTab) =>
    `client_id=${encodeURIComponent(config.clientId)}&tab_id=${tab.tabId}&client_data=${clientData(tab)}`;
  // The address of a step for a GET. It has no session code, so it can be reloaded, unlike
  // actionUrl, which is good for one render only.
  const stepUrl = (base: string, tab: AuthTab) =>
    `${base}${realmPath}/login-actions/${tab.flow}?execution=${EXECUTIONS[tab.step]}&${tabQuery(tab)}`;
  const actionUrl = (base: string, tab: AuthTab) =>
    `${base}${realmPath}/login-actions/${tab.flow}?session_code=${tab.sessionCode}&execution=${EXECUTIONS[tab.step]}&${tabQuery(tab)}`;
  const restartUrl = (tab: AuthTab) => `${realmPath}/login-actions/restart?${tabQuery(tab)}`;

  // ---- responses ---------------------------------------------------------------------------

  const cookie = (request: FastifyRequest, name: string, value: string, httpOnly: boolean, maxAge?: number) =>
    serializeCookie(name, value, { path: cookiePath, httpOnly, secure: secureOf(request), maxAge, now: context.now() });

  const sendPage = (reply: FastifyReply, html: string, status = 200, cookies: string[] = []) => {
    if (cookies.length > 0) reply.header('set-cookie', cookies);
    return reply
      .code(status)
      .header('content-type', 'text/html;charset=utf-8')
      .header('content-language', 'en')
      .header('cache-control', 'no-store, must-revalidate, max-age=0')
      .header('content-security-policy', "frame-src 'self'; frame-ancestors 'self'; object-src 'none';")
      .header('x-frame-options', 'SAMEORIGIN')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(html);
  };
  const sendError = (reply: FastifyReply, message: string, status = 400) => sendPage(reply, errorPage(theme, message), status);
  const redirect = (reply: FastifyReply, location: string, cookies: string[] = []) => {
    if (cookies.length > 0) reply.header('set-cookie', cookies);
    return reply.code(302).header('location', location).header('cache-control', 'no-store').send();
  };

  // ---- auth sessions -----------------------------------------------------------------------

  const expired = (tab: AuthTab) => tab.createdAt + settings.loginTimeoutSeconds * 1000 < nowMs();

  // Frees what nobody came back for. Correctness does not wait for it, as findTab checks the age
  // of a tab itself. Deleting entries from a Map while iterating over it is well defined in
  // JavaScript.
  function sweep(): void {
    for (const tabs of roots.values()) for (const tab of tabs.values()) if (expired(tab)) dropTab(tab);
    const now = nowMs();
    for (const limiter of [accountFailures, clientFailures, addressSends, clientSends]) limiter.sweep(now);
  }
  const sweeper = setInterval(sweep, limits.sweepIntervalMs);
  // Without unref the timer alone would keep the process running.
  sweeper.unref();
  context.onClose(() => clearInterval(sweeper));

  // Maps iterate in insertion order, so the first value is the oldest. Undefined for a missing or
  // empty map.
  const oldestTab = (tabs: Map<string, AuthTab> | undefined) => tabs?.values().next().value;

  // Opens a tab in the browser session rootId if that is known here, otherwise under a new random
  // id. An id from a cookie that matches no session is never taken over as a key.
  function newTab(rootId: string | null, client: ClientRequest, flow: FlowKind): AuthTab {
    const root = rootId && roots.has(rootId) ? rootId : randomText(32);
    // Past the bounds the oldest tab goes: of this browser session, else of the oldest session.
    if ((roots.get(root)?.size ?? 0) >= limits.tabsPerSession) dropTab(oldestTab(roots.get(root))!);
    // Checked after the limit of the browser session, whose drop may already have made room. With
    // maxTabs at 1000 and 1000 tabs open, one goes here and the new one brings the count back to
    // 1000.
    if (tabCount >= limits.maxTabs) dropTab(oldestTab(roots.values().next().value)!);
    // Looked up again after the drops: dropTab removes the map of a session whose last tab went,
    // and a tab added to that detached map could not be found.
    const tabs = roots.get(root) ?? new Map<string, AuthTab>();
    roots.set(root, tabs);
    const tab: AuthTab = {
      rootId: root,
      tabId: randomText(8).slice(0, 11),
      client,
      createdAt: nowMs(),
      flow,
      step: flow === 'registration' ? 'register' : 'username',
      sessionCode: randomText(32),
      email: null,
      account: null,
      otp: null,
      cancelled: null,
      flash: null,
    };
    tabs.set(tab.tabId, tab);
    tabCount++;
    return tab;
  }

  // Needs both the cookie and the tab id, so a copied URL does not open the tab in another
  // browser. An expired tab counts as missing even before the sweeper has removed it.
  function findTab(request: FastifyRequest, tabId: string | undefined): AuthTab | null {
    const rootId = parseCookieHeader(request.headers.cookie).get(COOKIE.authSession);
    if (!rootId || !tabId) return null;
    const tab = roots.get(rootId)?.get(tabId) ?? null;
    return tab && !expired(tab) ? tab : null;
  }

  // May be called twice for the same tab: the count falls only when delete really removed
  // something. Empty sessions go too, otherwise oldestTab could meet a session without tabs.
  function dropTab(tab: AuthTab): void {
    const tabs = roots.get(tab.rootId);
    if (tabs?.delete(tab.tabId)) tabCount--;
    if (tabs?.size === 0) roots.delete(tab.rootId);
  }

  async function sessionCookies(request: FastifyRequest, tab: AuthTab): Promise<string[]> {
    // Carries all that tabOrRestart needs to open an equivalent tab later: the client request and
    // the flow. The address and the code are not in it, so such a tab begins at the first step.
    const restart = await tokens.signCookie('restart', { cr: tab.client, fl: tab.flow }, settings.loginTimeoutSeconds);
    return [
      cookie(request, COOKIE.authSession, tab.rootId, true),
      cookie(request, COOKIE.authSessionHash, createHash('sha256').update(tab.rootId).digest('base64url').slice(0, 22), false, 60),
      cookie(request, COOKIE.restart, restart, true),
    ];
  }

  // Clears what the steps gathered but keeps the client request, the creation time and the
  // cancelled code, so going back neither loses the redirect target nor gains more time.
  function resetToFirstStep(tab: AuthTab, flow: FlowKind = tab.flow): void {
    tab.flow = flow;
    tab.step = flow === 'registration' ? 'register' : 'username';
    tab.email = null;
    tab.account = null;
    tab.otp = null;
  }

  // ---- pages -------------------------------------------------------------------------------

  type RenderOptions = { fieldError?: string; alert?: string; value?: string; answeringPost?: boolean };

  // Draws the tab's current step and changes the tab in doing so: it gets a new session code and
  // its flash message is used up. Set the step and the code before calling this.
  function renderStep(request: FastifyRequest, tab: AuthTab, options: RenderOptions = {}): string {
    const base = baseOf(request);
    // Must come before actionUrl, which reads it. Forms of the same tab drawn earlier stop working
    // here, and posting one leads to the actionExpired message.
    tab.sessionCode = randomText(32);
    const action = escapeHtml(actionUrl(base, tab));
    // An alert given by the caller wins over the flash. The flash is cleared either way, so it
    // shows up once at most.
    const alert = options.alert ?? tab.flash ?? undefined;
    tab.flash = null;
    // The reply to a post sits at the action URL, whose session code has just been replaced.
    // Passing the step's own URL gives the page an address that still works; after a GET the
    // address is already fine.
    const replaceStateUrl = options.answeringPost ? stepUrl(base, tab) : undefined;
    const attempted = tab.email ? { username: tab.email, restartUrl: restartUrl(tab) } : undefined;
    switch (tab.step) {
      case 'username':
        return renderFrame({
          theme,
          title: 'Sign in to your account',
          templateName: 'login-username.ftl',
          alert,
          replaceStateUrl,
          body: `<div id="kc-form"><div id="kc-form-wrapper">
<form id="kc-form-login" class="${formClass(theme)}" onsubmit="login.disabled = true; return true;" action="${action}" method="post">
${textField(theme, { name: 'username', label: 'Email', value: options.value, error: options.fieldError, autocomplete: 'username', autofocus: true })}
<div class="form-group"><div id="kc-form-options"><div class="checkbox"><label><input tabindex="5" id="rememberMe" name="rememberMe" type="checkbox"> Remember me</label></div></div></div>
<div id="kc-form-buttons" class="form-group">${submitButton(theme, 'Sign In', 'login')}</div>
</form>
</div></div>`,
          info: `<div id="kc-registration-container"><div id="kc-registration"><span>New user? <a tabindex="8" href="${escapeHtml(
            `${realmPath}/login-actions/registration?${tabQuery(tab)}`,
          )}">Register</a></span></div></div>`,
        });
      case 'register':
        return renderFrame({
          theme,
          title: 'Register',
          templateName: 'register.ftl',
          alert,
          replaceStateUrl,
          body: `<form id="kc-register-form" class="${formClass(theme, 'form-horizontal')}" action="${action}" method="post"${theme === 'v2' ? ' novalidate="novalidate"' : ''}>
${textField(theme, { name: 'email', label: 'Email', value: options.value, error: options.fieldError, autocomplete: 'email' })}
<div class="form-group">
  <div id="kc-form-options" class="col-xs-12"><div class="kc-form-options-wrapper"><span><a href="${escapeHtml(`${realmPath}/protocol/openid-connect/auth?${tabQuery(tab)}`)}">&laquo; Back to Login</a></span></div></div>
  <div id="kc-form-buttons" class="col-xs-12">${submitButton(theme, 'Register')}</div>
</div>
</form>`,
        });
      // Reached only for accounts with selectAuthenticator set. The page offers a single method,
      // and clicking its box submits the form with the hidden execution id.
      case 'select':
        return renderFrame({
          theme,
          title: 'Select login method',
          templateName: 'select-authenticator.ftl',
          attempted,
          alert,
          replaceStateUrl,
          body: `<ul class="select-auth-container ${theme === 'v1' ? 'pf-l-stack' : 'pf-v5-c-data-list'}" role="list">
  <li class="select-auth-box-parent-li">
    <form id="kc-select-credential-form" class="${formClass(theme, 'form-horizontal')}" action="${action}" method="post">
      <input type="hidden" name="authenticationExecution" value="${EMAIL_CODE_EXECUTION}">
    </form>
    <div class="select-auth-box-parent ${theme === 'v2' ? 'pf-v5-c-data-list__item-row' : 'pf-l-split'}" role="button" tabindex="0" onclick="document.forms[0].submit()">
      <div class="select-auth-box-icon"><i class="fa fa-envelope fa-2x" aria-hidden="true"></i></div>
      <div class="select-auth-box-arrow-list"><h2 class="select-auth-box-headline pf-c-title">Email Authenticator</h2>
      <div class="select-auth-box-desc">Receive a one-time code by email.</div></div>
    </div>
  </li>
</ul>`,
        });
      case 'code': {
        // An exhausted code disables the input, leaves out the Sign In button and makes Resend
        // Code the primary one, so what remains is to resend or cancel.
        const exhausted = tab.otp?.exhausted === true;
        const errorClasses = theme === 'v1' ? 'pf-c-form__helper-text pf-m-error required kc-feedback-text' : 'pf-v5-c-helper-text__item-text pf-m-error kc-feedback-text';
        // The names matter beyond the markup: handleStep tells the buttons apart by whether
        // 'resend' or 'cancel' is among the posted fields.
        const button = (name: string, id: string, label: string, primary: boolean) =>
          theme === 'v1'
            ? `<input class="pf-c-button ${primary ? 'pf-m-primary' : 'pf-m-secondary'} btn-lg" name="${name}" id="${id}" type="submit" value="${label}"/>`
            : `<button class="pf-v5-c-button ${primary ? 'pf-m-primary' : 'pf-m-secondary'}" name="${name}" id="${id}" type="submit">${label}</button>`;
        return renderFrame({
          theme,
          title: 'Email code',
          templateName: 'email-code-form.ftl',
          attempted,
          alert,
          replaceStateUrl,
          body: `<form id="kc-otp-login-form" class="${formClass(theme, 'form-horizontal')}" action="${action}" method="post">
  <div class="form-group">
    <div class="col-xs-12"><label for="emailCode" class="control-label">Please enter the six digit code that was delivered to your email.</label></div>
    <div class="col-xs-12">
      <input id="emailCode" name="emailCode" autocomplete="off" type="text" class="form-control" autofocus aria-invalid="${options.fieldError ? 'true' : ''}"${exhausted ? ' disabled' : ''}/>
      ${options.fieldError ? `<span id="input-error-otp-code" class="${errorClasses}" aria-live="polite">${escapeHtml(options.fieldError)}</span>` : ''}
    </div>
  </div>
  <div class="form-group">
    <div id="kc-form-buttons" class="col-xs-12"><div class="btn-group">
      ${exhausted ? '' : button('login', 'kc-login', 'Sign In', true)}
      ${button('resend', 'kc-resend', 'Resend Code', exhausted)}
      ${button('cancel', 'kc-cancel', 'Cancel', false)}
    </div></div>
  </div>
</form>`,
        });
      }
    }
  }

  // ---- codes and mail ----------------------------------------------------------------------

  /**
   * Mails a code (or, for an address without an account, a notice). Null when sent; otherwise
   * the page-level message saying how long to wait: mails per address and per client are limited.
   */
  function sendCode(request: FastifyRequest, tab: AuthTab): string | null {
    const now = nowMs();
    const email = tab.email!;
    // The longer of the two waits decides. If the address is free and the client has 12,300 ms to
    // go, wait is 12,300 and the message says 13 seconds, since a part of a second is rounded up.
    const wait = Math.max(addressSends.waitFor(email, now), clientSends.waitFor(request.ip, now));
    if (wait > 0) {
      // No code is live for this tab until a mail goes out.
      tab.otp = { hash: null, expiresAt: now + settings.otpSeconds * 1000, attempts: 0, sentAt: now, exhausted: false };
      return `Please wait ${Math.ceil(wait / 1000)} seconds before requesting a new code.`;
    }
    // Recorded only once both limiters have agreed, so a refused request uses up neither
    // allowance. The notice to an unknown address counts like a code.
    addressSends.record(email, now);
    clientSends.record(request.ip, now);
    const mailbox = context.services.mailbox!;
    // Registration expects an address without an account, so it always gets a real code; for a
    // sign-in the account must exist.
    const knownAccount = tab.flow === 'registration' || tab.account !== null;
    if (!knownAccount) {
      // The page looks the same either way; only the mail tells the owner of the address.
      tab.otp = { hash: null, expiresAt: now + settings.otpSeconds * 1000, attempts: 0, sentAt: now, exhausted: false };
      mailbox.send({
        to: email,
        subject: 'Sign-in attempt on Velorin',
        text:
          'Someone tried to sign in to Velorin with this address, but no account exists for it.\n\n' +
          'If that was you, register first. If not, you can ignore this mail.',
      });
      // Null, as after a real code. The code page then takes guesses and counts them as usual, but
      // none can match the null hash.
      return null;
    }
    // The upper bound of randomInt is exclusive, so the values run from 0 to 999999. Padding turns
    // 42 into 000042; the hash is taken over this text, so the leading zeros have to be typed in.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Only the hash stays in memory; the code itself goes out in the mail. Replacing the whole Otp
    // makes an earlier code invalid and sets the attempts back to 0.
    tab.otp = { hash: sha256(code).toString('base64url'), expiresAt: now + settings.otpSeconds * 1000, attempts: 0, sentAt: now, exhausted: false };
    const minutes = Math.round(settings.otpSeconds / 60);
    mailbox.send(
      tab.flow === 'registration'
        ? {
            to: email,
            subject: 'Confirm your Velorin registration',
            text: `Your registration code is ${code}\n\nEnter it in the app within ${minutes} minutes. If you did not ask to register, you can ignore this mail.`,
          }
        : {
            to: email,
            subject: 'Your Velorin sign-in code',
            text: `Your sign-in code is ${code}\n\nEnter it in the app within ${minutes} minutes. If you did not try to sign in, you can ignore this mail.`,
          },
    );
    return null;
  }

  /**
   * The first code of a step. Cancel and the same address again count as a resend: within the
   * resend wait the earlier code, with the attempts it has used, comes back instead of a new one.
   */
  function firstCode(request: FastifyRequest, tab: AuthTab): string | null {
    const held = tab.cancelled;
    // Cleared before the comparison, so a held code is offered once: after a different address has
    // been entered, the old one no longer brings it back.
    tab.cancelled = null;
    if (held && held.email === tab.email && held.flow === tab.flow) {
      // With a cooldown of 30 seconds and a code sent 12.4 seconds ago, 17.6 seconds remain and
      // wait is 18. At 0 or below the cooldown has passed, and a new code goes out through
      // sendCode.
      const wait = Math.ceil((held.otp.sentAt + settings.otpResendCooldownSeconds * 1000 - nowMs()) / 1000);
      if (wait > 0) {
        // The same object comes back, so an exhausted code stays exhausted; cancelling does not
        // buy new guesses.
        tab.otp = held.otp;
        return `Please wait ${wait} seconds before requesting a new code.`;
      }
    }
    return sendCode(request, tab);
  }

  function codeMatches(otp: Otp, code: string): boolean {
    if (otp.hash === null) return false;
    const expected = Buffer.from(otp.hash, 'base64url');
    const given = sha256(code);
    // timingSafeEqual throws when the lengths differ, so the length is compared first.
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  // ---- steps -------------------------------------------------------------------------------

  async function finish(request: FastifyRequest, reply: FastifyReply, tab: AuthTab) {
    const email = tab.email!;
    // A registration that lost a race for its address still proved control of the mailbox.
    const account =
      tab.flow === 'registration'
        ? (store.createAccount(email) ?? store.findAccountByEmail(email))
        : tab.account && store.findAccount(tab.account.id);
    if (!account) return sendError(reply, MESSAGES.loginAgain);
    // Dropped before the first await, so a second post of the same form finds no tab and cannot
    // start another session.
    dropTab(tab);
    // Split into words, so a longer scope name that merely contains offline_access does not count.
    const offline = tab.client.scope.split(' ').includes('offline_access');
    const sessionId = store.startLoginSession(account.id, config.clientId, request.headers['user-agent'] ?? '', offline);
    const code = tokens.createCode({
      sessionId,
      accountId: account.id,
      clientId: config.clientId,
      redirectUri: tab.client.redirectUri,
      codeChallenge: tab.client.codeChallenge,
      nonce: tab.client.nonce,
      scope: tab.client.scope,
    });
    const identity = await tokens.signCookie('identity', { sid: sessionId, sub: account.id }, settings.refreshTokenSeconds);
    const location =
      `${tab.client.redirectUri}?state=${encodeURIComponent(tab.client.state)}&session_state=${sessionId}` +
      `&iss=${encodeURIComponent(tokens.issuer)}&code=${code}`;
    // The identity cookie lets startFlow skip the pages next time. The restart cookie is emptied
    // with a max-age of 0, so going back to an old page does not open a new tab for the finished
    // request.
    return redirect(reply, location, [
      cookie(request, COOKIE.identity, identity, true),
      cookie(request, COOKIE.session, createHash('sha256').update(sessionId).digest('base64url'), false),
      cookie(request, COOKIE.restart, '', true, 0),
    ]);
  }

  // Expects a post that the route has already matched to the tab's flow, step and session code. A
  // case either shows the same step again with an error or changes tab.step before it renders.
  async function handleStep(request: FastifyRequest, reply: FastifyReply, tab: AuthTab, fields: Fields) {
    const page = (options: RenderOptions = {}) => sendPage(reply, renderStep(request, tab, { ...options, answeringPost: true }));
    switch (tab.step) {
      case 'username': {
        const username = (fields['username'] ?? '').trim();
        if (!isEmailAddress(username)) return page({ fieldError: MESSAGES.invalidUsername, value: username });
        tab.email = normalizeEmail(username);
        // A missing account is not an error here. The null is kept and the code page follows,
        // while sendCode picks the notice instead of a code.
        tab.account = store.findAccountByEmail(username);
        if (tab.account?.selectAuthenticator) {
          tab.step = 'select';
          return page();
        }
        tab.step = 'code';
        // The argument is evaluated first, so firstCode has set tab.otp by the time the page is
        // drawn. A null, meaning that the mail went out, becomes no alert.
        return page({ alert: firstCode(request, tab) ?? undefined });
      }
      case 'register': {
        const email = (fields['email'] ?? '').trim();
        if (email === '') return page({ fieldError: MESSAGES.missingEmail, value: email });
        if (!isEmailAddress(email)) return page({ fieldError: MESSAGES.invalidEmail, value: email });
        if (store.findAccountByEmail(email)) return page({ fieldError: MESSAGES.emailExists, value: email });
        tab.email = normalizeEmail(email);
        // finish goes by the flow and creates the account, so none is needed on the tab.
        tab.account = null;
        tab.step = 'code';
        return page({ alert: firstCode(request, tab) ?? undefined });
      }
      case 'select': {
        // Any other choice shows the list again and sends no mail.
        if (fields['authenticationExecution'] !== EMAIL_CODE_EXECUTION) return page();
        tab.step = 'code';
        return page({ alert: firstCode(request, tab) ?? undefined });
      }
      case 'code': {
        const otp = tab.otp!;
        if ('cancel' in fields) {
          // Saved before the reset, which clears both the address and the code. firstCode looks at
          // it when an address is next submitted.
          tab.cancelled = { email: tab.email!, flow: tab.flow, otp };
          resetToFirstStep(tab);
          return page();
        }
        if ('resend' in fields) {
          // sentAt is also set when sendCode had to refuse, so the cooldown runs from that refusal
          // too.
          const wait = Math.ceil((otp.sentAt + settings.otpResendCooldownSeconds * 1000 - nowMs()) / 1000);
          if (wait > 0) return page({ alert: `Please wait ${wait} seconds before requesting a new code.` });
          return page({ alert: sendCode(request, tab) ?? undefined });
        }
        const code = (fields['emailCode'] ?? '').trim();
        // A disabled input is not submitted, so an exhausted page posts no code. It passes this
        // check and gets the tooManyAttempts message below instead of a request to type one.
        if (code === '' && !otp.exhausted) return page({ fieldError: MESSAGES.missingCode });
        // Failures count per account and per client, whatever code or flow they were made in;
        // while either is locked out no code is checked, the right one included.
        const email = tab.email!;
        const now = nowMs();
        // One wrong code counts twice: against the address, whoever is guessing, and against the
        // client, whichever address it tries.
        const failed = () => {
          accountFailures.fail(email, now);
          clientFailures.fail(request.ip, now);
        };
        if (otp.exhausted || accountFailures.lockedFor(email, now) > 0 || clientFailures.lockedFor(request.ip, now) > 0) {
          // Codes sent while locked out still count, so carrying on can bring the next, longer
          // lockout. An empty post is not a guess.
          if (code !== '') failed();
          // The mailed code is lost with the lockout, so waiting it out is not enough: a new code
          // has to be requested.
          otp.exhausted = true;
          otp.hash = null;
          return page({ fieldError: MESSAGES.tooManyAttempts });
        }
        // Not counted as a failure, since the code was never compared. A code posted exactly at
        // expiresAt is still checked.
        if (otp.expiresAt < nowMs()) {
          otp.hash = null;
          return page({ fieldError: MESSAGES.codeExpired });
        }
        if (codeMatches(otp, code)) {
          // Only the account's count is cleared. The client's stays, so signing in to one account
          // does not wipe out wrong codes the same client sent for others.
          accountFailures.succeed(email);
          return finish(request, reply, tab);
        }
        failed();
        otp.attempts++;
        // With otpMaxAttempts at 3, the first two wrong codes answer invalidCode and the third
        // closes the code, even if it has time left.
        if (otp.attempts >= settings.otpMaxAttempts) {
          otp.exhausted = true;
          otp.hash = null;
          return page({ fieldError: MESSAGES.tooManyAttempts });
        }
        return page({ fieldError: MESSAGES.invalidCode });
      }
    }
  }

  // ---- request checks ----------------------------------------------------------------------

  type Query = Record<string, string | undefined>;

  /** The checks of an authorisation request; the message is shown on the error page. */
  function checkClientRequest(query: Query): ClientRequest | string {
    if (query['client_id'] !== config.clientId) return 'Client not found.';
    // Compared as a whole with the configured value, with no prefix or pattern match, so a code is
    // only sent to that one address.
    if (query['redirect_uri'] !== config.redirectUri) return 'Invalid parameter: redirect_uri';
    if (query['response_type'] !== 'code') return 'Invalid parameter: response_type';
    if (query['response_mode'] !== undefined && query['response_mode'] !== 'query') return 'Invalid parameter: response_mode';
    const scope = query['scope'] ?? '';
    if (scope.length > 512 || !scope.split(' ').includes('openid')) return 'Invalid parameter: scope';
    if (query['code_challenge_method'] !== 'S256') return 'Invalid parameter: code_challenge_method';
    // The length range is that of PKCE. An S256 challenge, a SHA-256 hash in base64url, has 43
    // characters.
    if (!/^[A-Za-z0-9\-._~]{43,128}$/.test(query['code_challenge'] ?? '')) return 'Invalid parameter: code_challenge';
    const state = query['state'] ?? '';
    const nonce = query['nonce'] ?? '';
    if (state === '' || state.length > 512) return 'Invalid parameter: state';
    if (nonce === '' || nonce.length > 512) return 'Invalid parameter: nonce';
    return { redirectUri: config.redirectUri, state, nonce, codeChallenge: query['code_challenge']!, scope };
  }

  /** The query's parameters, and the name of the first one that came more than once. */
  const readQuery = (raw: unknown): { query: Query; repeated: string | null } => {
    // No prototype, so a lookup finds only what the query really contained, never an inherited
    // name.
    const query: Query = Object.create(null) as Query;
    let repeated: string | null = null;
    for (const [key, value] of Object.entries((raw ?? {}) as Record<string, unknown>)) {
      if (typeof value === 'string') query[key] = value;
      else repeated ??= key;
    }
    return { query, repeated };
  };
  // Names of the protocol are echoed back; anything else is not.
  const repeatedMessage = (name: string) => (/^[a-z_]{1,32}$/.test(name) ? `Invalid parameter: ${name}` : 'Invalid Request');

  // Entry point of both kinds of flow. It ends in an error page, an existing tab set back to its
  // first step, an immediate redirect for a browser still signed in, or a new tab.
  async function startFlow(request: FastifyRequest, reply: FastifyReply, flow: FlowKind) {
    const { query, repeated } = readQuery(request.query);
    if (repeated !== null) return sendError(reply, repeatedMessage(repeated));
    const cookies = parseCookieHeader(request.headers.cookie);
    // "Back to Login" carries only the tab: switch that tab to sign-in.
    if (query['redirect_uri'] === undefined && query['tab_id'] !== undefined) {
      const tab = findTab(request, query['tab_id']);
      if (!tab) return sendError(reply, MESSAGES.cookieNotFound);
      // The tab keeps the client request it was opened with, which is why this link needs no
      // redirect_uri, state or challenge.
      resetToFirstStep(tab, flow);
      return sendPage(reply, renderStep(request, tab));
    }
    const client = checkClientRequest(query);
    if (typeof client === 'string') return sendError(reply, client);
    // prompt=login asks for a fresh sign-in even when the browser is still signed in.
    const promptLogin = (query['prompt'] ?? '').split(' ').includes('login');
    if (flow === 'authenticate' && !promptLogin) {
      // Looked at only for a sign-in without prompt=login; registration always shows its form.
      const identity = await tokens.verifyCookie('identity', cookies.get(COOKIE.identity));
      const sid = typeof identity?.['sid'] === 'string' ? identity['sid'] : null;
      const session = sid ? store.findLoginSession(sid) : null;
      // The cookie alone is not enough: the session must still be open and belong to the account
      // the cookie names, and the account must exist. A session ended elsewhere therefore falls
      // through to the sign-in page.
      const account = session && session.endedAt === null && session.accountId === identity?.sub ? store.findAccount(session.accountId) : null;
      if (session && account) {
        // A remembered sign-in answers at once with a code, as the real server does.
        const code = tokens.createCode({ sessionId: session.id, accountId: account.id, clientId: config.clientId, ...client });
        return redirect(
          reply,
          `${client.redirectUri}?state=${encodeURIComponent(client.state)}&session_state=${session.id}&iss=${encodeURIComponent(tokens.issuer)}&code=${code}`,
        );
      }
    }
    // Reuses the browser session from the cookie, so sign-ins opened side by side get separate
    // tabs under one cookie.
    const tab = newTab(cookies.get(COOKIE.authSession) ?? null, client, flow);
    return sendPage(reply, renderStep(request, tab), 200, await sessionCookies(request, tab));
  }

  /** The tab of a login-actions request, or the answer when there is none. */
  async function tabOrRestart(request: FastifyRequest, reply: FastifyReply, query: Query): Promise<AuthTab | null> {
    if (query['client_id'] !== config.clientId) {
      await sendError(reply, 'Client not found.');
      return null;
    }
    const tab = findTab(request, query['tab_id']);
    if (tab) return tab;
    const restart = await tokens.verifyCookie('restart', parseCookieHeader(request.headers.cookie).get(COOKIE.restart));
    const data = restart?.['cr'] as ClientRequest | undefined;
    // The cookie's content is only cast to ClientRequest, so its shape is checked here. A redirect
    // address that no longer equals the configured one is refused as well.
    if (!data || typeof data.state !== 'string' || data.redirectUri !== config.redirectUri) {
      await sendError(reply, MESSAGES.cookieNotFound);
      return null;
    }
    const fresh = newTab(null, data, restart?.['fl'] === 'registration' ? 'registration' : 'authenticate');
    // Set on the tab rather than rendered here: the redirect below leads to a GET, whose render
    // shows it.
    fresh.flash = MESSAGES.timedOut;
    await redirect(reply, stepUrl(baseOf(request), fresh), await sessionCookies(request, fresh));
    return null;
  }

  // ---- routes ------------------------------------------------------------------------------

  app.get(`${realmPath}/protocol/openid-connect/auth`, (request, reply) => startFlow(request, reply, 'authenticate'));
  app.get(`${realmPath}/protocol/openid-connect/registrations`, (request, reply) => startFlow(request, reply, 'registration'));

  app.get<{ Params: { flow: string } }>(`${realmPath}/login-actions/:flow`, async (request, reply) => {
    const { query, repeated } = readQuery(request.query);
    if (repeated !== null) return sendError(reply, repeatedMessage(repeated));
    const flow = request.params.flow;
    // The path parameter can be anything, so other names end here before a tab is looked up.
    if (flow !== 'authenticate' && flow !== 'registration' && flow !== 'restart') return sendError(reply, MESSAGES.loginAgain);
    const tab = await tabOrRestart(request, reply, query);
    if (!tab) return reply;
    if (flow === 'restart') {
      // Leaves registration too: a restart always leads to the sign-in page, whichever flow the
      // tab was in.
      resetToFirstStep(tab, 'authenticate');
      return redirect(reply, stepUrl(baseOf(request), tab));
    }
    // The registration link of the sign-in page switches the tab to registration.
    if (flow === 'registration' && query['execution'] === undefined && tab.flow === 'authenticate') resetToFirstStep(tab, 'registration');
    // Reloading draws the current step again without sending a mail or using up an attempt.
    return sendPage(reply, renderStep(request, tab));
  });

  app.post<{ Params: { flow: string } }>(`${realmPath}/login-actions/:flow`, async (request, reply) => {
    const { query, repeated } = readQuery(request.query);
    if (repeated !== null) return sendError(reply, repeatedMessage(repeated));
    const tab = await tabOrRestart(request, reply, query);
    if (!tab) return reply;
    // Catches a form of another step, such as the address form posted again from the browser
    // history while the tab waits for a code. The page offers both a restart and the current step,
    // and the tab stays as it is.
    if (request.params.flow !== tab.flow || query['execution'] !== EXECUTIONS[tab.step]) {
      return sendPage(reply, pageExpiredPage(theme, restartUrl(tab), stepUrl('', tab)));
    }
    // The step is right but the form was drawn before the latest render, as when one tab is open
    // in two windows. The posted fields are ignored, and the redirect shows the step afresh with a
    // valid session code.
    if (query['session_code'] !== tab.sessionCode) {
      tab.flash = MESSAGES.actionExpired;
      return redirect(reply, stepUrl(baseOf(request), tab));
    }
    return handleStep(request, reply, tab, fieldsOf(request.body));
  });
}
