import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { encodeBody } from './fetchHttpTransport';
import { HttpTransportError, isCertificateFailure, piecesLength, type HttpHeaders, type HttpRequest, type HttpResponse, type HttpTransport } from './http.types';

class NodeHeaders implements HttpHeaders {
  constructor(private readonly _message: IncomingMessage) {}

  get(name: string): string | null {
    return this.getAll(name)[0] ?? null;
  }

  getAll(name: string): string[] {
    const value = this._message.headers[name.toLowerCase()];
    if (value === undefined) return [];
    return Array.isArray(value) ? value : [value];
  }

  entries(): [string, string][] {
    const out: [string, string][] = [];
    const raw = this._message.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
    return out;
  }
}

/**
 * The transport over Node's own HTTP client, for programs that run the client in Node (the
 * bench). Byte bodies, whole or in pieces, are written as they are, with no intermediate copies, which keeps large
 * uploads from piling up memory the way the fetch implementation does.
 */
export class NodeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    // Written piece by piece after the head; the socket sends what it has queued in one go.
    let pieces: readonly (Uint8Array | string)[] = [];
    if (request.body?.kind === 'bytes' || request.body?.kind === 'pieces') {
      pieces = request.body.kind === 'bytes' ? [request.body.bytes] : request.body.pieces;
      headers['content-type'] ??= request.body.contentType;
      headers['content-length'] = String(piecesLength(pieces as readonly Uint8Array[]));
    } else if (request.body) {
      const encoded = encodeBody(request.body);
      if (typeof encoded.body !== 'string') throw new Error('this transport sends text and byte bodies only');
      pieces = [encoded.body];
      if (encoded.contentType) headers['content-type'] ??= encoded.contentType;
      headers['content-length'] = String(Buffer.byteLength(encoded.body));
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const fail = (error: unknown): HttpTransportError => {
      if (request.signal?.aborted) return new HttpTransportError('The request was cancelled', 'aborted', error);
      if (isCertificateFailure(error)) return new HttpTransportError("The server's certificate is not trusted", 'certificate', error);
      return new HttpTransportError('The network request failed', 'network', error);
    };
    const message = await new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = send(url, { method: request.method, headers, signal: request.signal, timeout: request.timeoutMs }, resolve);
      outgoing.on('error', (error) => reject(fail(error)));
      outgoing.on('timeout', () => outgoing.destroy(new HttpTransportError('The request timed out', 'timeout')));
      for (const piece of pieces) if (piece.length > 0) outgoing.write(piece);
      outgoing.end();
    });
    const readAll = async (): Promise<Buffer> => {
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of message) chunks.push(chunk as Buffer);
      } catch (error) {
        throw fail(error);
      }
      return Buffer.concat(chunks);
    };
    return {
      status: message.statusCode ?? 0,
      url: request.url,
      headers: new NodeHeaders(message),
      text: async () => (await readAll()).toString('utf8'),
      bytes: async () => new Uint8Array(await readAll()),
      stream: () => ({
        async *[Symbol.asyncIterator]() {
          try {
            for await (const chunk of message) yield new Uint8Array((chunk as Buffer).buffer, (chunk as Buffer).byteOffset, (chunk as Buffer).length);
          } catch (error) {
            throw fail(error);
          } finally {
            message.destroy();
          }
        },
      }),
    };
  }
}
