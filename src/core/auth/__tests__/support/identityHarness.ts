/*
 * Connects tests to an identity service running on this machine. localIdentityService starts it
 * before the tests and publishes an IdentityHarness bound to its URL. The harness uses the
 * service's /dev routes to create accounts and read mail and counters, and builds AuthService
 * instances whose storage, authenticator, clock and transports a test can replace. A TapTransport
 * around a plain transport lets a test step into that traffic. The published object is empty until
 * beforeAll has run.
 */
import { systemClock, type Clock } from '@/core/clock';
import { Environment } from '@/core/config/environment';
import { AuthService } from '@/core/auth/authService';
import { BiometricSessionStore } from '@/core/auth/biometricSessionStore';
import { keycloakUserAgent } from '@/core/auth/keycloakUserAgent';
import { TokenStore } from '@/core/auth/tokenStore';
import { FetchHttpTransport } from '@/platform/fetchHttpTransport';
import type { HttpTransport } from '@/platform/http.types';
import { CookieJarHttpTransport } from '@/platform/cookieJarHttpTransport';
import type { IdentityTransports } from '@/platform/identityTransports.types';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { startLocalService, type LocalService } from '../../../../../test/harness/localService';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';

export const USER_AGENT = keycloakUserAgent({ name: 'Android', version: '14' });

/** A clock whose time can be moved forward; timers stay real. */
export class ShiftedClock implements Clock {
  /**
   * Read afresh on each now() call, so a test can move time after the service was built. With a
   * token valid for 300 s, setting 280_000 makes it count as expiring, because 280 + 30 s of
   * margin passes 300. Pending timers do not fire sooner.
   */
  offsetMs = 0;
  now = () => new Date(Date.now() + this.offsetMs);
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
}

let counter = 0;
/**
 * The counter separates addresses made within the same millisecond; the timestamp separates runs,
 * since the counter restarts at 0 whenever the module is loaded.
 */
export const uniqueEmail = (label: string) => `${label}.${Date.now().toString(36)}${(counter++).toString(36)}@example.test`;

export class IdentityHarness {
  constructor(readonly url: string) {}

  get config() {
    return Environment.local(this.url);
  }

  /**
   * The body is parsed whatever the status, so callers that care must check the status themselves.
   * An empty or non-JSON body rejects, and T is a cast that nothing verifies.
   */
  async json<T>(path: string, init?: RequestInit): Promise<{ status: number; body: T }> {
    const response = await fetch(this.url + path, init);
    return { status: response.status, body: (await response.json()) as T };
  }

  async createAccount(email: string, extra: { onboardingStatus?: string; selectAuthenticator?: boolean } = {}): Promise<{ id: string }> {
    // The extra fields are spread last, so a given onboardingStatus replaces the COMPLETED
    // default.
    const { status, body } = await this.json<{ id: string }>('/dev/accounts', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, onboardingStatus: 'COMPLETED', ...extra }),
    });
    if (status !== 201) throw new Error(`account not created: ${status}`);
    return body;
  }

  async mails(to: string): Promise<{ to: string; subject: string; text: string; createdAt: string }[]> {
    return (await this.json<{ messages: { to: string; subject: string; text: string; createdAt: string }[] }>(`/dev/mailbox?to=${encodeURIComponent(to)}`)).body
      .messages;
  }

  /** The six digits of the newest mail to that address. */
  async latestCode(to: string): Promise<string> {
    const mails = await this.mails(to);
    // The last list entry is taken as the newest. The word boundaries demand exactly six digits:
    // "123456" matches, "1234567" does not. An empty mailbox becomes an empty text and ends in the
    // error below.
    const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
    if (!code) throw new Error(`no code mailed to ${to}`);
    return code;
  }

  async counters(): Promise<{ token: Record<string, number>; logout: number }> {
    return (await this.json<{ token: Record<string, number>; logout: number }>('/dev/identity/counters')).body;
  }

  /**
   * Both stores share one storage. Passing the returned storage to a second call gives a new
   * service that can restore what the first one saved, as after an app restart.
   */
  authService(options: { transports?: Partial<IdentityTransports>; clock?: Clock; storage?: MemorySecureStorage; authenticator?: ScriptedBiometricAuthenticator } = {}) {
    const storage = options.storage ?? new MemorySecureStorage();
    const authenticator = options.authenticator ?? new ScriptedBiometricAuthenticator();
    // Built here: under jest-expo a bare platform import resolves to the native file.
    const defaults: IdentityTransports = {
      client: new FetchHttpTransport(),
      // A new jar for each flow, so cookies from one sign-in attempt do not reach another.
      newFlowTransport: () => new CookieJarHttpTransport(new FetchHttpTransport()),
    };
    const service = new AuthService({
      config: this.config,
      tokenStore: new TokenStore(storage),
      biometricStore: new BiometricSessionStore(storage),
      authenticator,
      transports: { ...defaults, ...options.transports },
      userAgent: USER_AGENT,
      clock: options.clock ?? new ShiftedClock(),
    });
    return { service, storage, authenticator };
  }
}

/** Wraps a transport to look at or change what passes through it. */
export class TapTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _tap: (
      request: Parameters<HttpTransport['send']>[0],
      send: (request: Parameters<HttpTransport['send']>[0]) => ReturnType<HttpTransport['send']>,
    ) => ReturnType<HttpTransport['send']>,
  ) {}

  /**
   * The tap decides what happens: it may forward the request, change it, send it several times or
   * answer without sending. Its result is what the caller receives.
   */
  send(request: Parameters<HttpTransport['send']>[0]) {
    return this._tap(request, (r) => this._inner.send(r));
  }
}

export const plainTransport = () => new FetchHttpTransport();

/** Starts the local service (as its own process) around a test file's or block's tests. */
export function localIdentityService(env: Record<string, string> = {}) {
  // Returned before it is filled, so tests must read its fields inside a test or hook;
  // destructuring it at describe level yields undefined.
  const running = {} as { local: LocalService; harness: IdentityHarness };
  beforeAll(async () => {
    // Set before the start so that the values are in place when the service is launched.
    Object.assign(process.env, env);
    running.local = await startLocalService();
    running.harness = new IdentityHarness(running.local.url);
  });
  afterAll(async () => {
    await running.local.stop();
    // The names are deleted, not put back to earlier values, so env suits only variables that
    // nothing else in the process relies on.
    for (const name of Object.keys(env)) delete process.env[name];
  });
  return running;
}
