import { isJsonObject } from '@/core/json/fields';
import { HttpTransportError } from '@/platform/http.types';

export const ApiErrorCode = Object.freeze({
  network: 'network',
  cancelled: 'cancelled',
  internalError: 'internal_error',
  appCheckFailed: 'app_check_failed',
} as const);

export const NETWORK_MESSAGE = 'Could not reach the server. Check your connection.';
export const CANCELLED_MESSAGE = 'Request cancelled.';
export const DEFAULT_MESSAGE = 'Something went wrong. Please try again.';

/** The one error every backend call fails with; `message` is fit to show unchanged. */
export class ApiException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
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
        case 'timeout':
          return new ApiException(ApiErrorCode.network, NETWORK_MESSAGE);
        case 'aborted':
          return new ApiException(ApiErrorCode.cancelled, CANCELLED_MESSAGE);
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
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    return ApiException.fromErrorBody(response.status, body);
  }
}
