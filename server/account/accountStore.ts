/*
 * Reads and changes single rows of the accounts table through prepared statements. Rows hold
 * snake-case columns with integer flags; reading turns them into a camel-case profile with real
 * booleans, and writing turns a boolean back into 1 or 0. The database handle is the only state,
 * so each call sees the table as it stands.
 */
import type { Db } from '../core/db.ts';

/** The profile as "/me" reports it. */
export type Profile = {
  email: string;
  status: string;
  onboardingStatus: string;
  vaultInitialized: boolean;
  accountSource: string;
  marketingEmails: boolean;
  isAdmin: boolean;
  acceptedTermsVersion: string | null;
  createdAt: string;
};

type ProfileRow = {
  email: string;
  status: string;
  onboarding_status: string;
  vault_initialized: number;
  account_source: string;
  marketing_emails: number;
  is_admin: number;
  accepted_terms_version: string | null;
  created_at: string;
};

export class AccountStore {
  constructor(private readonly _db: Db) {}

  profile(accountId: string): Profile | null {
    const row = this._db
      .prepare(
        `SELECT email, status, onboarding_status, vault_initialized, account_source, marketing_emails, is_admin,
                accepted_terms_version, created_at
           FROM accounts WHERE id = ?`,
      )
      .get(accountId) as ProfileRow | undefined;
    // An unknown id is an ordinary result here; the account routes turn the null into a 401.
    if (!row) return null;
    return {
      email: row.email,
      status: row.status,
      onboardingStatus: row.onboarding_status,
      vaultInitialized: row.vault_initialized === 1,
      accountSource: row.account_source,
      marketingEmails: row.marketing_emails === 1,
      isAdmin: row.is_admin === 1,
      acceptedTermsVersion: row.accepted_terms_version,
      createdAt: row.created_at,
    };
  }

  /**
   * An unknown id changes no row and raises no error.
   */
  setMarketingEmails(accountId: string, value: boolean): void {
    this._db.prepare('UPDATE accounts SET marketing_emails = ? WHERE id = ?').run(value ? 1 : 0, accountId);
  }

  /** Removes the account; its sessions and everything else it owns go with it (ON DELETE CASCADE). */
  delete(accountId: string): boolean {
    // False when no row had this id, so a second deletion returns false.
    return this._db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId).changes === 1;
  }
}
