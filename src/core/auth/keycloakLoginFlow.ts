import type { Clock } from '../clock';
import type { KeycloakConfig } from '../config/appConfig';
import { secureRandomBytes, type RandomSource } from '../random';
import type { HttpResponse, HttpTransport } from '../../platform/http.types';
import {
  AUTH_MESSAGES,
  AuthFlowException,
  authExceptionFromTransport,
  EmailAlreadyRegisteredException,
  InvalidOtpException,
  LoginRestartedException,
  OtpExpiredException,
  OtpResendCooldownException,
} from './authException';
import type { AuthTokens } from './authTokens';
import { sendToIdentityServer, type KeycloakClient } from './keycloakClient';
import { KeycloakHtml } from './keycloakHtml';
import { loadHtml, type Html } from './loadHtml';
import { PkcePair } from './pkcePair';

export const FORM_IDS = Object.freeze({
  login: 'kc-form-login',
  register: 'kc-register-form',
  otp: 'kc-otp-login-form',
  selectCredential: 'kc-select-credential-form',
  tryAnotherWay: 'kc-select-try-another-way-form',
});

const MAX_ROUNDS = 12;
/** The code page's answer to a resend within the cooldown. */
const RESEND_WAIT = /please wait (\d+) seconds?/i;
/** The code page's answer to a code past its lifetime. */
const CODE_EXPIRED = /expired.*start again/i;

type Page = { readonly kind: 'page'; readonly html: KeycloakHtml; readonly url: string };
type Callback = { readonly kind: 'callback'; readonly location: string };
type FollowResult = Page | Callback;

type Fields = readonly (readonly [string, string])[];

const isRedirect = (response: HttpResponse) => response.status >= 300 && response.status <= 399;

function isTextBody(response: HttpResponse): boolean {
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  return type === '' || type.startsWith('text/') || /html|xml|json/.test(type);
}

/** Absolute URLs stay exactly as written; relative ones resolve against the page or request. */
function resolveUrl(location: string, base: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(location) ? location : new URL(location, base).toString();
}

/** Query parameters of a URL of any scheme, the app's custom one included. */
function queryParameters(url: string): Map<string, string> {
  const params = new Map<string, string>();
  const start = url.indexOf('?');
  if (start < 0) return params;
  const end = url.indexOf('#', start);
  for (const pair of url.slice(start + 1, end < 0 ? undefined : end).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '));
      } catch {
        return s;
      }
    };
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!params.has(name)) params.set(name, eq < 0 ? '' : decode(pair.slice(eq + 1)));
  }
  return params;
}

export type KeycloakLoginFlowOptions = {
  readonly userAgent: string;
  readonly random?: RandomSource;
};

/**
 * One sign-in or registration attempt, driven over the identity server's own pages without a
 * browser: e-mail, then the one-time code, then the code exchange. The transport must keep the
 * server's cookies and be used for this attempt only.
 */
export class KeycloakLoginFlow {
  private _pkce: PkcePair | null = null;
  private _otpAction: string | null = null;
  /** Set by the first answer of the identity server: every page is parsed after one. */
  private _html: Html | null = null;
  private readonly _random: RandomSource;

  constructor(
    private readonly _config: KeycloakConfig,
    private readonly _client: KeycloakClient,
    private readonly _clock: Clock,
    private readonly _transport: HttpTransport,
    private readonly _options: KeycloakLoginFlowOptions,
  ) {
    this._random = _options.random ?? secureRandomBytes;
  }

  /** The action of the current one-time-code form, once the code page has been reached. */
  get otpAction(): string | null {
    return this._otpAction;
  }

  async startEmailLogin(email: string): Promise<void> {
    this._pkce = await PkcePair.generate(this._random);
    const page = await this._open(this._config.authEndpoint);
    if (!page.html.hasForm(FORM_IDS.login)) throw new AuthFlowException();
    const response = await this._post(resolveUrl(page.html.requireFormAction(FORM_IDS.login), page.url), [
      ['username', email.trim()],
      ['rememberMe', 'on'],
      ['login', 'true'],
    ]);
    const next = await this._follow(response);
    if (next.kind === 'callback') throw new AuthFlowException();
    this._setOtpAction(await this._ensureCodePage(next));
  }

  async startEmailRegistration(email: string): Promise<void> {
    this._pkce = await PkcePair.generate(this._random);
    const page = await this._open(this._config.registrationEndpoint);
    if (!page.html.hasForm(FORM_IDS.register)) throw new AuthFlowException();
    const response = await this._post(resolveUrl(page.html.requireFormAction(FORM_IDS.register), page.url), [['email', email.trim()]]);
    const next = await this._follow(response);
    if (next.kind === 'callback') throw new AuthFlowException();
    if (!next.html.hasForm(FORM_IDS.register)) {
      this._setOtpAction(await this._ensureCodePage(next));
      return;
    }
    const message = next.html.fieldError() ?? '';
    if (/exist|taken|already/.test(message.toLowerCase())) throw new EmailAlreadyRegisteredException(AUTH_MESSAGES.emailAlreadyRegistered);
    throw new EmailAlreadyRegisteredException(message || AUTH_MESSAGES.emailRefused);
  }

  async submitOtp(code: string): Promise<AuthTokens> {
    if (this._otpAction === null) throw new AuthFlowException();
    const response = await this._post(this._otpAction, [
      ['emailCode', code.trim()],
      ['login', 'true'],
    ]);
    const next = await this._follow(response);
    if (next.kind === 'callback') return this._exchange(next.location);
    if (next.html.hasForm(FORM_IDS.otp)) {
      // The refused page carries a fresh action; the next attempt must post there.
      this._setOtpAction(next);
      const message = next.html.fieldError();
      // The server's own words ("Action expired. Please start again.") would send the person
      // back to the start, while a new code is all it takes.
      if (message && CODE_EXPIRED.test(message)) throw new OtpExpiredException();
      throw new InvalidOtpException(message ?? AUTH_MESSAGES.invalidOtp, next.html.otpAttemptsExhausted());
    }
    if (next.html.hasForm(FORM_IDS.login) || next.html.hasForm(FORM_IDS.register)) {
      this._otpAction = null;
      throw new LoginRestartedException(next.html.fieldError() ?? AUTH_MESSAGES.invalidCredential);
    }
    throw new AuthFlowException();
  }

  async resendOtp(): Promise<void> {
    if (this._otpAction === null) throw new AuthFlowException();
    const url = this._otpAction;
    const response = await this._post(url, [['resend', 'true']]);
    const page = this._asPage(response, url);
    if (!page?.html.hasForm(FORM_IDS.otp)) throw new AuthFlowException();
    this._setOtpAction(page);
    // Within the cooldown the server answers the same page with a wait and sends nothing.
    const message = page.html.fieldError();
    const wait = message ? RESEND_WAIT.exec(message) : null;
    if (message && wait) throw new OtpResendCooldownException(message, Number(wait[1]));
  }

  // ---- steps -------------------------------------------------------------------------------

  private _setOtpAction(page: Page): void {
    this._otpAction = resolveUrl(page.html.requireFormAction(FORM_IDS.otp), page.url);
  }

  private async _open(endpoint: string): Promise<Page> {
    const pkce = this._pkce!;
    const query = new URLSearchParams([
      ['client_id', this._config.clientId],
      ['redirect_uri', this._config.redirectUri],
      ['response_type', 'code'],
      ['response_mode', 'query'],
      ['scope', 'openid offline_access'],
      ['state', pkce.state],
      ['nonce', pkce.nonce],
      ['code_challenge', pkce.codeChallenge],
      ['code_challenge_method', 'S256'],
    ]).toString();
    const result = await this._follow(await this._get(`${endpoint}?${query}`));
    if (result.kind === 'callback') throw new AuthFlowException();
    return result;
  }

  /** Picks the offered authenticator when the server asks for a choice before the code page. */
  private async _ensureCodePage(page: Page): Promise<Page> {
    if (page.html.hasForm(FORM_IDS.otp)) return page;
    const formId = page.html.hasForm(FORM_IDS.selectCredential)
      ? FORM_IDS.selectCredential
      : page.html.hasForm(FORM_IDS.tryAnotherWay)
        ? FORM_IDS.tryAnotherWay
        : null;
    const hidden = formId ? page.html.hiddenInputs(formId) : {};
    if (formId && 'authenticationExecution' in hidden) {
      const url = resolveUrl(page.html.requireFormAction(formId), page.url);
      const chosen = this._asPage(await this._post(url, Object.entries(hidden)), url);
      if (chosen?.html.hasForm(FORM_IDS.otp)) return chosen;
    }
    throw new AuthFlowException();
  }

  private async _exchange(location: string): Promise<AuthTokens> {
    const params = queryParameters(location);
    const code = params.get('code');
    const pkce = this._pkce;
    if (!code || !pkce || params.get('state') !== pkce.state) throw new AuthFlowException();
    return this._client.exchangeCode(code, pkce.codeVerifier, this._clock.now());
  }

  // ---- HTTP --------------------------------------------------------------------------------

  /** Follows redirects by hand until a page or the app's callback, which is never requested. */
  private async _follow(first: { response: HttpResponse; body: string }): Promise<FollowResult> {
    let current = first;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const { response } = current;
      if (!isRedirect(response)) {
        const page = this._asPage(current, response.url);
        if (!page) throw new AuthFlowException();
        return page;
      }
      const location = response.headers.get('location');
      if (!location) throw new AuthFlowException();
      if (location.startsWith(this._config.redirectUri)) return { kind: 'callback', location };
      if (round === MAX_ROUNDS - 1) break;
      current = await this._get(resolveUrl(location, response.url));
    }
    throw new AuthFlowException();
  }

  private _asPage(sent: { response: HttpResponse; body: string }, url: string): Page | null {
    if (isRedirect(sent.response) || !isTextBody(sent.response)) return null;
    return { kind: 'page', html: new KeycloakHtml(this._html!, sent.body), url };
  }

  private _get(url: string) {
    return this._send('GET', url);
  }

  private _post(url: string, fields: Fields) {
    return this._send('POST', url, fields);
  }

  private async _send(method: 'GET' | 'POST', url: string, fields?: Fields): Promise<{ response: HttpResponse; body: string }> {
    try {
      // The parser loads alongside the first request rather than before the first screen.
      const [response, html] = await Promise.all([
        sendToIdentityServer(this._transport, {
          method,
          url,
          headers: { Accept: 'text/html', 'User-Agent': this._options.userAgent },
          ...(fields ? { body: { kind: 'form', fields } } : {}),
        }),
        this._html ?? loadHtml(),
      ]);
      this._html = html;
      return { response, body: await response.text() };
    } catch (error) {
      throw authExceptionFromTransport(error);
    }
  }
}
