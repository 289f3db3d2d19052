/*
 * Plays the part of a mobile app and its browser against a running identity service, from the
 * first authorisation request to the tokens. A sign-in has a fixed order: open the page built by
 * authUrl, post the login form, read the mailed code from the development mailbox, post the code
 * form, then exchange the code with the verifier whose hash was sent at the start. The driver's
 * cookie jar carries the page state between these steps, so one driver has to serve a whole
 * sign-in. Refusals from the service come back as status and body for the caller to assert on.
 */
import { createHash, randomBytes } from 'node:crypto';

export const REDIRECT_URI = 'app.velorin.mobile:/oauth2redirect';
export const APP_UA = 'Velorin/1.0.0 (Android 14)';

export type Answer = { status: number; location: string | null; setCookies: string[]; body: string; contentType: string | null };

export function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  // The challenge hashes the verifier's text, not its raw bytes. 32 bytes in base64url give 43
  // characters, the shortest verifier PKCE allows.
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url'), state: randomBytes(16).toString('base64url') };
}

/**
 * The default challenge throws its verifier away, so a caller that means to exchange the code must
 * pass a challenge of its own.
 */
export function authUrl(base: string, endpoint: 'auth' | 'registrations', params: Record<string, string | null> = {}, challenge = pkce().challenge) {
  const query = new URLSearchParams();
  const all: Record<string, string | null> = {
    client_id: 'velorin-mobile',
    redirect_uri: REDIRECT_URI,
    response_type: 'code',
    response_mode: 'query',
    scope: 'openid offline_access',
    state: 'st4te',
    nonce: 'n0nce',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...params,
  };
  // A null drops a default parameter: { nonce: null } sends no nonce, while an empty string is
  // still sent as an empty value.
  for (const [key, value] of Object.entries(all)) if (value !== null) query.set(key, value);
  return `${base}/realms/velorin/protocol/openid-connect/${endpoint}?${query}`;
}

const decode = (text: string) => text.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>');

/** The action of a form on a page, entities decoded. */
export function formAction(body: string, formId: string): string {
  // The id has to come right after "<form" and the action later in the same tag; other markup
  // counts as a missing form.
  const match = new RegExp(`<form id="${formId}"[^>]*action="([^"]+)"`).exec(body);
  if (!match) throw new Error(`no form ${formId} on the page`);
  return decode(match[1]!);
}

/** A minimal browser for the identity pages: keeps cookies by name, never follows redirects. */
export class PageDriver {
  readonly cookies = new Map<string, string>();

  constructor(private readonly _userAgent = APP_UA) {}

  async send(method: 'GET' | 'POST', url: string, form?: Record<string, string>): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'text/html', 'user-agent': this._userAgent };
    if (this.cookies.size > 0) headers['cookie'] = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
    // Redirects stay unfollowed so that their Location and Set-Cookie can be read, and because the
    // final one points to an app scheme that fetch cannot open.
    const response = await fetch(url, { method, headers, body: form ? new URLSearchParams(form).toString() : undefined, redirect: 'manual' });
    const setCookies = response.headers.getSetCookie();
    for (const cookie of setCookies) {
      const [pair] = cookie.split(';');
      // Splitting at the first "=" keeps later ones in the value: "a=b=c" is stored as a with
      // "b=c".
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      if (/Max-Age=0/.test(cookie)) this.cookies.delete(name);
      else this.cookies.set(name, pair!.slice(eq + 1));
    }
    return { status: response.status, location: response.headers.get('location'), setCookies, body: await response.text(), contentType: response.headers.get('content-type') };
  }

  get(url: string) {
    return this.send('GET', url);
  }

  post(url: string, form: Record<string, string>) {
    return this.send('POST', url, form);
  }
}

export async function latestCode(base: string, email: string): Promise<string> {
  const { messages } = (await (await fetch(`${base}/dev/mailbox?to=${encodeURIComponent(email)}`)).json()) as { messages: { text: string }[] };
  // Reads the last message, as earlier sign-ins may have left codes in the same mailbox. The word
  // boundaries demand exactly six digits, so "1234567" gives no match.
  const code = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code for ${email}`);
  return code;
}

export async function createAccount(base: string, email: string, extra: Record<string, unknown> = {}) {
  const response = await fetch(`${base}/dev/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, ...extra }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function tokenRequest(base: string, fields: Record<string, string>) {
  const response = await fetch(`${base}/realms/velorin/protocol/openid-connect/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Drives the pages up to the code page; answers the page and the PKCE material used. */
export async function toCodePage(base: string, driver: PageDriver, email: string) {
  const material = pkce();
  const first = await driver.get(authUrl(base, 'auth', { state: material.state }, material.challenge));
  const codePage = await driver.post(formAction(first.body, 'kc-form-login'), { username: email, rememberMe: 'on', login: 'true' });
  return { ...material, codePage };
}

/** A whole sign-in up to the callback; answers the authorisation code and its verifier. */
export async function signInForCode(base: string, email: string, driver = new PageDriver()) {
  const { verifier, state, codePage } = await toCodePage(base, driver, email);
  // The form is looked up before the mailbox, so a refused login fails as a missing form rather
  // than a missing code.
  const callback = await driver.post(formAction(codePage.body, 'kc-otp-login-form'), { emailCode: await latestCode(base, email), login: 'true' });
  // Without a redirect the location is null and the URL constructor throws here.
  const location = new URL(callback.location!);
  return { code: location.searchParams.get('code')!, verifier, state, location, callback, driver };
}

/**
 * The extra fields are spread last, so a test can replace one valid field and keep the rest.
 */
export const exchange = (base: string, code: string, verifier: string, extra: Record<string, string> = {}) =>
  tokenRequest(base, { grant_type: 'authorization_code', code, client_id: 'velorin-mobile', redirect_uri: REDIRECT_URI, code_verifier: verifier, ...extra });
