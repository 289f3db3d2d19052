import { ApiException } from '../api/apiException';
import { DEFAULT_MESSAGE } from './errorWords';

/**
 * The words a screen shows for a failure: an `ApiException` carries them (the service's own, or
 * the app's for its kind); anything else is a fault of this side, told in the caller's words.
 */
export function failureText(error: unknown, fallback: string = DEFAULT_MESSAGE): string {
  return error instanceof ApiException ? error.message : fallback;
}
