import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import { encodeBody } from './fetchHttpTransport';
import { HttpTransportError, isCertificateFailure, piecesLength, type HttpHeaders, type HttpRequest, type HttpResponse, type HttpTransport } from './http.types';

class NodeHeaders implements HttpHeaders {
  constructor(private readonly _headers: Record<string, string[] | undefined>) {}

  get(name: string): string | null {
    return this.getAll(name)[0] ?? null;
  }

  getAll(name: string): string[] {
    return this._headers[name.toLowerCase()] ?? [];
  }

  entries(): [string, string][] {
    const out: [string, string][] = [];
    for (const [name, values] of Object.entries(this._headers)) for (const value of values ?? []) out.push([name, value]);
    return out;
  }
}

// Connections are kept between requests, as a browser's are.
const agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };

const view = (chunk: Buffer): Uint8Array => new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);

/**
 * The transport of programs that run the client in Node (the bench, Node tests), over Node's own
 * HTTP client: no redirects followed, byte bodies, whole or in pieces, written as they are, and
 * a response body handed over as it arrives. Node's client carries no parser or compiled module
 * of its own, so a process that talks HTTP holds little more memory than one that does not.
 */
export class NodeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = URL.canParse(request.url) ? new URL(request.url) : null;
    const agent = url && agents[url.protocol as keyof typeof agents];
    if (!url || !agent) throw new HttpTransportError('The network request failed', 'network', new Error(`not an http(s) URL: ${url?.protocol ?? 'unreadable'}`));
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let pieces: readonly Uint8Array[] = [];
    if (request.body?.kind === 'bytes' || request.body?.kind === 'pieces') {
      pieces = request.body.kind === 'bytes' ? [request.body.bytes] : request.body.pieces;
      headers['content-type'] ??= request.body.contentType;
      headers['content-length'] = String(piecesLength(pieces));
    } else if (request.body) {
      const encoded = encodeBody(request.body);
      if (typeof encoded.body !== 'string') throw new Error('this transport sends text and byte bodies only');
      pieces = [Buffer.from(encoded.body)];
      if (encoded.contentType) headers['content-type'] ??= encoded.contentType;
      headers['content-length'] = String(pieces[0]!.length);
    }
    // The time-out covers the whole exchange, body included, like the fetch transport's.
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    // A body nobody reads must not keep the program alive until its deadline.
    timer?.unref();
    const onAbort = () => controller.abort();
    if (request.signal?.aborted) controller.abort();
    else request.signal?.addEventListener('abort', onAbort);
    const settle = () => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown): HttpTransportError => {
      if (error instanceof HttpTransportError) return error;
      if (timedOut) return new HttpTransportError('The request timed out', 'timeout', error);
      if (request.signal?.aborted) return new HttpTransportError('The request was cancelled', 'aborted', error);
      if (isCertificateFailure(error)) return new HttpTransportError("The server's certificate is not trusted", 'certificate', error);
      return new HttpTransportError('The network request failed', 'network', error);
    };
    let message: IncomingMessage;
    try {
      message = await new Promise<IncomingMessage>((answered, failed) => {
        const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
        const outgoing = send(url, { method: request.method, headers, agent, signal: controller.signal }, answered);
        outgoing.once('error', failed);
        // Written one after another, never joined; empty pieces carry nothing.
        for (const piece of pieces) if (piece.length > 0) outgoing.write(piece);
        outgoing.end();
      });
    } catch (error) {
      settle();
      throw fail(error);
    }
    // An abort after the headers ends the body too, with the abort as its failure.
    const onBodyAbort = () => message.destroy(new Error('The request was aborted'));
    controller.signal.addEventListener('abort', onBodyAbort, { once: true });
    const done = () => {
      settle();
      controller.signal.removeEventListener('abort', onBodyAbort);
    };
    const readAll = async (): Promise<Buffer> => {
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of message) chunks.push(chunk as Buffer);
      } catch (error) {
        throw fail(error);
      } finally {
        done();
      }
      return Buffer.concat(chunks);
    };
    return {
      status: message.statusCode ?? 0,
      url: request.url,
      headers: new NodeHeaders(message.headersDistinct),
      text: async () => (await readAll()).toString('utf8'),
      bytes: async () => new Uint8Array(await readAll()),
      stream: () => ({
        async *[Symbol.asyncIterator]() {
          try {
            for await (const chunk of message) yield view(chunk as Buffer);
          } catch (error) {
            throw fail(error);
          } finally {
            done();
            message.destroy();
          }
        },
      }),
    };
  }
}
