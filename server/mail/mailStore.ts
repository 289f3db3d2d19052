/*
 * Keeps messages and their attachment records in the database, with the summary and body as JSON
 * text of sealed envelopes. insert writes a message and its attachments in one transaction and
 * gives it a seq, which the later queries use to order messages by arrival. Message lookups are
 * limited to a nym, while attachment lookups take a message id, so callers find the message
 * through its nym first. Attachment bytes live elsewhere; only their object keys are held here.
 */
import type { Db } from '../core/db.ts';
import type { SealedEnvelope } from './sealing.ts';

export type Direction = 'received' | 'sent';

/**
 * Mirrors the selected columns, so read is 0 or 1 and summary and body are unparsed JSON.
 * message_ref and seq are not selected and so are missing here.
 */
export type MessageRow = {
  id: string;
  account_id: string;
  nym_id: string;
  direction: Direction;
  thread_id: string;
  received_at: string;
  read: number;
  attachment_count: number;
  size_bytes: number;
  summary: string;
  body: string;
  delivery_error: string | null;
};

/**
 * Names the stored file through object_key and holds the iv and wrapped key that go with it.
 */
export type AttachmentRow = {
  id: string;
  message_id: string;
  idx: number;
  size_bytes: number;
  iv: string;
  wrapped_key: string;
  object_key: string;
};

export type NewMessage = {
  id: string;
  accountId: string;
  nymId: string;
  direction: Direction;
  threadId: string;
  receivedAt: string;
  read: boolean;
  sizeBytes: number;
  summary: SealedEnvelope;
  body: SealedEnvelope;
  /** Digest of the message's Message-ID, when it has one. */
  messageRef?: string | null;
  attachments: Omit<AttachmentRow, 'message_id'>[];
};

/**
 * The order is tied to the placeholders in insert: eleven values and then NULL for delivery_error,
 * followed by message_ref and seq. A column added here needs a matching value there.
 */
const COLUMNS = 'id, account_id, nym_id, direction, thread_id, received_at, read, attachment_count, size_bytes, summary, body, delivery_error';

/** Every read names the nym (and through it the account), so no route reaches another's mail. */
export class MailStore {
  constructor(private readonly _db: Db) {}

  insert(message: NewMessage): void {
    // The trailing call runs the transaction; if any attachment row fails, the message row is
    // rolled back too. seq is the highest in the table plus one, starting at 1. After 3 is deleted
    // from 1, 2, 3 the next message gets 3 again, still above those that remain.
    this._db.transaction(() => {
      this._db
        .prepare(
          `INSERT INTO mail_messages (${COLUMNS}, message_ref, seq)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM mail_messages))`,
        )
        .run(
          message.id,
          message.accountId,
          message.nymId,
          message.direction,
          message.threadId,
          message.receivedAt,
          message.read ? 1 : 0,
          message.attachments.length,
          message.sizeBytes,
          JSON.stringify(message.summary),
          JSON.stringify(message.body),
          message.messageRef ?? null,
        );
      const attach = this._db.prepare(
        'INSERT INTO mail_attachments (id, message_id, idx, size_bytes, iv, wrapped_key, object_key) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // Runs after the message insert, so the message row already exists when attachments refer to
      // it.
      for (const a of message.attachments) attach.run(a.id, message.id, a.idx, a.size_bytes, a.iv, a.wrapped_key, a.object_key);
    })();
  }

  /** Newest first; ties in time keep the later arrival first. */
  folder(nymId: string, direction: Direction): MessageRow[] {
    // received_at is a string, so this follows time as long as the stored values share one
    // sortable format.
    return this._db
      .prepare(`SELECT ${COLUMNS} FROM mail_messages WHERE nym_id = ? AND direction = ? ORDER BY received_at DESC, seq DESC`)
      .all(nymId, direction) as MessageRow[];
  }

  find(nymId: string, id: string): MessageRow | null {
    return (this._db.prepare(`SELECT ${COLUMNS} FROM mail_messages WHERE nym_id = ? AND id = ?`).get(nymId, id) as MessageRow | undefined) ?? null;
  }

  /** Both directions, oldest first. */
  thread(nymId: string, threadId: string): MessageRow[] {
    return this._db
      .prepare(`SELECT ${COLUMNS} FROM mail_messages WHERE nym_id = ? AND thread_id = ? ORDER BY received_at, seq`)
      .all(nymId, threadId) as MessageRow[];
  }

  /** The newest of the nym's messages whose Message-ID has this digest. */
  findByRef(nymId: string, messageRef: string): MessageRow | null {
    // Several messages may share a digest, so the highest seq wins. Messages stored with a null
    // reference never match.
    return (
      (this._db
        .prepare(`SELECT ${COLUMNS} FROM mail_messages WHERE nym_id = ? AND message_ref = ? ORDER BY seq DESC LIMIT 1`)
        .get(nymId, messageRef) as MessageRow | undefined) ?? null
    );
  }

  /**
   * Goes by message id alone and reports nothing back, so an unknown id changes nothing without
   * notice.
   */
  setDeliveryError(id: string, reason: string): void {
    this._db.prepare('UPDATE mail_messages SET delivery_error = ? WHERE id = ?').run(reason, id);
  }

  setRead(nymId: string, id: string, read: boolean): boolean {
    // Counts matched rows, not altered values: marking a read message as read again still returns
    // true, and false means the nym has no such message.
    return this._db.prepare('UPDATE mail_messages SET read = ? WHERE nym_id = ? AND id = ?').run(read ? 1 : 0, nymId, id).changes === 1;
  }

  /**
   * Returns false when the nym has no such message. Files in object storage are not touched.
   */
  delete(nymId: string, id: string): boolean {
    return this._db.prepare('DELETE FROM mail_messages WHERE nym_id = ? AND id = ?').run(nymId, id).changes === 1;
  }

  /**
   * Takes no nym, so the message id must come from a row already checked against one, as the mail
   * routes do.
   */
  attachments(messageId: string): AttachmentRow[] {
    return this._db
      .prepare('SELECT id, message_id, idx, size_bytes, iv, wrapped_key, object_key FROM mail_attachments WHERE message_id = ? ORDER BY idx')
      .all(messageId) as AttachmentRow[];
  }

  /**
   * Needs both ids to match, so an attachment id from another message gives null.
   */
  attachment(messageId: string, id: string): AttachmentRow | null {
    return (
      (this._db
        .prepare('SELECT id, message_id, idx, size_bytes, iv, wrapped_key, object_key FROM mail_attachments WHERE message_id = ? AND id = ?')
        .get(messageId, id) as AttachmentRow | undefined) ?? null
    );
  }

  /** Object keys of every attachment of the account's mail (for removing the files with it). */
  objectKeysOfAccount(accountId: string): string[] {
    // Attachment rows carry no account, so the join reaches it through their message; the keys can
    // be collected only while both rows exist.
    return (
      this._db
        .prepare('SELECT a.object_key FROM mail_attachments a JOIN mail_messages m ON m.id = a.message_id WHERE m.account_id = ?')
        .all(accountId) as { object_key: string }[]
    ).map((r) => r.object_key);
  }
}
