/*
 * Opens addresses through expo-linking; a failed open rejects to the caller.
 */
import { openURL } from 'expo-linking';

import type { UrlLauncher } from './urlLauncher.types';

export const urlLauncher: UrlLauncher = {
  async open(url) {
    await openURL(url);
  },
};
