import type { KeycloakConfig } from '../core/config/appConfig';
import { CookieJarHttpTransport } from './cookieJarHttpTransport';
import { FetchHttpTransport } from './fetchHttpTransport';
import type { IdentityTransports } from './identityTransports.types';
import { RelayHttpTransport } from './relayHttpTransport';

/** Path of the local service's sign-in relay (development services only). */
export const IDENTITY_RELAY_PATH = '/dev/identity-relay';

export function createIdentityTransports(keycloak: KeycloakConfig): IdentityTransports {
  return {
    client: new FetchHttpTransport(),
    newFlowTransport: () =>
      new CookieJarHttpTransport(new RelayHttpTransport(keycloak.serverUrl + IDENTITY_RELAY_PATH, keycloak.realmBase + '/')),
  };
}
