import * as Linking from 'expo-linking';

import { fragmentForPath } from './linkFragment';

/**
 * The fragment (without "#") of the link that opened `path`, or "" when there is none. On phones
 * it comes from the URL the app was opened with, and only when that URL is for this very path.
 */
export function useLinkFragment(path: string): string {
  const url = Linking.useLinkingURL();
  return url ? fragmentForPath(url, path) : '';
}
