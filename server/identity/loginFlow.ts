/*
 * Serves the sign-in and registration pages and leads a browser from an authorisation request to a
 * redirect carrying a code. startFlow checks the request and opens a tab; later requests find that
 * tab through the session cookie plus tab_id, and handleStep moves it from step to step until
 * finish replaces it with a login session. Tabs and send or failure counts live in memory, private
 * to one loginFlowRoutes call. When a tab is gone, the signed restart cookie holds enough to open
 * a new one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

import type { ServiceContext } from '../core/context.ts';
import { isEmailAddress, normalizeEmail } from '../core/email.ts';
import { AuthTabStore, resetToFirstStep, type AuthTab, type ClientRequest, type FlowKind } from './authTabs.ts';
import { CodeIssuer } from './codeIssuer.ts';
import { isSecureContextHost, parseCookieHeader, serializeCookie } from './cookies.ts';
import { errorPage, pageExpiredPage, type Theme } from './pages.ts';
import type { IdentitySettings } from './settings.ts';
import { EMAIL_CODE_EXECUTION, EXECUTIONS, renderStep, StepLinks, type RenderOptions } from './stepPages.ts';
import type { IdentityStore } from './store.ts';
import type { TokenService } from './tokens.ts';

/**
 * The session, restart and identity cookies are read back below; the hash and the KEYCLOAK_SESSION
 * cookie are only written here.
 */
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
  missingCode: 'Please specify authenticator code.',
  actionExpired: 'Action expired. Please continue with login now.',
  timedOut: 'Your login attempt timed out. Login will start from the beginning.',
  cookieNotFound:
    'Restart login cookie not found. It may have expired; it may have been deleted or cookies are disabled in your browser. If cookies are disabled then enable them. Click Back to Application to login again.',
  loginAgain: 'An error occurred, please login again through your application.',
} as const;

type Fields = Record<string, string>;

/**
 * Keeps string values only, so a field that arrives as an array or object counts as missing. A
 * body that is no object gives an empty record, and the steps then answer with their own field
 * errors.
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
  const nowMs = () => context.now().getTime();
  const tabs = new AuthTabStore(limits, settings.loginTimeoutSeconds * 1000, nowMs);
  // The mailbox is looked up for each mail rather than captured here, so the one on
  // context.services at that moment is used.
  const codes = new CodeIssuer({ settings, limits, mailbox: () => context.services.mailbox!, now: nowMs });
  const links = new StepLinks(realmPath, config.clientId);
  const stepUrl = (base: string, tab: AuthTab) => links.step(base, tab);
  const restartUrl = (tab: AuthTab) => links.restart(tab);

  const hostOf = (request: FastifyRequest): string => {
    // The Host header ends up in page links and redirects, so only a plain name, an IPv4 address
    // or a bracketed IPv6 address is taken, with an optional port. "localhost:8080" passes; "a/b"
    // or a missing header falls back to the host of publicUrl.
    const host = request.headers.host ?? '';
    return /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : new URL(config.publicUrl).host;
  };
  const baseOf = (request: FastifyRequest) => `http://${hostOf(request)}`;
  // Chooses between SameSite=None with Secure and plain SameSite=Lax. The base address is http,
  // and browsers accept Secure cookies over http from loopback hosts at most, so other hosts get
  // Lax.
  const secureOf = (request: FastifyRequest) => settings.secureCookiesOnLoopback && isSecureContextHost(hostOf(request));

  // ---- responses ---------------------------------------------------------------------------

  const cookie = (request: FastifyRequest, name: string, value: string, httpOnly: boolean, maxAge?: number) =>
    serializeCookie(name, value, { path: cookiePath, httpOnly, secure: secureOf(request), maxAge, now: context.now() });

  const sendPage = (reply: FastifyReply, html: string, status = 200, cookies: string[] = []) => {
    // An array gives each cookie its own Set-Cookie header. They cannot be joined into one,
    // because the Expires date contains a comma.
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

  const sweeper = setInterval(() => {
    // find already refuses expired tabs; this frees the memory they hold.
    tabs.sweep();
    codes.sweep();
  }, limits.sweepIntervalMs);
  // Without this the timer alone would keep the Node process running.
  sweeper.unref();
  context.onClose(() => clearInterval(sweeper));

  const findTab = (request: FastifyRequest, tabId: string | undefined) =>
    tabs.find(parseCookieHeader(request.headers.cookie).get(COOKIE.authSession), tabId);

  async function sessionCookies(request: FastifyRequest, tab: AuthTab): Promise<string[]> {
    // The restart token carries the client request and the flow, which is all tabOrRestart needs
    // to open a new tab once this one has timed out or the process has restarted.
    const restart = await tokens.signCookie('restart', { cr: tab.client, fl: tab.flow }, settings.loginTimeoutSeconds);
    // The session cookie must come from tab.rootId, not from the request: open makes a new root
    // when the browser's old one is unknown. The hash cookie is readable by page scripts and lasts
    // 60 seconds.
    return [
      cookie(request, COOKIE.authSession, tab.rootId, true),
      cookie(request, COOKIE.authSessionHash, createHash('sha256').update(tab.rootId).digest('base64url').slice(0, 22), false, 60),
      cookie(request, COOKIE.restart, restart, true),
    ];
  }

  const render = (request: FastifyRequest, tab: AuthTab, options: RenderOptions = {}) =>
    renderStep(theme, links, baseOf(request), tab, options);

  // ---- steps -------------------------------------------------------------------------------

  async function finish(request: FastifyRequest, reply: FastifyReply, tab: AuthTab) {
    const email = tab.email!;
    // A registration that lost a race for its address still proved control of the mailbox.
    const account =
      tab.flow === 'registration'
        ? (store.createAccount(email) ?? store.findAccountByEmail(email))
        : tab.account && store.findAccount(tab.account.id);
    // For a sign-in the account was looked up again just above, since it may have gone after the
    // username step.
    if (!account) return sendError(reply, MESSAGES.loginAgain);
    // Nothing is awaited between the code check and this line, so a second post of the same form
    // finds no tab and cannot start another session.
    tabs.drop(tab);
    const offline = tab.client.scope.split(' ').includes('offline_access');
    const sessionId = store.startLoginSession(account.id, config.clientId, request.headers['user-agent'] ?? '', offline);
    // The tab is gone by now, so everything the token exchange needs from the client's request
    // travels with the code.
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
    // Clearing the restart cookie (Max-Age 0) ends the attempt: an old form posted later gets the
    // error page instead of a new tab.
    return redirect(reply, location, [
      cookie(request, COOKIE.identity, identity, true),
      cookie(request, COOKIE.session, createHash('sha256').update(sessionId).digest('base64url'), false),
      cookie(request, COOKIE.restart, '', true, 0),
    ]);
  }

  async function handleStep(request: FastifyRequest, reply: FastifyReply, tab: AuthTab, fields: Fields) {
    // Draws whatever step the tab holds at the time of the call, so the cases below set tab.step
    // before calling it to move on, and leave it alone to show the same form with an error.
    const page = (options: RenderOptions = {}) => sendPage(reply, render(request, tab, { ...options, answeringPost: true }));
    switch (tab.step) {
      case 'username': {
        const username = (fields['username'] ?? '').trim();
        if (!isEmailAddress(username)) return page({ fieldError: MESSAGES.invalidUsername, value: username });
        // The normalised address is the key of the send and failure limits and is what first
        // compares with a cancelled code, so spellings that normalise alike share one count.
        tab.email = normalizeEmail(username);
        // An unknown address is no error here. The account stays null, the tab still goes to the
        // code step, and the issuer mails a notice instead of a code.
        tab.account = store.findAccountByEmail(username);
        if (tab.account?.selectAuthenticator) {
          // No mail goes out yet; the select case sends the code once the choice is made.
          tab.step = 'select';
          return page();
        }
        tab.step = 'code';
        // first needs email, account and flow already set. It fills tab.otp on each path, even
        // when it returns a wait message, and the code step relies on that.
        return page({ alert: codes.first(tab, request.ip) ?? undefined });
      }
      case 'register': {
        const email = (fields['email'] ?? '').trim();
        if (email === '') return page({ fieldError: MESSAGES.missingEmail, value: email });
        if (!isEmailAddress(email)) return page({ fieldError: MESSAGES.invalidEmail, value: email });
        if (store.findAccountByEmail(email)) return page({ fieldError: MESSAGES.emailExists, value: email });
        tab.email = normalizeEmail(email);
        // The account is created only in finish, after the mailed code has been entered correctly.
        tab.account = null;
        tab.step = 'code';
        return page({ alert: codes.first(tab, request.ip) ?? undefined });
      }
      case 'select': {
        // Any other choice shows the selection again and sends nothing.
        if (fields['authenticationExecution'] !== EMAIL_CODE_EXECUTION) return page();
        tab.step = 'code';
        return page({ alert: codes.first(tab, request.ip) ?? undefined });
      }
      case 'code': {
        const otp = tab.otp!;
        if ('cancel' in fields) {
          // Saved before the reset, which clears email and otp. Typing the same address again
          // within the resend wait brings this code back with its used attempts, so Cancel gives
          // no fresh tries.
          tab.cancelled = { email: tab.email!, flow: tab.flow, otp };
          resetToFirstStep(tab);
          return page();
        }
        if ('resend' in fields) return page({ alert: codes.resend(tab, request.ip) ?? undefined });
        const code = (fields['emailCode'] ?? '').trim();
        // With an exhausted code even an empty field goes on to check, which answers that there
        // were too many attempts and does not count the empty entry as a failure.
        if (code === '' && !otp.exhausted) return page({ fieldError: MESSAGES.missingCode });
        const refused = codes.check(tab, code, request.ip);
        return refused === null ? finish(request, reply, tab) : page({ fieldError: refused });
      }
    }
  }

  // ---- request checks ----------------------------------------------------------------------

  type Query = Record<string, string | undefined>;

  /** The checks of an authorisation request; the message is shown on the error page. */
  function checkClientRequest(query: Query): ClientRequest | string {
    // Returns the first failing check as a string, or the accepted request as an object; callers
    // tell them apart by typeof.
    if (query['client_id'] !== config.clientId) return 'Client not found.';
    // Must equal the configured address exactly. Failures are shown on this server's own page, so
    // the browser is not sent to an address taken from the query.
    if (query['redirect_uri'] !== config.redirectUri) return 'Invalid parameter: redirect_uri';
    if (query['response_type'] !== 'code') return 'Invalid parameter: response_type';
    if (query['response_mode'] !== undefined && query['response_mode'] !== 'query') return 'Invalid parameter: response_mode';
    const scope = query['scope'] ?? '';
    // The length limits here and below matter because these values are kept with the tab and
    // copied into the restart cookie.
    if (scope.length > 512 || !scope.split(' ').includes('openid')) return 'Invalid parameter: scope';
    if (query['code_challenge_method'] !== 'S256') return 'Invalid parameter: code_challenge_method';
    // An S256 challenge is a 32-byte digest in base64url, which is 43 characters, the lower bound
    // here.
    if (!/^[A-Za-z0-9\-._~]{43,128}$/.test(query['code_challenge'] ?? '')) return 'Invalid parameter: code_challenge';
    const state = query['state'] ?? '';
    const nonce = query['nonce'] ?? '';
    if (state === '' || state.length > 512) return 'Invalid parameter: state';
    if (nonce === '' || nonce.length > 512) return 'Invalid parameter: nonce';
    return { redirectUri: config.redirectUri, state, nonce, codeChallenge: query['code_challenge']!, scope };
  }

  /** The query's parameters, and the name of the first one that came more than once. */
  const readQuery = (raw: unknown): { query: Query; repeated: string | null } => {
    // Without a prototype, a parameter called "constructor" is plain data, and a missing name
    // reads as undefined instead of something inherited.
    const query: Query = Object.create(null) as Query;
    let repeated: string | null = null;
    for (const [key, value] of Object.entries((raw ?? {}) as Record<string, unknown>)) {
      // A parameter given twice, as in scope=a&scope=b, arrives as an array. It is left out of the
      // query and reported, so callers refuse the request rather than pick one value.
      if (typeof value === 'string') query[key] = value;
      else repeated ??= key;
    }
    return { query, repeated };
  };
  // Names of the protocol are echoed back; anything else is not.
  const repeatedMessage = (name: string) => (/^[a-z_]{1,32}$/.test(name) ? `Invalid parameter: ${name}` : 'Invalid Request');

  async function startFlow(request: FastifyRequest, reply: FastifyReply, flow: FlowKind) {
    const { query, repeated } = readQuery(request.query);
    if (repeated !== null) return sendError(reply, repeatedMessage(repeated));
    const cookies = parseCookieHeader(request.headers.cookie);
    // "Back to Login" carries only the tab: switch that tab to sign-in.
    if (query['redirect_uri'] === undefined && query['tab_id'] !== undefined) {
      const tab = findTab(request, query['tab_id']);
      if (!tab) return sendError(reply, MESSAGES.cookieNotFound);
      // The tab keeps its client request, which was checked when it was opened, so that check is
      // not repeated here.
      resetToFirstStep(tab, flow);
      return sendPage(reply, render(request, tab));
    }
    const client = checkClientRequest(query);
    if (typeof client === 'string') return sendError(reply, client);
    // prompt=login asks for a fresh sign-in even when the browser is still signed in.
    const promptLogin = (query['prompt'] ?? '').split(' ').includes('login');
    // Registration shows its form even to a browser that is signed in.
    if (flow === 'authenticate' && !promptLogin) {
      const identity = await tokens.verifyCookie('identity', cookies.get(COOKIE.identity));
      const sid = typeof identity?.['sid'] === 'string' ? identity['sid'] : null;
      const session = sid ? store.findLoginSession(sid) : null;
      // The cookie alone is not enough: the session must still be open and belong to the account
      // the cookie names, and that account must still exist. Otherwise the normal sign-in page
      // follows.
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
    // A known session cookie puts the new tab beside the browser's other tabs, so several sign-ins
    // can run at once under one cookie.
    const tab = tabs.open(cookies.get(COOKIE.authSession) ?? null, client, flow);
    return sendPage(reply, render(request, tab), 200, await sessionCookies(request, tab));
  }

  /** The tab of a login-actions request, or the answer when there is none. */
  async function tabOrRestart(request: FastifyRequest, reply: FastifyReply, query: Query): Promise<AuthTab | null> {
    // A null result means the reply has already been sent, so callers must stop and return it.
    if (query['client_id'] !== config.clientId) {
      await sendError(reply, 'Client not found.');
      return null;
    }
    const tab = findTab(request, query['tab_id']);
    if (tab) return tab;
    const restart = await tokens.verifyCookie('restart', parseCookieHeader(request.headers.cookie).get(COOKIE.restart));
    const data = restart?.['cr'] as ClientRequest | undefined;
    // The address is compared with the current configuration again, since the cookie may have been
    // signed under an earlier one.
    if (!data || typeof data.state !== 'string' || data.redirectUri !== config.redirectUri) {
      await sendError(reply, MESSAGES.cookieNotFound);
      return null;
    }
    // Passing null gives a new browser session, so the redirect has to set new cookies or the next
    // request would not find this tab. Progress is lost: the tab begins at the first step of its
    // flow.
    const fresh = tabs.open(null, data, restart?.['fl'] === 'registration' ? 'registration' : 'authenticate');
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
    if (flow !== 'authenticate' && flow !== 'registration' && flow !== 'restart') return sendError(reply, MESSAGES.loginAgain);
    const tab = await tabOrRestart(request, reply, query);
    if (!tab) return reply;
    if (flow === 'restart') {
      resetToFirstStep(tab, 'authenticate');
      // Redirects instead of rendering, so reloading the page shows the step and does not restart
      // again.
      return redirect(reply, stepUrl(baseOf(request), tab));
    }
    // The registration link of the sign-in page switches the tab to registration.
    if (flow === 'registration' && query['execution'] === undefined && tab.flow === 'authenticate') resetToFirstStep(tab, 'registration');
    // Codes are mailed only in answer to posts, so reloading the code page sends nothing.
    return sendPage(reply, render(request, tab));
  });

  app.post<{ Params: { flow: string } }>(`${realmPath}/login-actions/:flow`, async (request, reply) => {
    const { query, repeated } = readQuery(request.query);
    if (repeated !== null) return sendError(reply, repeatedMessage(repeated));
    const tab = await tabOrRestart(request, reply, query);
    if (!tab) return reply;
    // The form must belong to the step the tab is at now. A username form posted from the browser
    // history while the tab waits for a code gets the expired page, which offers to restart or to
    // continue.
    if (request.params.flow !== tab.flow || query['execution'] !== EXECUTIONS[tab.step]) {
      return sendPage(reply, pageExpiredPage(theme, restartUrl(tab), stepUrl('', tab)));
    }
    // On a mismatch no field is read; the redirect returns to the tab's current step, where the
    // flash message is shown.
    if (query['session_code'] !== tab.sessionCode) {
      tab.flash = MESSAGES.actionExpired;
      return redirect(reply, stepUrl(baseOf(request), tab));
    }
    return handleStep(request, reply, tab, fieldsOf(request.body));
  });
}
