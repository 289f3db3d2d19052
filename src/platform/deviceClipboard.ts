/*
 * Wraps Expo's clipboard for text: a failed read is answered with null, while a failed write
 * rejects to the caller.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard.types';

/** The device clipboard (the browser's on the web). */
export class DeviceClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  }

  async getText(): Promise<string | null> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // catch.
      return await ExpoClipboard.getStringAsync();
    } catch {
      return null;
    }
  }
}
