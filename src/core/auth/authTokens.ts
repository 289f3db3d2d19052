/*
 * Holds one session's tokens as a frozen value, built either from the identity server's token
 * response or from the JSON kept in storage. Both paths check field types before constructing, but
 * throw different errors, so a bad response can be told from a corrupt stored value. Expiry is
 * fixed at construction from the caller's clock, and isExpiring later compares it with a time the
 * caller also passes in. The account id is not stored but read from the access token's payload on
 * demand.
 */
import { decodeBase64, utf8Decode } from '../encoding/base64';
import { FormatError } from '../encoding/formatError';
import { formatLocalDateTime, parseLocalDateTime } from '../time/iso8601';
import { isJsonObject } from '../json/fields';

/** A token response that lacks what a session needs; not a sign-in error. */
export class TokenResponseError extends Error {
  /**
   * Not being an AuthException, it passes through AuthService's error handling and is rethrown
   * instead of ending the session.
   */
  constructor(message: string) {
    super(message);
    this.name = 'TokenResponseError';
  }
}

export type AuthTokensJson = {
  accessToken: string;
  refreshToken: string;
  /**
   * Null is written out explicitly; fromJson rejects a missing key.
   */
  idToken: string | null;
  accessTokenExpiresAt: string;
};

const EXPIRY_MARGIN_MS = 30_000;

/** Payload of a JWT without checking its signature; null on any failure. */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let payload = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that base64url leaves off: 18 characters gain two signs, 19 gain one, and
  // 16 need none.
  if (payload.length % 4 === 2) payload += '==';
  else if (payload.length % 4 === 3) payload += '=';
  try {
    const value: unknown = JSON.parse(utf8Decode(decodeBase64(payload)));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export class AuthTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly idToken: string | null,
    readonly accessTokenExpiresAt: Date,
  ) {
    // The freeze is shallow, so the Date must be left unmodified too. AuthService detects a
    // changed session by comparing instances, which relies on tokens being replaced rather than
    // edited.
    Object.freeze(this);
  }

  static fromTokenResponse(response: Record<string, unknown>, now: Date): AuthTokens {
    const expiresIn = response['expires_in'];
    // Only an absent value is tolerated; null and numeric strings such as "300" are rejected.
    if (expiresIn !== undefined && (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn))) {
      throw new TokenResponseError('Token response has a non-numeric "expires_in"');
    }
    const access = response['access_token'];
    const refresh = response['refresh_token'];
    const id = response['id_token'];
    if (typeof access !== 'string') throw new TokenResponseError('Token response lacks "access_token"');
    if (typeof refresh !== 'string') throw new TokenResponseError('Token response lacks "refresh_token"');
    if (id !== undefined && id !== null && typeof id !== 'string') {
      throw new TokenResponseError('Token response has a non-string "id_token"');
    }
    // Without a lifetime the token expires at `now`, so its first use triggers a refresh.
    const seconds = expiresIn === undefined ? 0 : Math.trunc(expiresIn);
    return new AuthTokens(access, refresh, typeof id === 'string' ? id : null, new Date(now.getTime() + seconds * 1000));
  }

  static fromJson(json: unknown): AuthTokens {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('tokens: expected an object');
    }
    const map = json as Record<string, unknown>;
    const { accessToken, refreshToken, idToken, accessTokenExpiresAt } = map;
    if (typeof accessToken !== 'string') throw new FormatError('tokens: "accessToken" must be a string');
    if (typeof refreshToken !== 'string') throw new FormatError('tokens: "refreshToken" must be a string');
    if (idToken !== null && typeof idToken !== 'string') throw new FormatError('tokens: "idToken" must be a string or null');
    if (typeof accessTokenExpiresAt !== 'string') throw new FormatError('tokens: "accessTokenExpiresAt" must be a string');
    return new AuthTokens(accessToken, refreshToken, idToken, parseLocalDateTime(accessTokenExpiresAt));
  }

  toJson(): AuthTokensJson {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      idToken: this.idToken,
      accessTokenExpiresAt: formatLocalDateTime(this.accessTokenExpiresAt),
    };
  }

  /** Expiring from 30 seconds before the expiry onward. */
  isExpiring(now: Date): boolean {
    // Written as a negated comparison, so an invalid expiry date (NaN) also counts as expiring.
    return !(now.getTime() + EXPIRY_MARGIN_MS < this.accessTokenExpiresAt.getTime());
  }

  /**
   * An access token that is not a decodable JWT gives null, which callers also see when sub is
   * missing.
   */
  get subject(): string | null {
    const sub = decodeJwtPayload(this.accessToken)?.['sub'];
    return typeof sub === 'string' ? sub : null;
  }
}
