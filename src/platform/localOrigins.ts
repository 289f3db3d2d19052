import type { LocalOrigins } from '../core/config/environment';

/** Phones have no page to name the local service; the bundle's own settings hold. */
export function currentLocalOrigins(): LocalOrigins {
  return {};
}
