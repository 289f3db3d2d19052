import type { OsInfo } from './osInfo.types';

// Resolved outside native and web bundles (tests, Node).
const NAMES: Record<string, string> = { linux: 'Linux', darwin: 'macOS', win32: 'Windows' };

export function currentOsInfo(): OsInfo {
  const platform = typeof process !== 'undefined' ? process.platform : '';
  return { name: NAMES[platform] ?? platform, version: '' };
}
