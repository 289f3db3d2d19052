import { useEffect } from 'react';
import { Platform } from 'react-native';

const APP = 'Velorin';

// First match wins; a screen's title names where the person is, then the app.
const TITLES: readonly [RegExp, string][] = [
  [/^\/login$/, 'Sign in'],
  [/^\/register$/, 'Create your account'],
  [/^\/onboarding$/, 'Set up Velorin'],
  [/^\/nyms(\/|$)/, 'Nyms'],
  [/^\/whispers(\/|$)/, 'Whispers'],
  [/^\/drops(\/|$)/, 'Drops'],
  [/^\/account(\/|$)/, 'Account'],
  [/^\/nym\//, 'Mailbox'],
  [/^\/d\//, 'Drop'],
  [/^\/w\//, 'Whisper'],
];

/** The browser tab's title for a location; unknown locations are the not-found page. */
export function pageTitleFor(path: string): string {
  if (path === '/' || path === '') return APP;
  const match = TITLES.find(([pattern]) => pattern.test(path));
  return `${match ? match[1] : 'Page not found'} · ${APP}`;
}

/** Keeps the document's title on the current location's (web only). */
export function usePageTitle(path: string): void {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = pageTitleFor(path);
  }, [path]);
}
