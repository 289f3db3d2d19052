/*
 * Sends one request through fetch and adapts both sides to the transport's own types: the tagged
 * body becomes something fetch accepts, and the response's headers and body are wrapped. One abort
 * controller serves the time-out and the caller's signal, and it stays armed after the headers
 * arrive, until a body read ends or fails. Errors from fetch and from reading the body pass
 * through one function that turns them into HttpTransportError.
 */
import {
  HttpTransportError,
  isCertificateFailure,
  type HttpBody,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http.types';

class FetchHeaders implements HttpHeaders {
  constructor(private readonly _headers: Headers) {}

  get(name: string): string | null {
    if (name.toLowerCase() === 'set-cookie') return this.getAll(name)[0] ?? null;
    return this._headers.get(name);
  }

  getAll(name: string): string[] {
    if (name.toLowerCase() === 'set-cookie') {
      // Headers.get joins repeated values with commas, and a cookie's Expires date holds a comma
      // too, so joined cookies cannot be split reliably. getSetCookie keeps them apart; a runtime
      // without it yields an empty list.
      const getSetCookie = (this._headers as Headers & { getSetCookie?: () => string[] }).getSetCookie;
      return getSetCookie ? getSetCookie.call(this._headers) : [];
    }
    const value = this._headers.get(name);
    return value === null ? [] : [value];
  }

  entries(): [string, string][] {
    const out: [string, string][] = [];
    this._headers.forEach((value, name) => {
      // Cookies are skipped here and added below from getAll, so each appears once however the
      // runtime lists them.
      if (name !== 'set-cookie') out.push([name, value]);
    });
    for (const cookie of this.getAll('set-cookie')) out.push(['set-cookie', cookie]);
    return out;
  }
}

export function encodeBody(body: HttpBody | undefined): { body?: BodyInit; contentType?: string } {
  if (!body) return {};
  switch (body.kind) {
    case 'text':
      return { body: body.text, contentType: body.contentType };
    case 'bytes':
      return { body: body.bytes as BufferSource, contentType: body.contentType };
    case 'pieces':
      // fetch takes no list of buffers; a Blob joins them outside the JavaScript heap.
      return { body: new Blob([...body.pieces] as BlobPart[]), contentType: body.contentType };
    case 'form':
      // Encodes names and values as it joins them: the fields a = "x y" and b = "1&2" become
      // "a=x+y&b=1%262".
      return { body: new URLSearchParams(body.fields.map(([k, v]) => [k, v])).toString(), contentType: 'application/x-www-form-urlencoded' };
    case 'multipart': {
      const form = new FormData();
      for (const part of body.parts) {
        if ('value' in part) form.append(part.name, part.value);
        else form.append(part.name, new Blob([part.bytes as BlobPart], { type: part.contentType }), part.filename);
      }
      // fetch writes the boundary into the content type itself.
      return { body: form };
    }
    default: {
      // A new body kind without a case above makes this assignment a type error.
      const exhaustive: never = body;
      return exhaustive;
    }
  }
}

async function* readStream(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value && value.length > 0) yield value;
    }
  } finally {
    // Runs also when the consumer leaves its loop early, so the body does not stay locked to this
    // reader.
    reader.releaseLock();
  }
}

/**
 * Transport over the WHATWG fetch of Node (undici) and browsers, with redirects handed back.
 * In Node a 3xx arrives as itself; browsers hide it (see the relay transport for those pages).
 */
export class FetchHttpTransport implements HttpTransport {
  /**
   * The arrow looks fetch up at each call and calls it on globalThis; browsers reject a fetch
   * called as a method of another object.
   */
  constructor(private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // Time-out and cancellation abort the same controller, so this flag is what tells them apart
    // in fail.
    let timedOut = false;
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    const onAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onAbort);
    const { body, contentType } = encodeBody(request.body);
    const headers = new Headers(request.headers ?? {});
    // A content type the caller set itself wins over the one derived from the body.
    if (contentType && !headers.has('content-type')) headers.set('content-type', contentType);
    const fail = (error: unknown): never => {
      // The flags are tested before the error itself, because an abort surfaces as a similar
      // rejection whoever caused it. If both happened, the time-out is reported.
      if (timedOut) throw new HttpTransportError('The request timed out', 'timeout', error);
      if (request.signal?.aborted) throw new HttpTransportError('The request was cancelled', 'aborted', error);
      if (isCertificateFailure(error)) throw new HttpTransportError("The server's certificate is not trusted", 'certificate', error);
      throw new HttpTransportError('The network request failed', 'network', error);
    };
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers,
        body,
        redirect: 'manual',
        signal: controller.signal,
        credentials: 'omit',
      });
    } catch (error) {
      if (timer) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      return fail(error);
    }
    // Called when a body read ends, not when the headers arrive, so timeoutMs covers the body too:
    // with 5000, headers after 1 second leave 4 seconds for the body.
    const done = () => {
      if (timer) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    };
    const guard = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        return fail(error);
      } finally {
        done();
      }
    };
    return {
      status: response.status,
      url: request.url,
      headers: new FetchHeaders(response.headers),
      text: () => guard(() => response.text()),
      bytes: () => guard(async () => new Uint8Array(await response.arrayBuffer())),
      stream: () => {
        // A generator does nothing until iterated, so the body is locked only once reading starts.
        // Iterating the result again after the end shares this finished source and yields nothing.
        const source = readStream(response.body);
        return {
          async *[Symbol.asyncIterator]() {
            try {
              for await (const chunk of source) yield chunk;
            } catch (error) {
              fail(error);
            } finally {
              done();
            }
          },
        };
      },
    };
  }
}
