/*
 * Sends a request through undici and returns as soon as the headers are in, leaving the body to be
 * read later. The caller's signal and the deadline both act through one abort controller, and a
 * flag records which of them fired. That timer and listener outlive `send`: they are released when
 * the request fails or when reading the body ends. Errors from either phase go through the same
 * classifier.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { request as undiciRequest, type Dispatcher } from 'undici';

import { encodeBody } from './fetchHttpTransport';
import { HttpTransportError, isCertificateFailure, piecesLength, type HttpHeaders, type HttpRequest, type HttpResponse, type HttpTransport } from './http.types';

class NodeHeaders implements HttpHeaders {
  constructor(private readonly _headers: IncomingHttpHeaders) {}

  get(name: string): string | null {
    return this.getAll(name)[0] ?? null;
  }

  getAll(name: string): string[] {
    // Node keeps header names in lower case, so only the name asked for is folded.
    const value = this._headers[name.toLowerCase()];
    if (value === undefined) return [];
    return Array.isArray(value) ? value : [value];
  }

  entries(): [string, string][] {
    const out: [string, string][] = [];
    for (const [name, value] of Object.entries(this._headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) out.push([name, one]);
    }
    return out;
  }
}

/**
 * undici has deadlines of its own besides `timeoutMs`; without these codes they would be reported
 * as network failures.
 */
const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

/**
 * The transport of programs that run the client in Node (the bench, Node tests), over undici's
 * request API: no redirects followed, and a response body handed over as views of what the
 * socket read rather than a fresh buffer per chunk. Byte bodies, whole or in pieces, are written
 * as they are.
 */
export class NodeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: string | Uint8Array | readonly Uint8Array[] | undefined;
    if (request.body?.kind === 'bytes' || request.body?.kind === 'pieces') {
      const pieces = request.body.kind === 'bytes' ? [request.body.bytes] : request.body.pieces;
      headers['content-type'] ??= request.body.contentType;
      // Set outright, unlike the content type, because it must match the bytes sent. Dropping
      // empty pieces below does not change the sum.
      headers['content-length'] = String(piecesLength(pieces));
      // Written one after another, never joined; empty pieces carry nothing.
      body = pieces.filter((piece) => piece.length > 0);
    } else if (request.body) {
      const encoded = encodeBody(request.body);
      if (typeof encoded.body !== 'string') throw new Error('this transport sends text and byte bodies only');
      body = encoded.body;
      if (encoded.contentType) headers['content-type'] ??= encoded.contentType;
      // Counts UTF-8 bytes, not characters: "é" is one character but 2 bytes.
      headers['content-length'] = String(Buffer.byteLength(encoded.body));
    }
    // The time-out covers the whole exchange, body included, like the fetch transport's.
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            // Set before the abort, so that `fail` can tell the deadline from a cancellation by
            // the caller.
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    // A body nobody reads must not keep the program alive until its deadline.
    timer?.unref();
    const onAbort = () => controller.abort();
    // A signal that has already fired sends no further event, so a listener alone would miss it.
    if (request.signal?.aborted) controller.abort();
    else request.signal?.addEventListener('abort', onAbort);
    // Harmless to repeat, so each way out can call it without checking the others.
    const settle = () => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown): HttpTransportError => {
      // The order matters: the deadline is tested before the caller's signal, and both before the
      // error's own code, since an abort by either surfaces as a similar error.
      if (error instanceof HttpTransportError) return error;
      if (timedOut) return new HttpTransportError('The request timed out', 'timeout', error);
      if (request.signal?.aborted) return new HttpTransportError('The request was cancelled', 'aborted', error);
      if (TIMEOUT_CODES.has((error as { code?: string } | null)?.code ?? '')) return new HttpTransportError('The request timed out', 'timeout', error);
      if (isCertificateFailure(error)) return new HttpTransportError("The server's certificate is not trusted", 'certificate', error);
      return new HttpTransportError('The network request failed', 'network', error);
    };
    let answer: Dispatcher.ResponseData;
    try {
      answer = await undiciRequest(request.url, {
        method: request.method,
        headers,
        body: body as Dispatcher.DispatchOptions['body'],
        signal: controller.signal,
      });
    } catch (error) {
      settle();
      throw fail(error);
    }
    const message = answer.body;
    // `text`, `bytes` and `stream` draw on the same message, which can be consumed once, so a
    // caller uses one of them, one time.
    const readAll = async (): Promise<Buffer> => {
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of message) chunks.push(chunk as Buffer);
      } catch (error) {
        throw fail(error);
      } finally {
        settle();
      }
      return Buffer.concat(chunks);
    };
    return {
      status: answer.statusCode,
      url: request.url,
      headers: new NodeHeaders(answer.headers),
      text: async () => (await readAll()).toString('utf8'),
      // Copies into a plain Uint8Array, so callers do not receive a Buffer.
      bytes: async () => new Uint8Array(await readAll()),
      stream: () => ({
        async *[Symbol.asyncIterator]() {
          try {
            // Offset and length are needed because a chunk may be a slice of a larger buffer,
            // whose other bytes would otherwise show.
            for await (const chunk of message) yield new Uint8Array((chunk as Buffer).buffer, (chunk as Buffer).byteOffset, (chunk as Buffer).length);
          } catch (error) {
            throw fail(error);
          } finally {
            settle();
            // Also runs when the consumer leaves its loop early, which stops the rest of the
            // download.
            message.destroy();
          }
        },
      }),
    };
  }
}
