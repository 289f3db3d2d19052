import { Platform } from 'react-native';

import type { OsInfo } from './osInfo.types';

type PlatformConstants = { Release?: string; Model?: string; interfaceIdiom?: string };

/**
 * The phone's system and model ("Pixel 8 on Android" 14, "iPhone on iOS" 17.2), so that the
 * account's login activity tells one device from another.
 */
export function nativeOsInfo(os: string, version: string | number, constants: PlatformConstants): OsInfo {
  if (os === 'android') {
    // Platform.Version is the API level on Android; the release text is the OS version.
    const release = constants.Release ?? String(version);
    const model = constants.Model?.trim();
    return { name: model ? `${model} on Android` : 'Android', version: release };
  }
  if (os === 'ios') {
    const device = constants.interfaceIdiom === 'pad' ? 'iPad' : constants.interfaceIdiom === 'phone' ? 'iPhone' : '';
    return { name: device ? `${device} on iOS` : 'iOS', version: String(version) };
  }
  return { name: os, version: String(version ?? '') };
}

export function currentOsInfo(): OsInfo {
  return nativeOsInfo(Platform.OS, Platform.Version, Platform.constants as PlatformConstants);
}
