import { Platform } from 'react-native';

import type { OsInfo } from './osInfo.types';

export function currentOsInfo(): OsInfo {
  if (Platform.OS === 'android') {
    // Platform.Version is the API level on Android; the release text is the OS version.
    const release = (Platform.constants as { Release?: string }).Release ?? String(Platform.Version);
    return { name: 'Android', version: release };
  }
  if (Platform.OS === 'ios') return { name: 'iOS', version: String(Platform.Version) };
  return { name: Platform.OS, version: String(Platform.Version ?? '') };
}
