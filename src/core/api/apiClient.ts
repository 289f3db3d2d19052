import { isJsonObject, type JsonObject } from '@/core/json/fields';
import {
  HttpTransportError,
  type HttpBody,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
} from '@/platform/http.types';

import { AuthException } from '../auth/authException';
import { systemClock, type Clock } from '../clock';
import type { AppConfig } from '../config/appConfig';
import { ApiErrorCode, ApiException, DEFAULT_MESSAGE } from './apiException';
import type { AppCheckProvider } from './appCheckProvider';
import { TimedTransport, type TransportTimeouts } from './timedTransport';

/** What the client needs of the session: the token before every request, and its end on a 401. */
export interface AccessTokenSource {
  /** The access token, refreshed first when it is about to expire; null when signed out. */
  accessToken(): Promise<string | null>;
  /** Ends the local session: tokens deleted, status unauthenticated. */
  invalidateSession(): Promise<void>;
}

/** Request metadata key: true on the one retry after an attestation failure. Never sent. */
export const APP_CHECK_RETRY = 'velorin.appCheckRetry';

export const API_TIMEOUTS: TransportTimeouts = Object.freeze({ connectMs: 15_000, sendMs: 30_000, receiveMs: 30_000 });
export const STORAGE_TIMEOUTS: TransportTimeouts = Object.freeze({ connectMs: 15_000, sendMs: 300_000, receiveMs: 300_000 });

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

export type ApiRequest = {
  readonly method: HttpMethod;
  /** Relative to the API base URL, beginning with "/". */
  readonly path: string;
  readonly query?: QueryParameters;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly signal?: AbortSignal;
  /** Local metadata of this request (the retry marker); never sent on the wire. */
  readonly extra?: Readonly<Record<string, unknown>>;
};

/** The API transport: base URL, default headers, tokens and the attestation retry. */
export interface ApiTransport {
  /** Resolves with a 2xx response; every failure rejects with an `ApiException`. */
  send(request: ApiRequest): Promise<HttpResponse>;
}

const CREDENTIAL_HEADERS = new Set(['authorization', 'x-firebase-appcheck']);

function jsonBody(body: JsonObject): HttpBody {
  return { kind: 'text', text: JSON.stringify(body), contentType: 'application/json' };
}

/** A form can be sent only once; the retry gets its own copy. */
function freshBody(body: HttpBody | undefined): HttpBody | undefined {
  if (body?.kind !== 'multipart') return body;
  return { kind: 'multipart', parts: body.parts.map((part) => ({ ...part })) };
}

function buildUrl(base: string, path: string, query: QueryParameters | undefined): string {
  const url = base + path;
  if (!query) return url;
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)])).toString();
  if (search === '') return url;
  return url + (url.includes('?') ? '&' : '?') + search;
}

class InterceptedTransport implements ApiTransport {
  constructor(
    private readonly _http: HttpTransport,
    private readonly _baseUrl: string,
    private readonly _appCheck: AppCheckProvider,
    private readonly _auth: AccessTokenSource,
  ) {}

  async send(request: ApiRequest): Promise<HttpResponse> {
    const retry = request.extra?.[APP_CHECK_RETRY] === true;
    const headers = await this._prepare(request, retry);
    let failure: ApiException;
    try {
      const response = await this._http.send({
        method: request.method,
        url: buildUrl(this._baseUrl, request.path, request.query),
        headers,
        body: request.body,
        signal: request.signal,
      });
      if (response.status >= 200 && response.status < 300) return response;
      failure = await ApiException.fromResponse(response);
    } catch (error) {
      failure = ApiException.fromTransportError(error);
    }
    if (!failure.isAppCheckFailure || retry) {
      if (failure.status === 401) {
        // The session is over; a failure to clear it must not hide the 401 from the caller.
        await this._auth.invalidateSession().catch(() => {});
      }
      throw failure;
    }
    return this.send({
      ...request,
      body: freshBody(request.body),
      extra: { ...request.extra, [APP_CHECK_RETRY]: true },
    });
  }

  private async _prepare(request: ApiRequest, retry: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!CREDENTIAL_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    let accessToken: string | null;
    let appCheckToken: string | null;
    try {
      accessToken = await this._auth.accessToken();
      appCheckToken = await this._appCheck.getToken(retry);
    } catch (error) {
      // The request is not sent. A sign-in error keeps its own message; anything else takes the
      // shape of every other failure.
      if (error instanceof AuthException) throw error;
      throw new ApiException(ApiErrorCode.internalError, DEFAULT_MESSAGE);
    }
    if (accessToken) headers['Authorization'] = 'Bearer ' + accessToken;
    if (appCheckToken) headers['X-Firebase-AppCheck'] = appCheckToken;
    return headers;
  }
}

export type ApiClientOptions = {
  /** The transport beneath both of the client's own: the platform's. */
  readonly http: HttpTransport;
  readonly clock?: Clock;
};

/** Every call to the service's REST API goes through here. */
export class ApiClient {
  /** For what the four operations do not cover (multipart uploads); same headers and retry. */
  readonly apiTransport: ApiTransport;
  /** For pre-signed object-storage URLs: absolute URLs, no credentials, long time-outs. */
  readonly storageTransport: HttpTransport;

  constructor(appCheck: AppCheckProvider, auth: AccessTokenSource, config: AppConfig, options: ApiClientOptions) {
    const http = options.http;
    const clock = options.clock ?? systemClock;
    this.apiTransport = new InterceptedTransport(
      new TimedTransport(http, API_TIMEOUTS, clock),
      config.apiBaseUrl,
      appCheck,
      auth,
    );
    this.storageTransport = new TimedTransport(http, STORAGE_TIMEOUTS, clock);
  }

  getJson(path: string, query?: QueryParameters): Promise<JsonObject> {
    return this._json({ method: 'GET', path, query });
  }

  postJson(path: string, body: JsonObject): Promise<JsonObject> {
    return this._json({ method: 'POST', path, body: jsonBody(body) });
  }

  patchJson(path: string, body: JsonObject): Promise<JsonObject> {
    return this._json({ method: 'PATCH', path, body: jsonBody(body) });
  }

  async delete(path: string, body?: JsonObject): Promise<void> {
    const response = await this.apiTransport.send({ method: 'DELETE', path, body: body && jsonBody(body) });
    // The answer is not needed; reading it only releases the connection.
    await response.text().catch(() => {});
  }

  private async _json(request: ApiRequest): Promise<JsonObject> {
    const response = await this.apiTransport.send(request);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw error instanceof HttpTransportError ? ApiException.fromTransportError(error) : error;
    }
    if (text.trim() === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // A body announced as JSON that does not parse is a broken answer; other text is no object.
      if (/json/i.test(response.headers.get('content-type') ?? '')) {
        throw new ApiException(ApiErrorCode.internalError, DEFAULT_MESSAGE, response.status);
      }
      return {};
    }
    return isJsonObject(value) ? value : {};
  }
}
