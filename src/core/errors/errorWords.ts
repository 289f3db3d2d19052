import { ErrorKind } from './errorKind';

export const NETWORK_MESSAGE = 'Could not reach the server. Check your connection.';
export const CANCELLED_MESSAGE = 'Request cancelled.';
export const DEFAULT_MESSAGE = 'Something went wrong. Please try again.';

// The app's own words for a failure that brings none of its own (the service's answers do).
const WORDS: Partial<Record<ErrorKind, string>> = {
  [ErrorKind.network]: NETWORK_MESSAGE,
  [ErrorKind.timeout]: NETWORK_MESSAGE,
  [ErrorKind.cancelled]: CANCELLED_MESSAGE,
};

/** What the person is told of a failure of this kind that carries no words of its own. */
export function kindWords(kind: ErrorKind): string {
  return WORDS[kind] ?? DEFAULT_MESSAGE;
}
