import type { HttpRequest, HttpResponse, HttpTransport } from '@/platform/http.types';

/** A response as a transport hands it back, built in memory. */
export function fakeResponse(status: number, body = '', headers: Record<string, string> = {}, url = 'https://id.example/'): HttpResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    url,
    headers: { get: (n) => lower[n.toLowerCase()] ?? null, getAll: (n) => (lower[n.toLowerCase()] ? [lower[n.toLowerCase()]!] : []), entries: () => Object.entries(lower) },
    text: async () => body,
    bytes: async () => new TextEncoder().encode(body),
    stream: () => ({ async *[Symbol.asyncIterator]() {} }),
  };
}

/** Answers every request with what the script returns for it, and records the requests. */
export class ScriptedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly _answer: (request: HttpRequest) => Promise<HttpResponse>) {}

  send(request: HttpRequest) {
    this.requests.push(request);
    return this._answer(request);
  }
}
