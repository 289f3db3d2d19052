import type { CookieJar } from 'tough-cookie';

import { loadOnce } from '../core/loadOnce';

import type { HttpRequest, HttpResponse, HttpTransport } from './http.types';

/**
 * A transport with an in-memory cookie jar (RFC 6265): stores the cookies of every response,
 * redirects included, and sends the matching ones by domain and path with every request. Like a
 * browser, it treats loopback hosts as a secure context, so Secure cookies set by a local
 * server over plain http come back to it.
 */
export class CookieJarHttpTransport implements HttpTransport {
  // One jar per transport, loaded with its first request (again after a failed load).
  private readonly _jar = loadOnce(loadCookieJar);

  constructor(private readonly _inner: HttpTransport) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const jar = await this._jar();
    const stored = await jar.getCookieString(request.url);
    const headers: Record<string, string> = { ...request.headers };
    if (stored) {
      const own = Object.keys(headers).find((name) => name.toLowerCase() === 'cookie');
      if (own) headers[own] = `${headers[own]}; ${stored}`;
      else headers['Cookie'] = stored;
    }
    const response = await this._inner.send({ ...request, headers });
    for (const cookie of response.headers.getAll('set-cookie')) {
      // A cookie the jar refuses (foreign domain, bad syntax) is dropped, as a browser would.
      await jar.setCookie(cookie, request.url, { ignoreError: true });
    }
    return response;
  }
}

// The jar and its public-suffix list are most of the root's code; the browser build fetches them
// with the first sign-in request instead of before the first screen.
async function loadCookieJar(): Promise<CookieJar> {
  const { CookieJar } = await import('tough-cookie');
  return new CookieJar(undefined, { allowSecureOnLocal: true, rejectPublicSuffixes: false, looseMode: true });
}

/**
 * Splits a Set-Cookie header that a platform joined with commas back into its cookies. Commas
 * inside Expires dates are told apart by what follows them: a new cookie starts with "name=".
 */
export function splitJoinedSetCookie(joined: string): string[] {
  return joined
    .split(/,(?=\s*[^\s=;,]+=)/)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}
