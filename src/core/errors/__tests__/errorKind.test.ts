/*
 * Pins how failures become an `ErrorKind` and which words a person sees for them. An
 * `ApiException` can start from an HTTP answer, a transport failure or a bare code, and each route
 * has its own table of expected kinds. The last test covers `failureText`, which turns any caught
 * value into words for the screen.
 */
import { ApiErrorCode, ApiException } from '@/core/api/apiException';
import { ErrorKind } from '@/core/errors/errorKind';
import { CANCELLED_MESSAGE, DEFAULT_MESSAGE, NETWORK_MESSAGE } from '@/core/errors/errorWords';
import { failureText } from '@/core/errors/failureText';
import { HttpTransportError } from '@/platform/http.types';

describe('error kinds', () => {
  it.each([
    [404, ErrorKind.gone],
    [410, ErrorKind.gone],
    [401, ErrorKind.forbidden],
    [403, ErrorKind.forbidden],
    [408, ErrorKind.timeout],
    [429, ErrorKind.rateLimited],
    [400, ErrorKind.invalidInput],
    [409, ErrorKind.invalidInput],
    [413, ErrorKind.invalidInput],
    [500, ErrorKind.server],
    [503, ErrorKind.server],
    // A success status whose body could not be read is the server's fault.
    [200, ErrorKind.server],
  ])('an answer with status %i is %s, whatever its code', (status, kind) => {
    // Every row sends the same `not_found` code, so only the status can explain the kind: 500 with
    // that code must still be `server`, not `gone`.
    expect(ApiException.fromErrorBody(status, { error: { code: 'not_found', message: 'x' } }).kind).toBe(kind);
  });

  // A timeout keeps its own kind yet shares the network failure's message and code, so only `kind`
  // tells the two apart. The status is null in every row, as no HTTP answer arrived.
  it.each([
    ['network', ErrorKind.network, NETWORK_MESSAGE, ApiErrorCode.network],
    ['timeout', ErrorKind.timeout, NETWORK_MESSAGE, ApiErrorCode.network],
    ['aborted', ErrorKind.cancelled, CANCELLED_MESSAGE, ApiErrorCode.cancelled],
    ['certificate', ErrorKind.server, DEFAULT_MESSAGE, ApiErrorCode.internalError],
  ] as const)('a transport failure of kind %s is %s, with the codes and words it always had', (transport, kind, message, code) => {
    const error = ApiException.fromTransportError(new HttpTransportError('no answer', transport));
    expect([error.kind, error.message, error.code, error.status]).toEqual([kind, message, code, null]);
  });

  // With no status given, the code decides the kind; `vault_locked`, which has no `ApiErrorCode`
  // constant here, is expected to be `server`.
  it.each([
    [ApiErrorCode.invalidRequest, ErrorKind.invalidInput],
    [ApiErrorCode.notFound, ErrorKind.gone],
    [ApiErrorCode.storageFull, ErrorKind.storage],
    [ApiErrorCode.internalError, ErrorKind.server],
    ['vault_locked', ErrorKind.server],
  ])('a failure raised on this side with code %s is %s', (code, kind) => {
    expect(new ApiException(code, 'Words.').kind).toBe(kind);
  });

  it('shows the words an ApiException carries, and the caller’s own for any other failure', () => {
    expect(failureText(new ApiException('email_taken', 'That email is in use.', 409), 'Could not save.')).toBe('That email is in use.');
    expect(failureText(new TypeError('x is undefined'), 'Could not save.')).toBe('Could not save.');
    // A transport error that was not first turned into an `ApiException` counts as any other
    // failure: neither its own 'offline' nor the network message is shown, just the default
    // fallback.
    expect(failureText(new HttpTransportError('offline', 'network'))).toBe(DEFAULT_MESSAGE);
  });
});
