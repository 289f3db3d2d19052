import type { HttpTransport } from '../../platform/http.types';

/**
 * The attestation token the local service accepts, asked of the service itself: it is a
 * setting there, never a value written into the app. Failing to reach the service fails here,
 * as failing to activate attestation would on a phone.
 */
export async function fetchLocalAppCheckToken(http: HttpTransport, serviceUrl: string): Promise<string> {
  const response = await http.send({ method: 'GET', url: `${serviceUrl}/dev/config`, timeoutMs: 10_000 });
  if (response.status !== 200) throw new Error(`The local service answered ${response.status} for its configuration`);
  const body: unknown = JSON.parse(await response.text());
  const token = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['appCheckToken'] : undefined;
  if (typeof token !== 'string' || token === '') throw new Error('The local service did not name its attestation token');
  return token;
}
