/*
 * Turns a finished login into tokens and later checks, renews or revokes them. A login step calls
 * createCode, exchangeCode trades that code for tokens, refresh swaps a refresh token for a new
 * set, and logout ends the session. Codes live in this object's memory and are lost on a restart,
 * while sessions and refresh tokens live in the store. The signed values share one key and are
 * told apart by their typ claim. The verifier looks the session up again on each call, so ending a
 * session also stops access tokens that have not yet expired.
 */
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import type { AccessTokenVerifier, VerifiedAccess } from '../core/context.ts';
import type { SigningKey } from './keys.ts';
import type { IdentitySettings } from './settings.ts';
import type { Account, IdentityStore } from './store.ts';

/** Audience of access tokens: the service's API. ID tokens name the client instead. */
export const API_AUDIENCE = 'velorin-api';

export type OAuthError = { readonly status: number; readonly error: string; readonly description: string };
/**
 * Expected refusals travel as values with ok false, so the endpoint can send them on without
 * catching exceptions.
 */
export type TokenResult = { ok: true; body: Record<string, unknown> } | { ok: false; failure: OAuthError };

const invalidGrant = (description: string): TokenResult => ({ ok: false, failure: { status: 400, error: 'invalid_grant', description } });
const invalidRequest = (description: string): TokenResult => ({ ok: false, failure: { status: 400, error: 'invalid_request', description } });

/**
 * What the login step fixed for this code; the exchange compares the request with it. expiresAt is
 * in milliseconds, and used is the one field that changes.
 */
type AuthCode = {
  readonly sessionId: string;
  readonly accountId: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly codeChallenge: string;
  readonly nonce: string;
  readonly scope: string;
  readonly expiresAt: number;
  used: boolean;
};

/**
 * The length and alphabet that PKCE allows for a verifier.
 */
const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;

/** Issues and checks codes and tokens; the token and logout endpoints sit on top of this. */
export class TokenService {
  private readonly _codes = new Map<string, AuthCode>();

  constructor(
    private readonly _store: IdentityStore,
    private readonly _key: SigningKey,
    private readonly _settings: IdentitySettings,
    private readonly _issuer: () => string,
    private readonly _clientId: string,
    private readonly _now: () => Date,
  ) {}

  get issuer(): string {
    return this._issuer();
  }

  /**
   * JWT times are whole seconds, hence the division and rounding down. The setters run after the
   * claims are taken in, so iat, exp, jti and iss in the claims would be overwritten.
   */
  private _sign(claims: JWTPayload, lifetimeSeconds: number): Promise<string> {
    const now = Math.floor(this._now().getTime() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: this._key.kid })
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .setJti(randomUUID())
      .setIssuer(this._issuer())
      .sign(this._key.privateKey);
  }

  /** A signed value for the login cookies (restart data, remembered identity). */
  signCookie(typ: string, claims: Record<string, unknown>, lifetimeSeconds: number): Promise<string> {
    // typ is spread last, so the claims cannot replace it; verifyCookie relies on that.
    return this._sign({ ...claims, typ }, lifetimeSeconds);
  }

  async verifyCookie(typ: string, value: string | undefined): Promise<JWTPayload | null> {
    if (!value) return null;
    try {
      // Time is judged by the injected clock, the same one that set the expiry. With the system
      // clock, a shifted clock would make fresh values look expired.
      const { payload } = await jwtVerify(value, this._key.publicKey, { issuer: this._issuer(), algorithms: ['RS256'], currentDate: this._now() });
      // Access and ID tokens carry a valid signature from the same key, so this comparison is what
      // keeps them, and cookies of another kind, from passing as this one.
      return payload.typ === typ ? payload : null;
    } catch {
      return null;
    }
  }

  createCode(grant: Omit<AuthCode, 'expiresAt' | 'used'>): string {
    const now = this._now().getTime();
    // Expired codes are cleared whenever a new one is made, which keeps the map from growing. A
    // used code stays until then, so a replay can still be recognized.
    for (const [code, entry] of this._codes) if (entry.expiresAt < now) this._codes.delete(code);
    const code = randomBytes(32).toString('base64url');
    this._codes.set(code, { ...grant, expiresAt: now + this._settings.authCodeSeconds * 1000, used: false });
    return code;
  }

  async issueTokens(account: Account, sessionId: string, scope: string, nonce: string | null): Promise<Record<string, unknown>> {
    // Splitting gives an exact word match: "openid offline_access" counts as offline, while a
    // longer name that merely contains the word does not.
    const offline = scope.split(' ').includes('offline_access');
    const refreshSeconds = offline ? this._settings.offlineRefreshTokenSeconds : this._settings.refreshTokenSeconds;
    // Claims that both tokens share. They differ in aud and typ, and the access token alone
    // carries the scope.
    const common = { sub: account.id, azp: this._clientId, sid: sessionId, email: account.email, email_verified: true, preferred_username: account.email };
    const accessToken = await this._sign({ ...common, aud: API_AUDIENCE, typ: 'Bearer', scope }, this._settings.accessTokenSeconds);
    const idToken = await this._sign(
      { ...common, aud: this._clientId, typ: 'ID', ...(nonce ? { nonce } : {}) },
      this._settings.accessTokenSeconds,
    );
    // Stored after both signatures have succeeded, so a signing error leaves no refresh token
    // behind that nobody received.
    const refreshToken = this._store.issueRefreshToken(sessionId, this._clientId, scope, refreshSeconds);
    return {
      access_token: accessToken,
      expires_in: this._settings.accessTokenSeconds,
      refresh_expires_in: refreshSeconds,
      refresh_token: refreshToken,
      token_type: 'Bearer',
      id_token: idToken,
      'not-before-policy': 0,
      session_state: sessionId,
      scope,
    };
  }

  async exchangeCode(fields: Record<string, string | undefined>): Promise<TokenResult> {
    const code = fields['code'];
    if (!code) return invalidRequest('Missing parameter: code');
    const grant = this._codes.get(code);
    // A wrong client is turned away before the code is marked, so it can neither spend the code
    // nor end the session.
    if (!grant || grant.clientId !== fields['client_id']) return invalidGrant('Code not valid');
    if (grant.used) {
      // A replayed code cuts the session the first exchange created.
      this._store.endSession(grant.sessionId, 'code_reused');
      return invalidGrant('Code not valid');
    }
    // Set before the remaining checks and before the first await, so two parallel requests cannot
    // both pass. It also means that a failed attempt spends the code: after a wrong redirect_uri,
    // a corrected retry counts as reuse and ends the session.
    grant.used = true;
    if (grant.expiresAt < this._now().getTime()) return invalidGrant('Code is expired');
    if (fields['redirect_uri'] !== grant.redirectUri) return invalidGrant('Incorrect redirect_uri');
    if (!this._store.isSessionActive(grant.sessionId)) return invalidGrant('Session not active');
    const verifier = fields['code_verifier'];
    if (!verifier) return invalidGrant('PKCE code verifier not specified');
    if (!VERIFIER.test(verifier)) return invalidGrant('PKCE verification failed: Invalid code verifier');
    // PKCE S256: the hash of the verifier must equal the challenge sent at the start of the login.
    // A 43-character challenge decodes to 32 bytes, the length of a SHA-256 digest.
    const challenge = createHash('sha256').update(verifier, 'ascii').digest();
    const expected = Buffer.from(grant.codeChallenge, 'base64url');
    // timingSafeEqual throws when the lengths differ, so the length is compared first and a
    // malformed challenge ends in a normal refusal.
    if (expected.length !== challenge.length || !timingSafeEqual(expected, challenge)) {
      return invalidGrant('PKCE verification failed: Code mismatch');
    }
    const account = this._store.findAccount(grant.accountId);
    if (!account) return invalidGrant('User not found');
    this._store.touchSession(grant.sessionId);
    return { ok: true, body: await this.issueTokens(account, grant.sessionId, grant.scope, grant.nonce) };
  }

  async refresh(fields: Record<string, string | undefined>): Promise<TokenResult> {
    const token = fields['refresh_token'];
    if (!token) return invalidRequest('No refresh token');
    const record = this._store.findRefreshToken(token);
    if (!record) return invalidGrant('Invalid refresh token');
    if (record.clientId !== fields['client_id']) return invalidGrant("Invalid refresh token. Token client and authorized client don't match");
    const session = this._store.findLoginSession(record.sessionId);
    if (!session || session.endedAt !== null) return invalidGrant('Session not active');
    // Both sides are ISO text from toISOString, so comparing strings compares times. Only unused
    // tokens are refused as expired; a used one goes on to the reuse branch even after its expiry.
    if (record.usedAt === null && record.expiresAt < this._now().toISOString()) return invalidGrant('Token is not active');
    // The record may be out of date by now, so consumeRefreshToken has the last word: when another
    // request has spent the token in between, it returns false and this counts as reuse.
    if (record.usedAt !== null || !this._store.consumeRefreshToken(token)) {
      // Rotation: a token that was already exchanged is a replay, so the whole session ends.
      this._store.endSession(record.sessionId, 'refresh_token_reused');
      return invalidGrant('Maximum allowed refresh token reuse exceeded');
    }
    const account = this._store.findAccount(session.accountId);
    if (!account) return invalidGrant('User not found');
    this._store.touchSession(session.id);
    // The scope carries over, so an offline session stays offline, and the new refresh token gets
    // a full lifetime from now. There is no nonce, because no login request belongs to this
    // exchange.
    return { ok: true, body: await this.issueTokens(account, session.id, record.scope, null) };
  }

  /** Ends the token's session; an expired or already used token still names it. */
  logout(fields: Record<string, string | undefined>): OAuthError | null {
    const record = this._store.findRefreshToken(fields['refresh_token'] ?? '');
    if (!record) return { status: 400, error: 'invalid_grant', description: 'Invalid refresh token' };
    // Checked before anything is ended, so a token presented under another client id leaves the
    // session alone.
    if (record.clientId !== fields['client_id']) {
      return { status: 400, error: 'invalid_grant', description: "Invalid refresh token. Token client and authorized client don't match" };
    }
    // For a session that has already ended this keeps the first end time and reason, and the
    // caller still gets null for success.
    this._store.endSession(record.sessionId, 'logout');
    return null;
  }

  /**
   * Handed out as an object of its own; the arrow function keeps this bound to the service when
   * verify is called elsewhere.
   */
  readonly verifier: AccessTokenVerifier = {
    verify: async (token: string): Promise<VerifiedAccess | null> => {
      try {
        // The audience shuts out ID tokens, which name the client, and the required claims refuse
        // a token without an expiry, account or session.
        const { payload } = await jwtVerify(token, this._key.publicKey, {
          issuer: this._issuer(),
          audience: API_AUDIENCE,
          algorithms: ['RS256'],
          currentDate: this._now(),
          requiredClaims: ['exp', 'sub', 'sid'],
        });
        if (payload.typ !== 'Bearer' || typeof payload.sub !== 'string' || typeof payload['sid'] !== 'string') return null;
        const session = this._store.findLoginSession(payload['sid']);
        // The token must name a live session of the same account; a valid signature alone is not
        // enough.
        if (!session || session.endedAt !== null || session.accountId !== payload.sub) return null;
        const account = this._store.findAccount(payload.sub);
        // The email comes from the account row and not from the token, so it is the currently
        // stored one.
        return account ? { accountId: account.id, email: account.email, sessionId: session.id } : null;
      } catch {
        return null;
      }
    },
  };
}
