import type { OsInfo } from '../../platform/osInfo.types';

const APP_VERSION = '1.0.0';

/** "Velorin/1.0.0 (<OS name> <first version number>)"; the detail is left out when empty. */
export function formatKeycloakUserAgent(os: OsInfo): string {
  const version = /\d+(?:\.\d+)*/.exec(os.version)?.[0];
  const detail = version ? `${os.name} ${version}` : os.name;
  return detail ? `Velorin/${APP_VERSION} (${detail})` : `Velorin/${APP_VERSION}`;
}

let cached: string | null = null;

/** The User-Agent sent to the identity server, computed on first use and kept for the process. */
export function keycloakUserAgent(os: OsInfo): string {
  cached ??= formatKeycloakUserAgent(os);
  return cached;
}
