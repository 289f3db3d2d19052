import type { KeycloakConfig } from '../core/config/appConfig';
import { CookieJarHttpTransport } from './cookieJarHttpTransport';
import { FetchHttpTransport } from './fetchHttpTransport';
import type { IdentityTransports } from './identityTransports.types';

// Resolved outside native and web bundles (tests, Node): fetch hands redirects back there.
export function createIdentityTransports(_keycloak: KeycloakConfig): IdentityTransports {
  const fetchTransport = new FetchHttpTransport();
  return {
    client: fetchTransport,
    newFlowTransport: () => new CookieJarHttpTransport(new FetchHttpTransport()),
  };
}
