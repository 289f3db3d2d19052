/*
 * Stands in for the network in client tests. Each request is recorded, takes the next step of the
 * script, and gets either a response built from it or a thrown error. Once the script is used up,
 * the fallback answers, if there is one; otherwise the request is rejected as unscripted. Answers
 * go by the order of sending, not by URL.
 */
import { HttpTransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '@/platform/http.types';

export type ScriptedAnswer =
  | { readonly status: number; readonly body?: unknown; readonly headers?: Readonly<Record<string, string>> }
  | Error;

/**
 * A function step can build its answer from the request, and a promise step keeps the request
 * waiting until it settles.
 */
type Step = ScriptedAnswer | Promise<ScriptedAnswer> | ((request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** Answers requests from a script, in order, and keeps every request it was sent. */
export class ScriptedHttp implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly _script: Step[] = [];

  constructor(private readonly _fallback?: Step) {}

  enqueue(...steps: Step[]): this {
    this._script.push(...steps);
    return this;
  }

  /** An answer the test releases later, for overlapping requests. */
  hold(): { release(answer: ScriptedAnswer): void } {
    // The promise callback runs at once, so release is set before this method returns.
    let release!: (answer: ScriptedAnswer) => void;
    this.enqueue(new Promise<ScriptedAnswer>((resolve) => (release = resolve)));
    return { release: (answer) => release(answer) };
  }

  header(index: number, name: string): string | undefined {
    const headers = this.requests[index]?.headers ?? {};
    const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : headers[key];
  }

  jsonBody(index: number): unknown {
    const body = this.requests[index]?.body;
    return body?.kind === 'text' ? JSON.parse(body.text) : undefined;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is awaited, so a test can inspect a request that is still waiting
    // or will fail.
    this.requests.push(request);
    const step = this._script.shift() ?? this._fallback;
    if (step === undefined) throw new Error(`unscripted request ${request.method} ${request.url}`);
    const answer = await (typeof step === 'function' ? step(request) : step);
    // An Error plays a failure of the transport itself; a status such as 500 is still returned as
    // a response.
    if (answer instanceof Error) throw answer;
    const text =
      answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    // String bodies get no content type, so a test has to name one where it matters.
    if (answer.body !== undefined && typeof answer.body !== 'string' && !headers.has('content-type')) {
      headers.set('content-type', 'application/json');
    }
    const bytes = new TextEncoder().encode(text);
    return {
      status: answer.status,
      url: request.url,
      headers: {
        get: (name) => headers.get(name.toLowerCase()) ?? null,
        getAll: (name) => (headers.has(name.toLowerCase()) ? [headers.get(name.toLowerCase())!] : []),
        entries: () => [...headers.entries()],
      },
      text: async () => text,
      bytes: async () => bytes,
      stream: () => ({
        async *[Symbol.asyncIterator]() {
          // An empty body yields no chunk at all, rather than one of length zero.
          if (bytes.length > 0) yield bytes;
        },
      }),
    };
  }
}

export const networkDown = () => new HttpTransportError('The network request failed', 'network');

