/**
 * What sort of failure an error is, whatever raised it: the app decides what to do (retry,
 * show the link as gone, ask for other input) by kind, and shows the error's own words.
 */
export const ErrorKind = Object.freeze({
  /** No answer: no connection, or the server could not be reached. */
  network: 'network',
  /** An answer that did not come in time. */
  timeout: 'timeout',
  /** The request was called off on this side. */
  cancelled: 'cancelled',
  /** What was asked for does not exist (any more): revoked, expired, burned, deleted. */
  gone: 'gone',
  /** Not signed in, or not allowed. */
  forbidden: 'forbidden',
  /** What was sent was refused as it stands; other input may pass. */
  invalidInput: 'invalid_input',
  /** Too many requests for now; later ones may pass. */
  rateLimited: 'rate_limited',
  /** The server failed, or answered what the app cannot read. */
  server: 'server',
  /** Sealed data that does not open: a wrong key, or bytes altered on the way. */
  crypto: 'crypto',
  /** This device has no room for it. */
  storage: 'storage',
} as const);
export type ErrorKind = (typeof ErrorKind)[keyof typeof ErrorKind];
