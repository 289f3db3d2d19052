import type { KeycloakConfig } from '../core/config/appConfig';
import { CookieJarHttpTransport } from './cookieJarHttpTransport';
import { FetchHttpTransport } from './fetchHttpTransport';
import type { IdentityTransports } from './identityTransports.types';
import { clearPlatformCookies, NativeHttpTransport } from './nativeHttpTransport.native';

export function createIdentityTransports(keycloak: KeycloakConfig): IdentityTransports {
  return {
    client: new FetchHttpTransport(),
    // The platform keeps a shared cookie store of its own beside the flow's jar; clearing it
    // for the identity host keeps one attempt from inheriting another's sign-in.
    newFlowTransport: () => new CookieJarHttpTransport(new NativeHttpTransport(clearPlatformCookies(keycloak.serverUrl))),
  };
}
