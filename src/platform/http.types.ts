/**
 * The HTTP transport every network call goes through. It never follows redirects (a 3xx is
 * handed back with its Location as sent), hands back every status (callers decide what fails),
 * and keeps no cookies of its own: a caller that needs cookies keeps its own jar.
 */
export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type MultipartPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly bytes: Uint8Array; readonly filename: string; readonly contentType: string };

export type HttpBody =
  | { readonly kind: 'text'; readonly text: string; readonly contentType: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly contentType: string }
  /**
   * One body held in several buffers, sent in order with their summed length. A transport that
   * can write them one after another does, so large bodies are never joined in memory.
   */
  | { readonly kind: 'pieces'; readonly pieces: readonly Uint8Array[]; readonly contentType: string }
  | { readonly kind: 'form'; readonly fields: readonly (readonly [string, string])[] }
  | { readonly kind: 'multipart'; readonly parts: readonly MultipartPart[] };

export type HttpRequest = {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** Whole-request time-out, headers and body; none when absent. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
};

export interface HttpHeaders {
  /** First value of a header, case-insensitive. */
  get(name: string): string | null;
  /** Every value of a header in order; `Set-Cookie` values are kept apart. */
  getAll(name: string): string[];
  /** Every header as [lower-case name, value] pairs, repeats kept. */
  entries(): [string, string][];
}

export interface HttpResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: HttpHeaders;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The body as it arrives; read it once, instead of text() or bytes(). */
  stream(): AsyncIterable<Uint8Array>;
}

export type HttpTransportErrorKind = 'network' | 'timeout' | 'aborted' | 'certificate';

/**
 * Raised for transport failures (no connection, time-out, abort, a server certificate that is
 * not trusted): no response exists.
 */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly kind: HttpTransportErrorKind,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** Bytes of a body of pieces. */
export function piecesLength(pieces: readonly Uint8Array[]): number {
  return pieces.reduce((sum, piece) => sum + piece.length, 0);
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// Node's TLS codes for a server certificate that cannot be trusted.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Whether a failed request's error (or its cause) says the server's certificate was refused. */
export function isCertificateFailure(error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current && depth < 4; depth++) {
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) return true;
    if (typeof message === 'string' && /certificate|SSL handshake|trust anchor/i.test(message)) return true;
    current = cause;
  }
  return false;
}
