import { createHash, randomUUID } from 'node:crypto';

import type { NotificationNotice } from '../core/context.ts';
import type { Db } from '../core/db.ts';

export const NOTIFICATION_TYPES = ['email', 'drop', 'thread'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export type NotificationInput = NotificationNotice;

/** A notification as the API lists it. */
export type NotificationRecord = {
  id: string;
  type: NotificationType;
  title: string;
  createdAt: string;
  read: boolean;
  nymId: string | null;
  nymName: string | null;
  emailId: string | null;
  dropId: string | null;
  threadId: string | null;
};

type Row = {
  id: string;
  type: NotificationType;
  title: string;
  nym_id: string | null;
  nym_name: string | null;
  email_id: string | null;
  drop_id: string | null;
  thread_id: string | null;
  read: number;
  created_at: string;
};

/** How a push token is kept and matched: its SHA-256, never the token itself. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

const COLUMNS = 'id, type, title, nym_id, nym_name, email_id, drop_id, thread_id, read, created_at';

function toRecord(row: Row): NotificationRecord {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    createdAt: row.created_at,
    read: row.read === 1,
    nymId: row.nym_id,
    nymName: row.nym_name,
    emailId: row.email_id,
    dropId: row.drop_id,
    threadId: row.thread_id,
  };
}

/** Every query names the account, so one account's rows are never reached through another's. */
export class NotificationStore {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => Date,
  ) {}

  create(accountId: string, input: NotificationInput): NotificationRecord {
    const id = randomUUID();
    this._db
      .prepare(
        `INSERT INTO notifications (id, account_id, type, title, nym_id, nym_name, email_id, drop_id, thread_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        accountId,
        input.type,
        input.title,
        input.nymId ?? null,
        input.nymName ?? null,
        input.emailId ?? null,
        input.dropId ?? null,
        input.threadId ?? null,
        this._now().toISOString(),
      );
    return toRecord(this._db.prepare(`SELECT ${COLUMNS} FROM notifications WHERE id = ?`).get(id) as Row);
  }

  /**
   * Counts a message of a conversation in the conversation's unread notification, moved to the
   * top with the new time and title; a new notification when there is none. `created` tells which.
   */
  addToThread(accountId: string, input: NotificationInput & { threadId: string }): { record: NotificationRecord; created: boolean } {
    return this._db.transaction(() => {
      const unread = this._db
        .prepare("SELECT id, count FROM notifications WHERE account_id = ? AND type = 'thread' AND thread_id = ? AND read = 0")
        .get(accountId, input.threadId) as { id: string; count: number } | undefined;
      if (!unread) return { record: this.create(accountId, { ...input, title: input.titleOf?.(1) ?? input.title }), created: true };
      const count = unread.count + 1;
      this._db
        .prepare('UPDATE notifications SET count = ?, title = ?, created_at = ? WHERE id = ?')
        .run(count, input.titleOf?.(count) ?? input.title, this._now().toISOString(), unread.id);
      return { record: toRecord(this._db.prepare(`SELECT ${COLUMNS} FROM notifications WHERE id = ?`).get(unread.id) as Row), created: false };
    })();
  }

  /** Newest first. */
  list(accountId: string, limit: number): NotificationRecord[] {
    const rows = this._db
      .prepare(`SELECT ${COLUMNS} FROM notifications WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`)
      .all(accountId, limit) as Row[];
    return rows.map(toRecord);
  }

  /** All or nothing: false, and nothing changed, when any id is not one of the account's. */
  markRead(accountId: string, ids: readonly string[]): boolean {
    const unique = [...new Set(ids)];
    return this._db.transaction(() => {
      const owned = this._db.prepare('SELECT 1 FROM notifications WHERE id = ? AND account_id = ?');
      if (!unique.every((id) => owned.get(id, accountId))) return false;
      const mark = this._db.prepare('UPDATE notifications SET read = 1 WHERE id = ? AND account_id = ?');
      for (const id of unique) mark.run(id, accountId);
      return true;
    })();
  }

  markAllRead(accountId: string): void {
    this._db.prepare('UPDATE notifications SET read = 1 WHERE account_id = ? AND read = 0').run(accountId);
  }

  /**
   * A device belongs to the account and session that registered it last: one that changes
   * accounts without unregistering (a session that ended on the server) must not keep receiving
   * the earlier account's pushes.
   */
  registerPushToken(accountId: string, sessionId: string, token: string, platform: string): void {
    const digest = tokenDigest(token);
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM push_tokens WHERE token_hash = ? AND account_id <> ?').run(digest, accountId);
      this._db
        .prepare(
          `INSERT INTO push_tokens (account_id, token_hash, session_id, platform, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (account_id, token_hash) DO UPDATE SET platform = excluded.platform, session_id = excluded.session_id`,
        )
        .run(accountId, digest, sessionId, platform, this._now().toISOString());
    })();
  }

  removePushToken(accountId: string, token: string): boolean {
    const result = this._db.prepare('DELETE FROM push_tokens WHERE account_id = ? AND token_hash = ?').run(accountId, tokenDigest(token));
    return result.changes === 1;
  }

  /** Digests of the account's registered devices whose session is still live. */
  pushTokenDigests(accountId: string): string[] {
    const rows = this._db
      .prepare(
        `SELECT p.token_hash FROM push_tokens p JOIN login_sessions s ON s.id = p.session_id
          WHERE p.account_id = ? AND s.ended_at IS NULL`,
      )
      .all(accountId) as { token_hash: string }[];
    return rows.map((row) => row.token_hash);
  }
}
