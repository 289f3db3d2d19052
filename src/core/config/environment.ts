import { AppConfig, FirebaseConfig, KeycloakConfig } from './appConfig';

/** The app identifier, used as the redirect URI's scheme. */
export const APP_ID = 'app.velorin.mobile';
const REDIRECT_URI = 'app.velorin.mobile:/oauth2redirect';

/**
 * Values the bundler writes in for a development build pointed at the local service. Metro
 * inlines `process.env.EXPO_PUBLIC_*` at bundle time, so nothing here is read at run time in
 * the app; a production bundle has the flavour unset.
 */
const bundled = {
  flavour: process.env.EXPO_PUBLIC_VELORIN_FLAVOUR,
  serviceUrl: process.env.EXPO_PUBLIC_VELORIN_SERVICE_URL,
  webUrl: process.env.EXPO_PUBLIC_VELORIN_WEB_URL,
  appCheckToken: process.env.EXPO_PUBLIC_VELORIN_APP_CHECK_TOKEN,
};

export type Flavour = 'production' | 'local';

export class Environment {
  static get _production(): AppConfig {
    return new AppConfig(
      'https://api.velorin.app',
      'https://velorin.app',
      'velorin.me',
      new KeycloakConfig('https://id.velorin.app', 'velorin', 'velorin-mobile', REDIRECT_URI),
      new FirebaseConfig(true),
    );
  }

  /** The local service: the API under "/api", the identity server at its root. */
  static local(serviceUrl = 'http://127.0.0.1:8787', webAppBaseUrl = 'http://127.0.0.1:8081'): AppConfig {
    return new AppConfig(
      serviceUrl + '/api',
      webAppBaseUrl,
      'velorin.local',
      new KeycloakConfig(serviceUrl, 'velorin', 'velorin-mobile', REDIRECT_URI),
      new FirebaseConfig(false),
    );
  }

  static get flavour(): Flavour {
    return bundled.flavour === 'local' ? 'local' : 'production';
  }

  /**
   * Attestation token for the local service when the bundle was given one; otherwise null and
   * the app asks the running local service for the token it accepts.
   */
  static get localAppCheckToken(): string | null {
    return bundled.appCheckToken ?? null;
  }

  /** The configuration this bundle was built for. */
  static get selected(): AppConfig {
    return Environment.selectedWith({});
  }

  /**
   * As `selected`, with the origins a page serving a local web build names (see
   * `localOriginsOfPage`): one local build then serves beside services on any port. A
   * production bundle never reads them.
   */
  static selectedWith(page: LocalOrigins): AppConfig {
    return Environment.flavour === 'local'
      ? Environment.local(page.serviceUrl ?? bundled.serviceUrl ?? undefined, page.webUrl ?? bundled.webUrl ?? undefined)
      : Environment._production;
  }
}

export type LocalOrigins = { readonly serviceUrl?: string; readonly webUrl?: string };

/**
 * The local service's origin as a page names it in its `velorin-local-service` meta tag, and the
 * page's own origin beside it; nothing when the tag is missing or names no http(s) origin.
 */
export function localOriginsOfPage(serviceTag: string | null | undefined, pageOrigin: string): LocalOrigins {
  if (!serviceTag) return {};
  let url: URL;
  try {
    url = new URL(serviceTag);
  } catch {
    return {};
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== serviceTag) return {};
  return { serviceUrl: url.origin, webUrl: pageOrigin };
}
