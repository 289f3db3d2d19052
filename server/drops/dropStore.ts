/*
 * Keeps the rows of drops and of the devices that read them, and holds the rules for how a drop
 * moves from one status to the next. A file row starts as a claim and becomes live on completion,
 * a note is live at once, and both leave that state through `end`, which also wipes the note's
 * content. Ended rows stay in the table, so a link can be answered as gone and not as unknown.
 * Files in object storage are not touched here; callers delete them based on what these methods
 * return.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../core/db.ts';

export type DropKind = 'file' | 'note';
/**
 * `uploading` leads to `live`, and either can turn into one of the last three, which are final
 * because `end` and `complete` do not match ended rows.
 */
export type DropStatus = 'uploading' | 'live' | 'burned' | 'revoked' | 'expired';

export type DropRow = {
  id: string;
  account_id: string;
  kind: DropKind;
  status: DropStatus;
  size_bytes: number;
  part_size: number;
  enc_name: string | null;
  enc_body: string | null;
  max_reads: number;
  reads_remaining: number;
  /**
   * Null until a file upload is completed; notes get it when they are created.
   */
  expires_at: string | null;
  created_at: string;
  completed_at: string | null;
};

/** The id alphabet of drops: 22 characters of base64url (128 random bits). */
export const DROP_ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * 16 bytes are 128 bits, which base64url writes as 22 characters without padding, the shape
 * `DROP_ID` tests.
 */
export const newDropId = (): string => randomBytes(16).toString('base64url');

/**
 * The table of reads holds this digest in place of the token, which is enough to recognise a
 * returning device.
 */
export const deviceDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export type DropSummary = {
  id: string;
  kind: DropKind;
  sizeBytes: number;
  encName: unknown;
  maxReads: number;
  readsRemaining: number;
  expiresAt: string | null;
  createdAt: string;
};

/**
 * Leaves out the account and the note's content, so lists stay small. The name is stored as JSON
 * text and parsed back here.
 */
export function summaryOf(row: DropRow): DropSummary {
  return {
    id: row.id,
    kind: row.kind,
    sizeBytes: row.size_bytes,
    encName: row.enc_name === null ? null : JSON.parse(row.enc_name),
    maxReads: row.max_reads,
    readsRemaining: row.reads_remaining,
    expiresAt: row.expires_at,
    createdAt: row.created_at,
  };
}

export type ReadOutcome =
  | { kind: 'unknown' }
  | { kind: 'gone' }
  | { kind: 'counted'; burned: boolean; readsRemaining: number; accountId: string }
  | { kind: 'repeat'; readsRemaining: number };

/** Every query that acts for an owner names the account. Times are ISO texts of the given clock. */
export class DropStore {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => Date,
  ) {}

  get(id: string): DropRow | null {
    return (this._db.prepare('SELECT * FROM drops WHERE id = ?').get(id) as DropRow | undefined) ?? null;
  }

  owned(accountId: string, id: string): DropRow | null {
    return (this._db.prepare('SELECT * FROM drops WHERE id = ? AND account_id = ?').get(id, accountId) as DropRow | undefined) ?? null;
  }

  listLive(accountId: string): DropRow[] {
    // The expiry is compared as well as the status, so a drop that is due but not yet marked stays
    // out. `rowid` settles the order of drops completed in the same millisecond.
    return this._db
      .prepare(`SELECT * FROM drops WHERE account_id = ? AND status = 'live' AND expires_at > ? ORDER BY completed_at DESC, rowid DESC`)
      .all(accountId, this._now().toISOString()) as DropRow[];
  }

  createNote(accountId: string, encBody: unknown, encName: unknown, sizeBytes: number, expiryHours: number, maxReads: number): DropRow {
    // One reading of the clock serves all the times, so the expiry lies exactly `expiryHours`
    // after creation.
    const now = this._now();
    const id = newDropId();
    this._db
      .prepare(
        `INSERT INTO drops (id, account_id, kind, status, size_bytes, enc_name, enc_body, max_reads, reads_remaining, expires_at, created_at, completed_at)
         VALUES (?, ?, 'note', 'live', ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, accountId, sizeBytes, encName === null ? null : JSON.stringify(encName), JSON.stringify(encBody), maxReads, maxReads, expiry(now, expiryHours), now.toISOString(), now.toISOString());
    return this.get(id)!;
  }

  claimFile(accountId: string, sizeBytes: number, partSize: number): DropRow {
    const id = newDropId();
    const now = this._now().toISOString();
    this._db
      .prepare(
        `INSERT INTO drops (id, account_id, kind, status, size_bytes, part_size, max_reads, reads_remaining, created_at)
         VALUES (?, ?, 'file', 'uploading', ?, ?, 1, 1, ?)`,
      )
      .run(id, accountId, sizeBytes, partSize, now);
    return this.get(id)!;
  }

  /** Makes an uploading drop live; false when it was not uploading any more (a second completion). */
  complete(id: string, encName: unknown, expiryHours: number, maxReads: number): boolean {
    const now = this._now();
    return (
      this._db
        .prepare(
          `UPDATE drops SET status = 'live', enc_name = ?, max_reads = ?, reads_remaining = ?, expires_at = ?, completed_at = ?
           WHERE id = ? AND status = 'uploading'`,
        )
        .run(encName === null ? null : JSON.stringify(encName), maxReads, maxReads, expiry(now, expiryHours), now.toISOString(), id).changes === 1
    );
  }

  /** Ends a drop and forgets its content; false when it had ended already. */
  end(id: string, status: 'burned' | 'revoked' | 'expired'): boolean {
    return (
      this._db
        .prepare(`UPDATE drops SET status = ?, enc_body = NULL WHERE id = ? AND status IN ('uploading', 'live')`)
        .run(status, id).changes === 1
    );
  }

  /**
   * Counts one device's read in one transaction; the read that takes the last one burns the
   * drop. A device that has read before is not counted again.
   */
  recordRead(id: string, deviceToken: string): ReadOutcome {
    // With two reads allowed, device A leaves 1, A again is a repeat with 1 left, and B leaves 0
    // and burns the drop. After that even A gets `gone`, because liveness is checked before the
    // device.
    return this._db.transaction((): ReadOutcome => {
      const row = this.get(id);
      if (!row || row.status === 'uploading') return { kind: 'unknown' };
      if (!this.isLive(row)) return { kind: 'gone' };
      // A device already recorded for this drop makes the insert do nothing, and 0 changes is how
      // a repeat is told from a new read.
      const inserted = this._db
        .prepare('INSERT OR IGNORE INTO drop_reads (drop_id, device_digest, read_at) VALUES (?, ?, ?)')
        .run(id, deviceDigest(deviceToken), this._now().toISOString()).changes;
      if (inserted === 0) return { kind: 'repeat', readsRemaining: row.reads_remaining };
      const remaining = row.reads_remaining - 1;
      this._db.prepare('UPDATE drops SET reads_remaining = ? WHERE id = ?').run(remaining, id);
      if (remaining <= 0) this.end(id, 'burned');
      return { kind: 'counted', burned: remaining <= 0, readsRemaining: Math.max(0, remaining), accountId: row.account_id };
    })();
  }

  isLive(row: DropRow): boolean {
    // ISO texts in UTC have a fixed width, so comparing them as text compares the times. At the
    // exact moment of expiry a drop is no longer live, which matches the `<=` in `expireDue`.
    return row.status === 'live' && row.expires_at !== null && row.expires_at > this._now().toISOString();
  }

  /** Live drops past their expiry, and uploads not finished within `uploadSeconds`, marked expired. */
  expireDue(uploadSeconds: number): string[] {
    const now = this._now();
    // Uploads have no expiry of their own, so their age is measured from the claim: with 86400
    // seconds, one claimed a day ago or earlier is due.
    const uploadCutoff = new Date(now.getTime() - uploadSeconds * 1000).toISOString();
    const due = this._db
      .prepare(
        `SELECT id FROM drops WHERE (status = 'live' AND expires_at <= ?) OR (status = 'uploading' AND created_at <= ?)`,
      )
      .all(now.toISOString(), uploadCutoff) as { id: string }[];
    // The filter does the work as well: `end` marks each row, and the ids it really ended are
    // returned for the caller to delete their files.
    return due.map((d) => d.id).filter((id) => this.end(id, 'expired'));
  }

  /** Bytes an account's drops hold or have claimed: uploads under way and live drops. */
  heldBytes(accountId: string): number {
    const row = this._db
      .prepare(`SELECT COALESCE(SUM(size_bytes), 0) AS n FROM drops WHERE account_id = ? AND status IN ('uploading', 'live')`)
      .get(accountId) as { n: number };
    return row.n;
  }

  /** Of these ids, the ones whose files may stay (uploading or live). */
  withContent(ids: readonly string[]): Set<string> {
    // Ids that are unknown or have ended are missing from the result, and the sweep deletes their
    // files.
    const keep = new Set<string>();
    const query = this._db.prepare(`SELECT 1 FROM drops WHERE id = ? AND status IN ('uploading', 'live')`);
    for (const id of ids) if (query.get(id)) keep.add(id);
    return keep;
  }
}

function expiry(now: Date, hours: number): string {
  return new Date(now.getTime() + hours * 3600_000).toISOString();
}
