/*
 * Keeps accounts, their login sessions and the refresh tokens issued under those sessions in the
 * database. A session hangs on an account and a token on a session, so ending a session also marks
 * its tokens used. The ways of ending sessions all go through endSession, which tells the owner of
 * the store through a callback. Refresh tokens are stored and looked up by hash, and times come
 * from the injected clock as ISO text.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { LoginSessionInfo } from '../core/context.ts';
import type { Db } from '../core/db.ts';
import { normalizeEmail } from '../core/email.ts';
import { describeUserAgent } from './userAgent.ts';

export type OnboardingStatus = 'NOT_STARTED' | 'TERMS_ACCEPTED' | 'COMPLETED';
/** Where an account came from: made here, or carried over from the earlier system. */
export type AccountSource = 'native' | 'migrated';

export type Account = {
  readonly id: string;
  readonly email: string;
  readonly onboardingStatus: OnboardingStatus;
  readonly selectAuthenticator: boolean;
};

export type LoginSession = {
  readonly id: string;
  readonly accountId: string;
  readonly clientId: string;
  readonly offline: boolean;
  /**
   * Null while the session is live; endSession sets it once and later calls leave it alone.
   */
  readonly endedAt: string | null;
};

export type RefreshTokenRecord = {
  readonly sessionId: string;
  readonly clientId: string;
  readonly scope: string;
  /**
   * Neither findRefreshToken nor consumeRefreshToken compares this with the clock, so the caller
   * has to check expiry itself.
   */
  readonly expiresAt: string;
  /**
   * Set by consumeRefreshToken or by the end of the session, so a value here does not prove that
   * the token was ever presented.
   */
  readonly usedAt: string | null;
};

/**
 * The hash takes no salt, so the same token gives the same text each time and can be found by
 * equality on token_hash.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Accounts, login sessions and refresh tokens of the identity server. */
export class IdentityStore {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => Date,
    /** Told of every session that ends, whatever ends it, so its live channels go too. */
    private readonly _onSessionEnded: (id: string) => void = () => {},
  ) {}

  findAccountByEmail(email: string): Account | null {
    return this._account('email = ?', normalizeEmail(email));
  }

  // By id, never through the stored address: an address stored in an older form would name
  // another account, or none.
  findAccount(id: string): Account | null {
    return this._account('id = ?', id);
  }

  /**
   * The condition is pasted into the SQL, which is why its type admits just two fixed texts; the
   * value itself is bound as a parameter.
   */
  private _account(where: 'email = ?' | 'id = ?', value: string): Account | null {
    const row = this._db.prepare(`SELECT id, email, onboarding_status, select_authenticator FROM accounts WHERE ${where}`).get(value) as
      | { id: string; email: string; onboarding_status: OnboardingStatus; select_authenticator: number }
      | undefined;
    return row ? { id: row.id, email: row.email, onboardingStatus: row.onboarding_status, selectAuthenticator: row.select_authenticator === 1 } : null;
  }

  /** Null when the address is already taken. */
  createAccount(
    email: string,
    onboardingStatus: OnboardingStatus = 'NOT_STARTED',
    selectAuthenticator = false,
    accountSource: AccountSource = 'native',
  ): Account | null {
    const id = randomUUID();
    // The insert itself decides whether the address is free, with no lookup before it, so two
    // simultaneous calls for one address cannot both succeed. The conflict clause depends on a
    // unique index on email, and a conflict shows as zero changes.
    const result = this._db
      .prepare(
        `INSERT INTO accounts (id, email, onboarding_status, select_authenticator, account_source, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      )
      .run(id, normalizeEmail(email), onboardingStatus, selectAuthenticator ? 1 : 0, accountSource, this._now().toISOString());
    return result.changes === 1 ? { id, email: normalizeEmail(email), onboardingStatus, selectAuthenticator } : null;
  }

  /**
   * The stored text is cut to 512 characters, the same limit describeUserAgent applies before
   * parsing. Creation and last access start out equal.
   */
  startLoginSession(accountId: string, clientId: string, userAgent: string, offline: boolean): string {
    const id = randomUUID();
    const { device, browser, os } = describeUserAgent(userAgent);
    const now = this._now().toISOString();
    this._db
      .prepare(
        `INSERT INTO login_sessions (id, account_id, client_id, user_agent, device, browser, os, offline, created_at, last_access_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, accountId, clientId, userAgent.slice(0, 512), device, browser, os, offline ? 1 : 0, now, now);
    return id;
  }

  findLoginSession(id: string): LoginSession | null {
    const row = this._db
      .prepare('SELECT id, account_id, client_id, offline, ended_at FROM login_sessions WHERE id = ?')
      .get(id) as { id: string; account_id: string; client_id: string; offline: number; ended_at: string | null } | undefined;
    return row ? { id: row.id, accountId: row.account_id, clientId: row.client_id, offline: row.offline === 1, endedAt: row.ended_at } : null;
  }

  isSessionActive(id: string): boolean {
    const session = this.findLoginSession(id);
    // An unknown id counts as inactive, just like an ended session.
    return session !== null && session.endedAt === null;
  }

  /**
   * The time written here decides the order in liveSessions.
   */
  touchSession(id: string): void {
    this._db.prepare('UPDATE login_sessions SET last_access_at = ? WHERE id = ?').run(this._now().toISOString(), id);
  }

  /** Ends a session and every refresh token it holds; ending an ended session changes nothing. */
  endSession(id: string, reason: string): void {
    const now = this._now().toISOString();
    // Both updates share a transaction, so a session cannot end while its tokens stay usable.
    // COALESCE keeps the time of a token's earlier use and fills in only those still unused.
    const ended = this._db.transaction(() => {
      const changed = this._db.prepare('UPDATE login_sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL').run(now, reason, id);
      this._db.prepare('UPDATE refresh_tokens SET used_at = COALESCE(used_at, ?) WHERE session_id = ?').run(now, id);
      return changed.changes > 0;
    })();
    // Only the call that really ended the session notifies; a repeat, or an unknown id, changes no
    // session row and stays silent.
    if (ended) this._onSessionEnded(id);
  }

  /** The account's sessions that have not ended, most recently used first. */
  liveSessions(accountId: string): LoginSessionInfo[] {
    // ISO times in UTC sort as text in time order. Creation time and then id settle ties, so the
    // list keeps a stable order.
    const rows = this._db
      .prepare(
        `SELECT id, device, browser, os, last_access_at FROM login_sessions
          WHERE account_id = ? AND ended_at IS NULL ORDER BY last_access_at DESC, created_at DESC, id`,
      )
      .all(accountId) as { id: string; device: string; browser: string; os: string; last_access_at: string }[];
    return rows.map((r) => ({ id: r.id, device: r.device, browser: r.browser, os: r.os, lastAccessAt: r.last_access_at }));
  }

  /** Ends one of the account's live sessions; false, and nothing changed, for any other id. */
  endAccountSession(accountId: string, id: string, reason: string): boolean {
    const session = this.findLoginSession(id);
    // An unknown id, another account's session and an ended one get the same answer, so the caller
    // cannot tell them apart.
    if (!session || session.accountId !== accountId || session.endedAt !== null) return false;
    this.endSession(id, reason);
    return true;
  }

  /** Ends every live session of the account except `keepId`; the number ended. */
  endOtherSessions(accountId: string, keepId: string, reason: string): number {
    // endSession opens a transaction of its own within this one, so this relies on Db.transaction
    // allowing nesting. The ids are read in full before the first update changes which rows match.
    return this._db.transaction(() => {
      const ids = this._db
        .prepare('SELECT id FROM login_sessions WHERE account_id = ? AND ended_at IS NULL AND id <> ?')
        .all(accountId, keepId) as { id: string }[];
      for (const { id } of ids) this.endSession(id, reason);
      return ids.length;
    })();
  }

  /**
   * The plain token, 32 random bytes as 43 characters, exists only in the return value and cannot
   * be read back later. With a lifetime of 1800, a token issued at 12:00:00 expires at 12:30:00.
   */
  issueRefreshToken(sessionId: string, clientId: string, scope: string, lifetimeSeconds: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this._now();
    this._db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, client_id, scope, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(hashToken(token), sessionId, clientId, scope, now.toISOString(), new Date(now.getTime() + lifetimeSeconds * 1000).toISOString());
    return token;
  }

  /**
   * Used and expired tokens are returned too, so the caller can tell them from an unknown one,
   * which gives null.
   */
  findRefreshToken(token: string): RefreshTokenRecord | null {
    const row = this._db
      .prepare('SELECT session_id, client_id, scope, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { session_id: string; client_id: string; scope: string; expires_at: string; used_at: string | null } | undefined;
    return row ? { sessionId: row.session_id, clientId: row.client_id, scope: row.scope, expiresAt: row.expires_at, usedAt: row.used_at } : null;
  }

  /** Marks the token used; false when it already was (a concurrent or replayed use). */
  consumeRefreshToken(token: string): boolean {
    // Check and mark are one statement: of two simultaneous uses, one changes a row and gets true,
    // the other changes none and gets false. An unknown token also gives false.
    return (
      this._db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(this._now().toISOString(), hashToken(token))
        .changes === 1
    );
  }
}
