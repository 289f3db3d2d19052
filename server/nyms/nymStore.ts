/*
 * Holds the rules for nym addresses and reads and writes nym records. A checked name, with or
 * without its category, becomes a local part, and together with the mail domain an address that
 * only one nym can have. Custom and starter nyms share one insert that answers null for a taken
 * address, so one caller can report a conflict and the other can try again. Rows keep the
 * database's column names until they are converted for the API.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { Db } from '../core/db.ts';

/**
 * The keys are stored as they stand and also appear inside addresses, so renaming one would not
 * match nyms that already exist.
 */
export const NYM_CATEGORIES = ['social', 'shopping', 'finance', 'work', 'travel', 'gaming', 'dating'] as const;
export type NymCategoryKey = (typeof NYM_CATEGORIES)[number];

/**
 * Gives starter nyms their display names. The Record type makes the compiler demand a label for
 * each new category.
 */
const CATEGORY_LABELS: Record<NymCategoryKey, string> = {
  social: 'Social',
  shopping: 'Shopping',
  finance: 'Finance',
  work: 'Work',
  travel: 'Travel',
  gaming: 'Gaming',
  dating: 'Dating',
};

/**
 * The match is exact, so 'Shopping' is refused. The cast only lets `includes` take an arbitrary
 * string.
 */
export const isNymCategory = (value: unknown): value is NymCategoryKey =>
  typeof value === 'string' && (NYM_CATEGORIES as readonly string[]).includes(value);

/**
 * Runs of letters and digits joined by single dots or hyphens: a.b-c passes, while a..b, -ab and
 * ab. fail.
 */
const EMAIL_NAME = /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/;
export const DISPLAY_NAME_MAX = 60;

/** The same rules the client applies to the local part; null when acceptable. */
export function emailNameProblem(text: string): string | null {
  // Trims only for its own checks; a caller must trim the text it goes on to use.
  const name = text.trim();
  if (name === '') return 'Enter an email name.';
  if (name.length < 2 || name.length > 40) return 'Must be 2–40 characters.';
  if (!EMAIL_NAME.test(name)) return 'Use lowercase letters, numbers, and single . or - separators.';
  return null;
}

/** The local part as the address will carry it: the name, then ".category" when asked for. */
export function composeLocalPart(emailName: string, category: NymCategoryKey, prefixWithCategory: boolean): string {
  return prefixWithCategory ? `${emailName}.${category}` : emailName;
}

/**
 * Lower case only, so callers lower the colour first. The short form #fff doesn't match.
 */
export const HEX_COLOR = /^#[0-9a-f]{6}$/;

export type NymRow = {
  id: string;
  account_id: string;
  name: string;
  /**
   * Holds the local part, the address without its domain.
   */
  username: string;
  email: string;
  category: NymCategoryKey;
  type: 'starter' | 'custom';
  color: string | null;
  avatar_id: string | null;
  created_at: string;
};

/** The nym as the API reports it. */
export type NymRecord = {
  id: string;
  name: string;
  email: string;
  username: string;
  category: string;
  type: string;
  color: string | null;
  avatarUrl: string | null;
  createdAt: string;
};

/**
 * `create` runs no checks on these values, so the local part must already be checked and
 * lower-cased.
 */
export type NewNym = {
  accountId: string;
  name: string;
  localPart: string;
  category: NymCategoryKey;
  type: 'starter' | 'custom';
  color?: string | null;
  avatarId?: string | null;
  sealedCredential?: string | null;
};

/**
 * Must list what `NymRow` declares, since query results are cast to it unchecked. The sealed
 * credential is left out, so no read in this class returns it.
 */
const COLUMNS = 'id, account_id, name, username, email, category, type, color, avatar_id, created_at';

// Starter local parts: lower-case letters and digits, long enough that collisions are rare.
const STARTER_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

export class NymStore {
  constructor(
    private readonly _db: Db,
    private readonly _mailDomain: string,
    private readonly _now: () => Date,
  ) {}

  address(localPart: string): string {
    return `${localPart}@${this._mailDomain}`;
  }

  /**
   * A snapshot only: `create` settles the matter when it inserts.
   */
  isAvailable(localPart: string): boolean {
    return !this._db.prepare('SELECT 1 FROM nyms WHERE email = ?').get(this.address(localPart));
  }

  /** The account's nyms in creation order. */
  list(accountId: string): NymRow[] {
    // Sorting by `seq` keeps the order even for nyms created within the same millisecond.
    return this._db.prepare(`SELECT ${COLUMNS} FROM nyms WHERE account_id = ? ORDER BY seq`).all(accountId) as NymRow[];
  }

  find(id: string): NymRow | null {
    return (this._db.prepare(`SELECT ${COLUMNS} FROM nyms WHERE id = ?`).get(id) as NymRow | undefined) ?? null;
  }

  /** The nym that receives mail for an address, whatever its case. */
  findByAddress(address: string): NymRow | null {
    return (this._db.prepare(`SELECT ${COLUMNS} FROM nyms WHERE email = ?`).get(address.trim()) as NymRow | undefined) ?? null;
  }

  /** Null when the address is already taken. */
  create(nym: NewNym): NymRow | null {
    const id = randomUUID();
    // `seq` is one more than the highest in the whole table, starting at 1. Only a clash on the
    // email is passed over quietly; any other broken constraint still throws.
    const result = this._db
      .prepare(
        `INSERT INTO nyms (id, seq, account_id, name, username, email, category, type, color, avatar_id, sealed_credential, created_at)
         VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM nyms), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING`,
      )
      .run(
        id,
        nym.accountId,
        nym.name,
        nym.localPart,
        this.address(nym.localPart),
        nym.category,
        nym.type,
        nym.color ?? null,
        nym.avatarId ?? null,
        nym.sealedCredential ?? null,
        this._now().toISOString(),
      );
    // No changed row means the address was taken. Otherwise the row is read back, so callers get
    // it exactly as stored.
    return result.changes === 1 ? this.find(id) : null;
  }

  /** A starter nym of the category under a fresh random address. */
  createStarter(accountId: string, category: NymCategoryKey, sealedCredential: string): NymRow {
    // Repeats only when an address is taken; database errors leave the loop at once.
    for (let attempt = 0; attempt < 16; attempt++) {
      const bytes = randomBytes(10);
      // The alphabet has 32 characters and 256 divides evenly by 32, so the remainder favours none
      // of them: byte 0 gives a, byte 33 gives b. Changing its length could skew the choice.
      const tag = Array.from(bytes, (b) => STARTER_ALPHABET[b % STARTER_ALPHABET.length]).join('');
      const made = this.create({
        accountId,
        name: CATEGORY_LABELS[category],
        localPart: `${category}.${tag}`,
        category,
        type: 'starter',
        sealedCredential,
      });
      if (made) return made;
    }
    throw new Error('no free starter address');
  }
}

/**
 * Leaves out the account id and the avatar id; the caller passes the finished URL because the
 * public address isn't known here.
 */
export function toNymRecord(row: NymRow, avatarUrl: string | null): NymRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    username: row.username,
    category: row.category,
    type: row.type,
    color: row.color,
    avatarUrl,
    createdAt: row.created_at,
  };
}
