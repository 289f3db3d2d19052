/*
 * Checks how a failed fetch is classified, and how that class carries on into the API and sign-in
 * exceptions. A fake fetch is passed to the transport's constructor, so no network is used. The
 * transport's error is then handed to both converters, which must agree with its kind.
 */
import { ApiException } from '../../core/api/apiException';
import { AuthFlowException, AuthNetworkException, authExceptionFromTransport } from '../../core/auth/authException';
import { FetchHttpTransport } from '../fetchHttpTransport';
import { HttpTransportError } from '../http.types';

// How undici reports failures: a TypeError whose cause carries the system or TLS code.
const fetchFailing = (cause: unknown): typeof fetch => (async () => {
  throw Object.assign(new TypeError('fetch failed'), { cause });
}) as typeof fetch;

describe('transport failures', () => {
  // Columns are the label, the cause on the fetch error, the transport kind, the API code and the
  // sign-in exception class. A certificate problem must not pass for a network one: it ends as
  // internal_error and AuthFlowException.
  it.each([
    ['a refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' }, 'network', 'network', AuthNetworkException],
    ['a self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate' }, 'certificate', 'internal_error', AuthFlowException],
    ['an expired certificate', { code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' }, 'certificate', 'internal_error', AuthFlowException],
    ['a wrong host name', { code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: "Hostname/IP does not match certificate's altnames" }, 'certificate', 'internal_error', AuthFlowException],
  ])('%s is classified for the API and for sign-in', async (_name, cause, kind, apiCode, authType) => {
    // The catch turns the rejection into a value. Should send resolve instead, the response lands
    // here and fails the instance check.
    const error = await new FetchHttpTransport(fetchFailing(cause)).send({ method: 'GET', url: 'https://x.example/' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe(kind);
    expect(ApiException.fromTransportError(error).code).toBe(apiCode);
    expect(authExceptionFromTransport(error)).toBeInstanceOf(authType);
  });

  it('reports a time-out as one', async () => {
    // Ignores the abort signal and rejects only after 200 ms, long past the 10 ms limit, so the
    // kind has to come from the transport's own timer.
    const never = (() => new Promise<Response>((_resolve, reject) => setTimeout(() => reject(new Error('aborted')), 200))) as typeof fetch;
    const error = await new FetchHttpTransport(never).send({ method: 'GET', url: 'https://x.example/', timeoutMs: 10 }).catch((e: unknown) => e);
    expect((error as HttpTransportError).kind).toBe('timeout');
  });
});
