/** Settings of one running service. Secrets default to development values and can be set. */
export type ServiceConfig = {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** Development mode: the /dev routes, the relay and the mailbox page exist only then. */
  readonly dev: boolean;
  /** Public origin of this service as clients reach it, e.g. http://127.0.0.1:8787. */
  publicUrl: string;
  readonly realm: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly mailDomain: string;
  /** Port of the SMTP intake on 127.0.0.1 (0 picks a free one); null keeps it closed. */
  readonly smtpPort: number | null;
  /** Where mail for outside addresses is handed off (smtp://HOST:PORT); null keeps it in the local mailbox. */
  readonly smtpRelay: string | null;
  /** The SMTP intake as it listens, smtp://127.0.0.1:PORT; empty while closed. */
  smtpUrl: string;
  /** The attestation token the API accepts (the local stand-in for device attestation). */
  readonly appCheckToken: string;
  /** Origins allowed to call from a browser (the web build). */
  readonly allowedOrigins: readonly string[];
  readonly limits: ServiceLimits;
  readonly log: (line: string) => void;
};

/** What one client may take of the service; tests shrink them, the rules stay the same. */
export type ServiceLimits = {
  /** Open connections at once; at the cap the oldest stalled one is closed. */
  readonly maxConnections: number;
  /** A request's headers must have arrived within this. */
  readonly headersTimeoutMs: number;
  /** A whole request, body included, must have arrived within this. */
  readonly requestTimeoutMs: number;
  /** A connection with no traffic at all is closed after this. */
  readonly idleTimeoutMs: number;
  /** Failed sign-in codes before an account, or a client, is locked out for a while. */
  readonly loginFailuresPerAccount: number;
  readonly loginFailuresPerClient: number;
  /** The first lockout; each further one in a row doubles, up to the maximum. */
  readonly lockoutSeconds: number;
  readonly maxLockoutSeconds: number;
  /** Failures are forgotten after this long without one. */
  readonly failureResetSeconds: number;
  /** Code and sign-in mails within `mailWindowSeconds`. */
  readonly mailsPerAddress: number;
  readonly mailsPerClient: number;
  readonly mailWindowSeconds: number;
  /** Sign-in tabs of one browser session, and of all of them. */
  readonly tabsPerSession: number;
  readonly maxTabs: number;
  readonly sweepIntervalMs: number;
  /** Largest message the SMTP intake takes, announced with SIZE. */
  readonly mailMessageBytes: number;
  /** A whisper message's encrypted body as JSON text; the apps' longest message fits well within. */
  readonly whisperMessageChars: number;
  /** What one whisper conversation keeps, in messages and in bytes; past either, senders are refused. */
  readonly whisperThreadMessages: number;
  readonly whisperThreadBytes: number;
  /** Messages one guest socket may send: a burst, then so many a minute; past that each is refused. */
  readonly whisperGuestMessageBurst: number;
  readonly whisperGuestMessagesPerMinute: number;
  /** Open sockets of one side (owner or guest) of a conversation, and how fast that side may open new ones. */
  readonly whisperSocketsPerThread: number;
  readonly whisperSocketOpenBurst: number;
  readonly whisperSocketOpensPerMinute: number;
  /** Bytes a socket's peer may leave unread; past that it is closed (1013). */
  readonly socketSendBufferBytes: number;
  /** A history frame's size: a longer history goes out in several, one after the other has left. */
  readonly whisperHistoryFrameBytes: number;
};

export const DEFAULT_LIMITS: ServiceLimits = {
  maxConnections: 2000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  loginFailuresPerAccount: 10,
  loginFailuresPerClient: 50,
  lockoutSeconds: 60,
  maxLockoutSeconds: 900,
  failureResetSeconds: 12 * 3600,
  mailsPerAddress: 10,
  mailsPerClient: 300,
  mailWindowSeconds: 600,
  tabsPerSession: 20,
  maxTabs: 10_000,
  sweepIntervalMs: 60_000,
  mailMessageBytes: 25 * 1024 * 1024,
  whisperMessageChars: 48 * 1024,
  whisperThreadMessages: 2000,
  whisperThreadBytes: 8 * 1024 * 1024,
  whisperHistoryFrameBytes: 256 * 1024,
  whisperGuestMessageBurst: 20,
  whisperGuestMessagesPerMinute: 60,
  whisperSocketsPerThread: 8,
  whisperSocketOpenBurst: 20,
  whisperSocketOpensPerMinute: 60,
  socketSendBufferBytes: 1024 * 1024,
};

export type ServiceOptions = Partial<Omit<ServiceConfig, 'publicUrl' | 'smtpUrl' | 'limits'>> & {
  dataDir: string;
  limits?: Partial<ServiceLimits>;
};

export function resolveConfig(options: ServiceOptions): ServiceConfig {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8787,
    dataDir: options.dataDir,
    dev: options.dev ?? true,
    publicUrl: '',
    realm: options.realm ?? 'velorin',
    clientId: options.clientId ?? 'velorin-mobile',
    redirectUri: options.redirectUri ?? 'app.velorin.mobile:/oauth2redirect',
    mailDomain: options.mailDomain ?? 'velorin.local',
    smtpPort: options.smtpPort ?? null,
    smtpRelay: options.smtpRelay ?? null,
    smtpUrl: '',
    appCheckToken: options.appCheckToken ?? process.env.VELORIN_APP_CHECK_TOKEN ?? 'velorin-local-app-check',
    allowedOrigins: options.allowedOrigins ?? [],
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    log: options.log ?? ((line) => process.stdout.write(line + '\n')),
  };
}
