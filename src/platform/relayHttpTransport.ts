import { FetchHttpTransport } from './fetchHttpTransport';
import type { HttpHeaders, HttpRequest, HttpResponse, HttpTransport } from './http.types';

/** Request envelope of the local service's sign-in relay. */
export type RelayEnvelope = {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: [string, string][];
  readonly body: string | null;
};

/** What the relay answers: the identity server's response as it was sent. */
export type RelayedResponse = {
  readonly status: number;
  readonly headers: [string, string][];
  readonly body: string;
};

class PairHeaders implements HttpHeaders {
  constructor(private readonly _pairs: [string, string][]) {}

  get(name: string): string | null {
    return this.getAll(name)[0] ?? null;
  }

  getAll(name: string): string[] {
    const lower = name.toLowerCase();
    return this._pairs.filter(([key]) => key.toLowerCase() === lower).map(([, value]) => value);
  }

  entries(): [string, string][] {
    return this._pairs.map(([key, value]) => [key.toLowerCase(), value]);
  }
}

function textResponse(status: number, url: string, headers: [string, string][], body: string): HttpResponse {
  const bytes = () => new TextEncoder().encode(body);
  return {
    status,
    url,
    headers: new PairHeaders(headers),
    text: async () => body,
    bytes: async () => bytes(),
    stream: () => ({
      async *[Symbol.asyncIterator]() {
        yield bytes();
      },
    }),
  };
}

function parseRelayed(text: string): RelayedResponse | null {
  try {
    const value = JSON.parse(text) as Partial<RelayedResponse>;
    if (typeof value.status !== 'number' || typeof value.body !== 'string' || !Array.isArray(value.headers)) return null;
    const headers = value.headers.filter(
      (pair): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    );
    return { status: value.status, headers, body: value.body };
  } catch {
    return null;
  }
}

/**
 * The web build's transport for the identity server's pages. Browsers follow redirects and hide
 * Set-Cookie from scripts, so requests under `pagePrefix` travel inside a JSON envelope to the
 * local service's relay, which hands back status, headers and body as the server sent them.
 * Every other request goes straight out.
 */
export class RelayHttpTransport implements HttpTransport {
  constructor(
    private readonly _relayUrl: string,
    private readonly _pagePrefix: string,
    private readonly _inner: HttpTransport = new FetchHttpTransport(),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!request.url.startsWith(this._pagePrefix)) return this._inner.send(request);
    if (request.method !== 'GET' && request.method !== 'POST') throw new TypeError(`the relay carries GET and POST, not ${request.method}`);
    const headers = Object.entries(request.headers ?? {});
    let body: string | null = null;
    if (request.body?.kind === 'form') {
      body = new URLSearchParams(request.body.fields.map(([k, v]) => [k, v])).toString();
      headers.push(['Content-Type', 'application/x-www-form-urlencoded']);
    } else if (request.body?.kind === 'text') {
      body = request.body.text;
      headers.push(['Content-Type', request.body.contentType]);
    } else if (request.body) {
      throw new TypeError('the relay carries text bodies only');
    }
    const envelope: RelayEnvelope = { method: request.method, url: request.url, headers, body };
    const response = await this._inner.send({
      method: 'POST',
      url: this._relayUrl,
      headers: { Accept: 'application/json' },
      body: { kind: 'text', text: JSON.stringify(envelope), contentType: 'application/json' },
      timeoutMs: request.timeoutMs,
      signal: request.signal,
    });
    const relayed = response.status === 200 ? parseRelayed(await response.text()) : null;
    // A relay that refuses or is missing (not a development service) counts as a bad gateway.
    if (!relayed) return textResponse(502, request.url, [], '');
    return textResponse(relayed.status, request.url, relayed.headers, relayed.body);
  }
}
