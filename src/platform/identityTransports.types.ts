import type { HttpTransport } from './http.types';

/** The transports the sign-in code needs on a platform. */
export type IdentityTransports = {
  /** Back-channel calls (token, logout): no cookies. */
  readonly client: HttpTransport;
  /** A fresh transport with an empty cookie jar for each sign-in attempt over the server's pages. */
  newFlowTransport(): HttpTransport;
};
