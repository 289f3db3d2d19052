/*
 * Sends a request through react-native-blob-util and returns its status, headers and a body
 * decoded on demand. `send` waits for the preparation promise, turns the request body into the
 * single string handed to the library, and ties the caller's abort signal to the running task.
 * Failures of the task come out as HttpTransportError, sorted by kind. Response headers are kept
 * as a list of pairs, so repeated names survive.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';

import { concatBytes } from '../core/crypto/bytes';
import { encodeBase64 } from '../core/encoding/base64';
import { splitJoinedSetCookie } from './cookieJarHttpTransport';
import { HttpTransportError, isCertificateFailure, type HttpHeaders, type HttpRequest, type HttpResponse, type HttpTransport } from './http.types';

class NativeHeaders implements HttpHeaders {
  /**
   * Names are lower-cased on the way in, which is why lookups can compare with `===` after folding
   * only the name asked for.
   */
  private readonly _pairs: [string, string][] = [];

  constructor(raw: Record<string, unknown> | null | undefined) {
    for (const [name, value] of Object.entries(raw ?? {})) {
      const lower = name.toLowerCase();
      const values = Array.isArray(value) ? value.map(String) : [String(value)];
      // iOS joins repeated Set-Cookie headers with commas.
      for (const one of values) {
        // Only this header is split; a comma in another header may belong to its value, so that
        // value stays whole.
        if (lower === 'set-cookie') for (const cookie of splitJoinedSetCookie(one)) this._pairs.push([lower, cookie]);
        else this._pairs.push([lower, one]);
      }
    }
  }

  get(name: string): string | null {
    return this.getAll(name)[0] ?? null;
  }

  getAll(name: string): string[] {
    const lower = name.toLowerCase();
    return this._pairs.filter(([key]) => key === lower).map(([, value]) => value);
  }

  entries(): [string, string][] {
    return [...this._pairs];
  }
}

function decodeBase64Bytes(base64: string): Uint8Array {
  const binary = globalThis.atob(base64);
  // `atob` gives one character per byte, with codes 0 to 255, so the character code is the byte:
  // "/w==" becomes [255].
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Native transport over react-native-blob-util with automatic redirects turned off (React
 * Native's own fetch always follows them). Used for the identity server's pages.
 */
export class NativeHttpTransport implements HttpTransport {
  /**
   * @param prepare runs before the first request, e.g. clearing the platform's shared cookie
   * store for the identity host so an attempt starts with no remembered sign-in.
   */
  constructor(private readonly _prepare: Promise<void> = Promise.resolve()) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Later requests await the same settled promise, so the preparation runs once. If it rejected,
    // its own reason reaches the caller, as this line stands outside the `try`.
    await this._prepare;
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    switch (request.body?.kind) {
      case undefined:
        break;
      case 'text':
        body = request.body.text;
        headers['Content-Type'] ??= request.body.contentType;
        break;
      case 'form':
        body = new URLSearchParams(request.body.fields.map(([k, v]) => [k, v])).toString();
        headers['Content-Type'] ??= 'application/x-www-form-urlencoded';
        break;
      case 'bytes':
      case 'pieces':
        // The body is passed as a string, so pieces are joined first and the bytes travel as
        // base64.
        body = encodeBase64(request.body.kind === 'bytes' ? request.body.bytes : concatBytes(request.body.pieces));
        headers['Content-Type'] ??= request.body.contentType;
        headers['RNFB-Body'] = 'base64';
        break;
      case 'multipart':
        throw new TypeError('multipart bodies go through the fetch transport');
    }
    const task = ReactNativeBlobUtil.config({ followRedirect: false, timeout: request.timeoutMs, trusty: false }).fetch(
      request.method,
      request.url,
      headers,
      body,
    );
    const onAbort = () => void task.cancel();
    request.signal?.addEventListener('abort', onAbort);
    try {
      const response = await task;
      const info = response.info();
      const text = async () => String(await response.text());
      const bytes = async () => decodeBase64Bytes(String(response.base64()));
      return {
        status: info.status,
        url: request.url,
        headers: new NativeHeaders(info.headers as Record<string, unknown>),
        text,
        bytes,
        // The body is already complete here, so the stream yields it as one chunk and saves no
        // memory over `bytes`.
        stream: () => ({
          async *[Symbol.asyncIterator]() {
            yield await bytes();
          },
        }),
      };
    } catch (error) {
      // The signal is checked first, because the message of a cancelled task could otherwise pass
      // for a timeout or a network failure.
      if (request.signal?.aborted) throw new HttpTransportError('The request was cancelled', 'aborted', error);
      const message = error instanceof Error ? error.message : String(error);
      // Matches "timeout", "time out" and "timed out" in either case.
      if (/timed? ?out/i.test(message)) throw new HttpTransportError('The request timed out', 'timeout', error);
      if (isCertificateFailure(error)) throw new HttpTransportError("The server's certificate is not trusted", 'certificate', error);
      throw new HttpTransportError('The network request failed', 'network', error);
    } finally {
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** Forgets the cookies the platform's shared store holds for the identity host. */
export function clearPlatformCookies(serverUrl: string): Promise<void> {
  // Both outcomes resolve to undefined, so a failed clearing does not block requests that wait for
  // it.
  return ReactNativeBlobUtil.net.removeCookies(new URL(serverUrl).hostname).then(
    () => undefined,
    () => undefined,
  );
}
