import { systemClock, type Clock } from '../clock';
import type { AppConfig } from '../config/appConfig';
import { Observable } from '../observable';
import type { RandomSource } from '../random';
import { BiometricAuthentication, type BiometricAuthenticator } from '../../platform/biometrics.types';
import type { IdentityTransports } from '../../platform/identityTransports.types';
import { AuthException, SessionExpiredException } from './authException';
import type { AuthTokens } from './authTokens';
import type { BiometricSessionStore } from './biometricSessionStore';
import { KeycloakClient } from './keycloakClient';
import { KeycloakLoginFlow } from './keycloakLoginFlow';
import type { TokenStore } from './tokenStore';

export const AuthStatus = Object.freeze({
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const);
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export const BiometricSignIn = Object.freeze({
  success: 'success',
  cancelled: 'cancelled',
  unavailable: 'unavailable',
} as const);
export type BiometricSignIn = (typeof BiometricSignIn)[keyof typeof BiometricSignIn];

export const BIOMETRIC_REASONS = Object.freeze({
  enable: 'Confirm your identity to turn on biometric sign-in.',
  disable: 'Confirm your identity to turn off biometric sign-in.',
  signIn: 'Confirm your identity to sign in to Velorin.',
});

export type AuthServiceOptions = {
  readonly config: AppConfig;
  readonly tokenStore: TokenStore;
  readonly biometricStore: BiometricSessionStore;
  readonly authenticator: BiometricAuthenticator;
  readonly transports: IdentityTransports;
  /** `keycloakUserAgent(currentOsInfo())` in the app. */
  readonly userAgent: string;
  readonly clock?: Clock;
  readonly random?: RandomSource;
};

async function ignoringErrors(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort by design.
  }
}

/**
 * Owns the signed-in session: the tokens, the status the route guards follow, restore at
 * start-up, the one shared refresh, sign-in completion, sign-out and biometric sign-in.
 * Listeners are notified when the status changes, and only then.
 */
export class AuthService extends Observable {
  private readonly _config: AppConfig;
  private readonly _tokenStore: TokenStore;
  private readonly _biometricStore: BiometricSessionStore;
  private readonly _authenticator: BiometricAuthenticator;
  private readonly _clock: Clock;
  private readonly _client: KeycloakClient;
  private readonly _transports: IdentityTransports;
  private readonly _userAgent: string;
  private readonly _random: RandomSource | undefined;
  private _tokens: AuthTokens | null = null;
  private _status: AuthStatus = AuthStatus.unknown;
  private _refreshInFlight: Promise<AuthTokens | null> | null = null;

  constructor(options: AuthServiceOptions) {
    super();
    this._config = options.config;
    this._tokenStore = options.tokenStore;
    this._biometricStore = options.biometricStore;
    this._authenticator = options.authenticator;
    this._clock = options.clock ?? systemClock;
    this._transports = options.transports;
    this._userAgent = options.userAgent;
    this._random = options.random;
    this._client = new KeycloakClient(options.config.keycloak, options.transports.client, options.userAgent);
  }

  get status(): AuthStatus {
    return this._status;
  }

  /** The signed-in account's id, or null when no one is signed in. */
  get subject(): string | null {
    return this._tokens?.subject ?? null;
  }

  /** The identity server's back-channel client this service uses. */
  get keycloakClient(): KeycloakClient {
    return this._client;
  }

  private _setStatus(status: AuthStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.notifyListeners();
  }

  async invalidateSession(): Promise<void> {
    this._tokens = null;
    await this._tokenStore.clear();
    this._setStatus(AuthStatus.unauthenticated);
  }

  async restore(): Promise<void> {
    const tokens = await this._tokenStore.read();
    if (!tokens) {
      this._setStatus(AuthStatus.unauthenticated);
      return;
    }
    this._tokens = tokens;
    if (tokens.isExpiring(this._clock.now())) {
      try {
        await this._refreshLocked();
      } catch (error) {
        // Without a usable token at start-up the person signs in again, network or not.
        if (!(error instanceof AuthException)) throw error;
        await this.invalidateSession();
        return;
      }
    }
    this._setStatus(AuthStatus.authenticated);
  }

  async accessToken(): Promise<string | null> {
    const tokens = this._tokens;
    if (!tokens) return null;
    if (!tokens.isExpiring(this._clock.now())) return tokens.accessToken;
    try {
      return (await this._refreshLocked())?.accessToken ?? null;
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        await this.invalidateSession();
        return null;
      }
      // Unreachable server and the like: the session stays, the request goes out without a token.
      if (error instanceof AuthException) return null;
      throw error;
    }
  }

  /** One refresh at a time; every caller meanwhile shares its outcome. */
  private _refreshLocked(): Promise<AuthTokens | null> {
    this._refreshInFlight ??= this._doRefresh().finally(() => {
      this._refreshInFlight = null;
    });
    return this._refreshInFlight;
  }

  private async _doRefresh(): Promise<AuthTokens | null> {
    const old = this._tokens;
    if (!old) return null;
    let fresh: AuthTokens;
    try {
      fresh = await this._client.refresh(this._clock.now(), old.refreshToken);
    } catch (error) {
      if (this._tokens !== old) return this._tokens;
      throw error;
    }
    // Signed out or in again while the request was out: the outcome belongs to a session that
    // is gone, and must neither bring it back nor end the one that replaced it.
    if (this._tokens !== old) return this._tokens;
    this._tokens = fresh;
    await this._tokenStore.write(fresh);
    await this._followRotation(old.refreshToken, fresh.refreshToken);
    return fresh;
  }

  /**
   * The identity server rotates refresh tokens and treats a second use as a replay that ends
   * the session, so a biometric copy of the token just exchanged must move on with it.
   */
  private async _followRotation(oldToken: string, newToken: string): Promise<void> {
    if (oldToken === newToken) return;
    await ignoringErrors(async () => {
      if (!(await this._biometricStore.isEnabled())) return;
      if ((await this._biometricStore.read()) !== oldToken) return;
      await this._biometricStore.enable(newToken, await this._biometricStore.enabledSubject());
    });
  }

  newFlow(): KeycloakLoginFlow {
    return new KeycloakLoginFlow(this._config.keycloak, this._client, this._clock, this._transports.newFlowTransport(), {
      userAgent: this._userAgent,
      random: this._random,
    });
  }

  async completeSignIn(tokens: AuthTokens): Promise<void> {
    this._tokens = tokens;
    await this._tokenStore.write(tokens);
    await ignoringErrors(async () => {
      const enabledFor = await this._biometricStore.enabledSubject();
      // Another account signed in on this device: its biometric sign-in is not theirs.
      if (enabledFor !== null && enabledFor !== tokens.subject) await this._biometricStore.disable();
    });
    this._setStatus(AuthStatus.authenticated);
  }

  async logout(): Promise<void> {
    let biometric = false;
    try {
      biometric = await this._biometricStore.isEnabled();
    } catch {
      biometric = false;
    }
    const refreshToken = this._tokens?.refreshToken;
    if (refreshToken && !biometric) {
      await this._client.logout(refreshToken);
      await ignoringErrors(() => this._biometricStore.disable());
    }
    // With biometric sign-in on, the server session stays alive for the next biometric sign-in.
    await this.invalidateSession();
  }

  /**
   * After the account was deleted: its sessions ended with it, so nothing is asked of the
   * server, and its biometric copy is forgotten without a prompt (it can sign nobody in).
   */
  async forgetDeletedAccount(): Promise<void> {
    await ignoringErrors(() => this._biometricStore.disable());
    await this.invalidateSession();
  }

  async biometricSignInEnabled(): Promise<boolean> {
    return this._biometricStore.isEnabled();
  }

  async enableBiometricSignIn(): Promise<boolean> {
    const tokens = this._tokens;
    if (!tokens) return false;
    if ((await this._authenticator.authenticate(BIOMETRIC_REASONS.enable)) !== BiometricAuthentication.authenticated) return false;
    try {
      await this._biometricStore.enable(tokens.refreshToken, tokens.subject);
      return true;
    } catch {
      await ignoringErrors(() => this._biometricStore.disable());
      return false;
    }
  }

  async disableBiometricSignIn(): Promise<boolean> {
    if (!(await this._biometricStore.isEnabled())) return true;
    if ((await this._authenticator.authenticate(BIOMETRIC_REASONS.disable)) !== BiometricAuthentication.authenticated) return false;
    await this._biometricStore.disable();
    return true;
  }

  async signInWithBiometrics(): Promise<BiometricSignIn> {
    if (!(await this._biometricStore.isEnabled())) return BiometricSignIn.unavailable;
    const answer = await this._authenticator.authenticate(BIOMETRIC_REASONS.signIn);
    if (answer === BiometricAuthentication.cancelled) return BiometricSignIn.cancelled;
    if (answer !== BiometricAuthentication.authenticated) {
      await this._biometricStore.disable();
      return BiometricSignIn.unavailable;
    }
    const stored = await this._biometricStore.read();
    if (!stored) return BiometricSignIn.unavailable;
    let tokens: AuthTokens;
    try {
      tokens = await this._client.refresh(this._clock.now(), stored);
    } catch (error) {
      if (!(error instanceof AuthException)) throw error;
      await this._biometricStore.disable();
      return BiometricSignIn.unavailable;
    }
    await this.completeSignIn(tokens);
    if (tokens.refreshToken !== stored) await this._biometricStore.enable(tokens.refreshToken, tokens.subject);
    return BiometricSignIn.success;
  }
}
