import { localOriginsOfPage, type LocalOrigins } from '../core/config/environment';

/** What the page serving this web build says about the local service, if anything. */
export function currentLocalOrigins(): LocalOrigins {
  const tag = document.querySelector('meta[name="velorin-local-service"]')?.getAttribute('content');
  return localOriginsOfPage(tag, window.location.origin);
}
