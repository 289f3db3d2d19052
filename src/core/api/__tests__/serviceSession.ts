// Node's own fetch, for real HTTP under jest-expo.

import { ApiClient, type AccessTokenSource } from '@/core/api/apiClient';
import { LocalAppCheckProvider } from '@/core/api/appCheckProvider';
import { Environment } from '@/core/config/environment';
import { FetchHttpTransport } from '@/platform/fetchHttpTransport';
import type { HttpRequest, HttpResponse, HttpTransport } from '@/platform/http.types';
import { fetchLocalAppCheckToken } from '@/core/api/localAttestation';

/** Fetch that keeps a line per exchange ("GET /api/me 200"), for counting what went out. */
export class RecordingTransport implements HttpTransport {
  readonly lines: string[] = [];
  private readonly _inner = new FetchHttpTransport();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this._inner.send(request);
    this.lines.push(`${request.method} ${new URL(request.url).pathname} ${response.status}`);
    return response;
  }
}

/** A signed-in session of the local service's development routes. */
export class DevSession implements AccessTokenSource {
  invalidations = 0;
  constructor(public token: string | null) {}

  async accessToken() {
    return this.token;
  }

  async invalidateSession() {
    this.invalidations++;
    this.token = null;
  }
}

export async function devJson(serviceUrl: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(serviceUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (response.status >= 300) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A new account and a client signed in to it, over real HTTP. */
export async function signedInClient(serviceUrl: string, email: string, onboardingStatus = 'NOT_STARTED') {
  await devJson(serviceUrl, '/dev/accounts', { email, onboardingStatus });
  const tokens = await devJson(serviceUrl, '/dev/sessions', { email });
  const session = new DevSession(tokens['access_token'] as string);
  const http = new RecordingTransport();
  const api = new ApiClient(await localAppCheck(serviceUrl), session, Environment.local(serviceUrl), { http });
  return { api, session, http };
}

/** The attestation provider of the local flavour, with the token the running service accepts. */
export async function localAppCheck(serviceUrl: string): Promise<LocalAppCheckProvider> {
  return new LocalAppCheckProvider(await fetchLocalAppCheckToken(new FetchHttpTransport(), serviceUrl));
}
