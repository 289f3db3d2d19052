/*
 * Derives the system's name and version by trying patterns on the User-Agent in turn; the first
 * match wins, and no match gives empty texts.
 */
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

export function currentOsInfo(): OsInfo {
  return osInfoFromUserAgent(globalThis.navigator?.userAgent ?? '');
}
