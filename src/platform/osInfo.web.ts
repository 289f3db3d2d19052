import type { OsInfo } from './osInfo.types';

/** The operating system a browser's User-Agent names; the web build reports it as its platform. */
export function osInfoFromUserAgent(userAgent: string): OsInfo {
  let m: RegExpExecArray | null;
  // Comes before the Linux test, because Android agents usually name Linux too.
  if ((m = /Android (\d+(?:\.\d+)*)/.exec(userAgent))) return { name: 'Android', version: m[1]! };
  // Versions use underscores here: "17_4" becomes "17.4".
  if ((m = /(?:iPhone|iPad|CPU) OS (\d+(?:_\d+)*)/.exec(userAgent))) return { name: 'iOS', version: m[1]!.replace(/_/g, '.') };
  if ((m = /Windows NT (\d+(?:\.\d+)*)/.exec(userAgent))) return { name: 'Windows', version: m[1] === '10.0' ? '10' : m[1]! };
  if ((m = /Mac OS X (\d+(?:[._]\d+)*)/.exec(userAgent))) return { name: 'macOS', version: m[1]!.replace(/_/g, '.') };
  if (/CrOS/.test(userAgent)) return { name: 'ChromeOS', version: '' };
  if (/Linux/.test(userAgent)) return { name: 'Linux', version: '' };
  return { name: '', version: '' };
}

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg(?:e|A|iOS)?\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Version\/[\d.]+.*Safari\//, 'Safari'],
];

/** The browser a User-Agent names, without its version; empty when it names none we know. */
export function browserFromUserAgent(userAgent: string): string {
  return BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? '';
}

/**
 * The web build names itself by browser and system ("Chrome on Windows" and its version), so that
 * its sessions in the account's login activity read apart from each other and from the app's.
 */
export function webOsInfoFromUserAgent(userAgent: string): OsInfo {
  const os = osInfoFromUserAgent(userAgent);
  const browser = browserFromUserAgent(userAgent);
  if (!browser) return os;
  return { name: os.name ? `${browser} on ${os.name}` : browser, version: os.version };
}

export function currentOsInfo(): OsInfo {
  return webOsInfoFromUserAgent(globalThis.navigator?.userAgent ?? '');
}
