/** The operating system the app runs on, as named in the User-Agent sent to the identity server. */
export type OsInfo = {
  readonly name: string;
  /** The platform's version text; may hold more than the number. */
  readonly version: string;
};
