import type { KeycloakConfig } from '../core/config/appConfig';
import { CookieJarHttpTransport } from './cookieJarHttpTransport';
import { FetchHttpTransport } from './fetchHttpTransport';
import type { HttpRequest, HttpResponse, HttpTransport } from './http.types';
import type { IdentityTransports } from './identityTransports.types';
import { RelayHttpTransport } from './relayHttpTransport';

/** Path of the local service's sign-in relay (development services only). */
export const IDENTITY_RELAY_PATH = '/dev/identity-relay';

/**
 * Browsers own the User-Agent; a script that sets one only turns its request into a CORS
 * preflight the service does not allow, so direct calls leave it out.
 */
class BrowserHeadersTransport implements HttpTransport {
  constructor(private readonly _inner: HttpTransport) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const headers = Object.fromEntries(Object.entries(request.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'user-agent'));
    return this._inner.send({ ...request, headers });
  }
}

export function createIdentityTransports(keycloak: KeycloakConfig): IdentityTransports {
  return {
    client: new BrowserHeadersTransport(new FetchHttpTransport()),
    // Only the relayed requests carry the app's User-Agent, inside the envelope.
    newFlowTransport: () =>
      new CookieJarHttpTransport(new RelayHttpTransport(keycloak.serverUrl + IDENTITY_RELAY_PATH, keycloak.realmBase + '/')),
  };
}
