import { Share } from 'react-native';

import type { TextShareSheet } from './clipboard.types';

/**
 * The system share sheet for text. The file sharing module takes only local files, so a link
 * goes through the platform's own text share.
 */
export class DeviceTextShareSheet implements TextShareSheet {
  readonly available = true;

  async share(text: string, title: string): Promise<void> {
    await Share.share({ message: text, title }, { dialogTitle: title, subject: title });
  }
}
