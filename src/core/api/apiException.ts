import { ErrorKind } from '@/core/errors/errorKind';
import { DEFAULT_MESSAGE, kindWords } from '@/core/errors/errorWords';
import { isJsonObject } from '@/core/json/fields';
import { HttpTransportError } from '@/platform/http.types';

export { CANCELLED_MESSAGE, DEFAULT_MESSAGE, NETWORK_MESSAGE } from '@/core/errors/errorWords';

/** The codes the app raises itself or tells apart among the service's. */
export const ApiErrorCode = Object.freeze({
  // No usable answer.
  network: 'network',
  cancelled: 'cancelled',
  internalError: 'internal_error',
  // The service's.
  appCheckFailed: 'app_check_failed',
  invalidRequest: 'invalid_request',
  notFound: 'not_found',
  emailTaken: 'email_taken',
  // This device's: the file does not fit in the space left.
  storageFull: 'storage_full',
} as const);
/** One of the codes above, or another of the service's, kept as it came. */
export type ApiErrorCode = (typeof ApiErrorCode)[keyof typeof ApiErrorCode] | (string & {});

// A failure without an answer is known by its code alone.
const CODE_KINDS: Partial<Record<string, ErrorKind>> = {
  [ApiErrorCode.network]: ErrorKind.network,
  [ApiErrorCode.cancelled]: ErrorKind.cancelled,
  [ApiErrorCode.invalidRequest]: ErrorKind.invalidInput,
  [ApiErrorCode.notFound]: ErrorKind.gone,
  [ApiErrorCode.storageFull]: ErrorKind.storage,
};

/** The kind of a refusal by its HTTP status. */
export function statusKind(status: number): ErrorKind {
  if (status === 404 || status === 410) return ErrorKind.gone;
  if (status === 401 || status === 403) return ErrorKind.forbidden;
  if (status === 408) return ErrorKind.timeout;
  if (status === 429) return ErrorKind.rateLimited;
  if (status >= 400 && status < 500) return ErrorKind.invalidInput;
  return ErrorKind.server;
}

/** The one error every backend call fails with; `message` is fit to show unchanged. */
export class ApiException extends Error {
  /** What sort of failure it is, from the status of the answer or, without one, the code. */
  readonly kind: ErrorKind;

  constructor(
    readonly code: ApiErrorCode,
    message: string,
    readonly status: number | null = null,
    kind?: ErrorKind,
  ) {
    super(message);
    this.name = 'ApiException';
    this.kind = kind ?? (status === null ? (CODE_KINDS[code] ?? ErrorKind.server) : statusKind(status));
  }

  get isAppCheckFailure(): boolean {
    return this.code === ApiErrorCode.appCheckFailed;
  }

  override toString(): string {
    return `ApiException(${this.code}, status=${this.status ?? 'null'}): ${this.message}`;
  }

  /** A request that got no response. */
  static fromTransportError(error: unknown): ApiException {
    if (error instanceof ApiException) return error;
    if (error instanceof HttpTransportError) {
      switch (error.kind) {
        case 'network':
          return new ApiException(ApiErrorCode.network, kindWords(ErrorKind.network));
        case 'timeout':
          return new ApiException(ApiErrorCode.network, kindWords(ErrorKind.timeout), null, ErrorKind.timeout);
        case 'aborted':
          return new ApiException(ApiErrorCode.cancelled, kindWords(ErrorKind.cancelled));
      }
    }
    return new ApiException(ApiErrorCode.internalError, DEFAULT_MESSAGE);
  }

  /** A response outside 200–299, read from its error body {"error": {"code", "message"}}. */
  static fromErrorBody(status: number, body: unknown): ApiException {
    const error = isJsonObject(body) && isJsonObject(body['error']) ? body['error'] : {};
    const code = typeof error['code'] === 'string' ? error['code'] : ApiErrorCode.internalError;
    const message = typeof error['message'] === 'string' ? error['message'] : DEFAULT_MESSAGE;
    return new ApiException(code, message, status);
  }

  /** Reads an error response's body; a body that cannot be read or parsed gets the defaults. */
  static async fromResponse(response: { status: number; text(): Promise<string> }): Promise<ApiException> {
    let body: unknown = null;
    try {
      const text = await response.text();
      // An HTML page sent with a 502 fails to parse, so the result is `internal_error` with status
      // 502.
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    return ApiException.fromErrorBody(response.status, body);
  }
}

/** The next chunk of a response body; a transport failure mid-body becomes an ApiException. */
export async function nextBodyChunk(chunks: AsyncIterator<Uint8Array>): Promise<IteratorResult<Uint8Array>> {
  try {
    return await chunks.next();
  } catch (error) {
    throw error instanceof HttpTransportError ? ApiException.fromTransportError(error) : error;
  }
}
