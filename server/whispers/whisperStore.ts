import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import type { Db } from '../core/db.ts';

export type WhisperStatus = 'enabled' | 'disabled';

export type WhisperRecord = {
  id: string;
  name: string;
  status: WhisperStatus;
  ttlHours: number;
  encKey: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
};

/**
 * The type allows a null lastMessageAt, though the threads listing leaves out threads without a
 * message.
 */
export type ThreadRecord = { id: string; expiresAt: string; createdAt: string; lastMessageAt: string | null };

export type StoredMessage = {
  id: string;
  sender: 'owner' | 'guest';
  encBody: Record<string, unknown>;
  createdAt: string;
  /**
   * Chosen by the client and handed back unchanged; no uniqueness is checked here.
   */
  clientNonce: string | null;
};

/** Where a thread stands for someone who may join it. */
export type ThreadState = { kind: 'live'; threadId: string; ownerId: string; whisperName: string; expiresAt: string } | { kind: 'ended'; threadId: string };

type WhisperRow = { id: string; name: string; status: WhisperStatus; ttl_hours: number; enc_key: string; created_at: string; updated_at: string };
type ThreadRow = {
  id: string;
  whisper_id: string | null;
  account_id: string;
  participant_digest: string;
  expires_at: string;
  burned_at: string | null;
  message_count: number;
  message_bytes: number;
};

type MessageRow = { seq: number; id: string; sender: 'owner' | 'guest'; enc_body: string; created_at: string; client_nonce: string | null };

/** Message JSON texts of one history page; `more` when the thread goes on after `lastSeq`. */
export type HistoryPage = { entries: string[]; lastSeq: number; more: boolean };

/** How much one thread may hold. */
export type ThreadBounds = { messages: number; bytes: number };

/**
 * One minute: long enough to open the socket right after asking for the ticket.
 */
export const TICKET_TTL_MS = 60_000;

/**
 * Gives 64 hex characters. There is no salt, so the same secret gives the same digest, which lets
 * redeemTicket look a ticket up by it.
 */
const digestOf = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

/**
 * Names each field it passes on, so columns that SELECT * brings along, such as account_id, do not
 * reach the caller.
 */
function toWhisper(row: WhisperRow): WhisperRecord {
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    ttlHours: row.ttl_hours,
    encKey: JSON.parse(row.enc_key) as Record<string, unknown>,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Every owner query names the account, so one account never reaches another's whispers. */
export class WhisperStore {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => Date,
  ) {}

  /**
   * Times are stored as UTC ISO text of fixed width, whose alphabetical order is also time order.
   * The comparisons, MIN and ORDER BY on these columns depend on that, so every time written must
   * come from here.
   */
  private _iso(offsetMs = 0): string {
    return new Date(this._now().getTime() + offsetMs).toISOString();
  }

  list(accountId: string): WhisperRecord[] {
    // The rowid settles the order of whispers created in the same millisecond.
    const rows = this._db
      .prepare('SELECT * FROM whispers WHERE account_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(accountId) as WhisperRow[];
    return rows.map(toWhisper);
  }

  create(accountId: string, input: { name: string; ttlHours: number; encKey: Record<string, unknown> }): WhisperRecord {
    const id = randomUUID();
    // The clock is read once, so createdAt and updatedAt of a new whisper are equal.
    const now = this._iso();
    this._db
      .prepare(
        `INSERT INTO whispers (id, account_id, name, status, ttl_hours, enc_key, created_at, updated_at)
         VALUES (?, ?, ?, 'enabled', ?, ?, ?, ?)`,
      )
      .run(id, accountId, input.name, input.ttlHours, JSON.stringify(input.encKey), now, now);
    // Read back so that create answers in the same shape as the other methods; the row was just
    // inserted, hence the assertion.
    return this.whisper(accountId, id)!;
  }

  whisper(accountId: string, id: string): WhisperRecord | null {
    // A whisper of another account gives null exactly like an unknown id, so callers cannot tell
    // the two apart.
    const row = this._db.prepare('SELECT * FROM whispers WHERE id = ? AND account_id = ?').get(id, accountId) as WhisperRow | undefined;
    return row ? toWhisper(row) : null;
  }

  update(accountId: string, id: string, changes: { name?: string; status?: WhisperStatus }): WhisperRecord | null {
    const current = this.whisper(accountId, id);
    if (!current) return null;
    // Omitted changes fall back to the current values, and updated_at moves even when nothing else
    // does.
    this._db
      .prepare('UPDATE whispers SET name = ?, status = ?, updated_at = ? WHERE id = ? AND account_id = ?')
      .run(changes.name ?? current.name, changes.status ?? current.status, this._iso(), id, accountId);
    return this.whisper(accountId, id);
  }

  /** Burns the whisper's live threads, then deletes it; answers the burned thread ids, or null. */
  delete(accountId: string, id: string): string[] | null {
    // One transaction: either every thread is burned and the whisper deleted, or nothing changes.
    // It returns a function, which the trailing () runs at once.
    return this._db.transaction(() => {
      if (!this.whisper(accountId, id)) return null;
      // Collected before the whisper row goes, since whisper_id is what finds them. Threads past
      // their end but not yet burned are included, so their messages go too.
      const threads = (
        this._db.prepare('SELECT id FROM whisper_threads WHERE whisper_id = ? AND burned_at IS NULL').all(id) as { id: string }[]
      ).map((row) => row.id);
      for (const threadId of threads) this._burn(threadId);
      this._db.prepare('DELETE FROM whispers WHERE id = ? AND account_id = ?').run(id, accountId);
      return threads;
    })();
  }

  publicWhisper(id: string): { id: string; name: string; status: WhisperStatus; ttlHours: number } | null {
    // Needs no account, because the id in the link is all a guest has. Columns are listed one by
    // one to leave the wrapped key unread, and a disabled whisper is still answered.
    const row = this._db.prepare('SELECT id, name, status, ttl_hours FROM whispers WHERE id = ?').get(id) as WhisperRow | undefined;
    return row ? { id: row.id, name: row.name, status: row.status, ttlHours: row.ttl_hours } : null;
  }

  /** A new thread for a link holder, with the participant token that is its only credential. */
  openThread(whisperId: string): { threadId: string; participantToken: string; expiresAt: string } | 'unknown' | 'disabled' {
    const whisper = this._db.prepare('SELECT account_id, status, ttl_hours FROM whispers WHERE id = ?').get(whisperId) as
      | { account_id: string; status: WhisperStatus; ttl_hours: number }
      | undefined;
    if (!whisper) return 'unknown';
    // Disabling stops new threads here; the state of existing ones does not depend on the
    // whisper's status.
    if (whisper.status === 'disabled') return 'disabled';
    const threadId = randomUUID();
    const participantToken = randomBytes(32).toString('base64url');
    // Fixed when the thread opens: 24 hours gives 24 × 3,600,000 = 86,400,000 ms from now. Later
    // messages do not extend it.
    const expiresAt = this._iso(whisper.ttl_hours * 3_600_000);
    this._db
      .prepare(
        `INSERT INTO whisper_threads (id, whisper_id, account_id, participant_digest, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(threadId, whisperId, whisper.account_id, digestOf(participantToken), this._iso(), expiresAt);
    return { threadId, participantToken, expiresAt };
  }

  /** Live conversations of one of the account's whispers: those with a message, newest first. */
  threads(accountId: string, whisperId: string): ThreadRecord[] | null {
    // Null says the whisper is not this account's, while an empty array says it has no
    // conversations to show.
    if (!this.whisper(accountId, whisperId)) return null;
    // The end is compared as well as burned_at, because a thread can run out shortly before the
    // timer burns it. Threads opened without a message stay hidden.
    const rows = this._db
      .prepare(
        `SELECT id, expires_at, created_at, last_message_at FROM whisper_threads
         WHERE whisper_id = ? AND account_id = ? AND burned_at IS NULL AND expires_at > ? AND last_message_at IS NOT NULL
         ORDER BY last_message_at DESC`,
      )
      .all(whisperId, accountId, this._iso()) as { id: string; expires_at: string; created_at: string; last_message_at: string | null }[];
    return rows.map((row) => ({ id: row.id, expiresAt: row.expires_at, createdAt: row.created_at, lastMessageAt: row.last_message_at }));
  }

  private _thread(threadId: string): ThreadRow | null {
    return (this._db.prepare('SELECT * FROM whisper_threads WHERE id = ?').get(threadId) as ThreadRow | undefined) ?? null;
  }

  private _stateOf(row: ThreadRow): ThreadState {
    // The clock is checked on every read, so a thread ends on time even if the timer is late. An
    // end equal to now counts as ended, matching the <= in burnExpired.
    if (row.burned_at !== null || row.whisper_id === null || row.expires_at <= this._iso()) return { kind: 'ended', threadId: row.id };
    const whisper = this._db.prepare('SELECT name FROM whispers WHERE id = ?').get(row.whisper_id) as { name: string } | undefined;
    // A missing whisper row gives an empty name instead of an error.
    return { kind: 'live', threadId: row.id, ownerId: row.account_id, whisperName: whisper?.name ?? '', expiresAt: row.expires_at };
  }

  /** The owner's view of a thread: null when unknown or someone else's. */
  ownedThread(accountId: string, threadId: string): ThreadState | null {
    const row = this._thread(threadId);
    return row && row.account_id === accountId ? this._stateOf(row) : null;
  }

  /** A guest's thread, when the participant token is the one it was opened with. */
  guestThread(threadId: string, participantToken: string): ThreadState | null {
    const row = this._thread(threadId);
    // Compared as digests of equal length, in constant time.
    const given = Buffer.from(digestOf(participantToken), 'hex');
    const expected = Buffer.from(row?.participant_digest ?? digestOf(''), 'hex');
    if (!row || !timingSafeEqual(given, expected)) return null;
    // With the right token an ended thread is still answered, as "ended", so the guest learns that
    // it burned instead of being turned away.
    return this._stateOf(row);
  }

  /** Burns a thread of the account's: messages deleted, the marker kept. False when not the account's. */
  burn(accountId: string, threadId: string): boolean {
    const row = this._thread(threadId);
    if (!row || row.account_id !== accountId) return false;
    // _burn runs several statements; the transaction keeps a failure from leaving a thread half
    // burned.
    this._db.transaction(() => this._burn(threadId))();
    return true;
  }

  private _burn(threadId: string): void {
    this._db.prepare('DELETE FROM whisper_messages WHERE thread_id = ?').run(threadId);
    this._db.prepare('DELETE FROM whisper_tickets WHERE thread_id = ?').run(threadId);
    this._db
      .prepare('UPDATE whisper_threads SET burned_at = COALESCE(burned_at, ?), message_count = 0, message_bytes = 0 WHERE id = ?')
      .run(this._iso(), threadId);
  }

  /** Threads whose time has ended and that are not burned yet: burned now, ids answered. */
  burnExpired(): string[] {
    // Finding and burning share one transaction, so the ids returned are exactly the threads
    // burned by this call.
    return this._db.transaction(() => {
      const ids = (
        this._db.prepare('SELECT id FROM whisper_threads WHERE burned_at IS NULL AND expires_at <= ?').all(this._iso()) as { id: string }[]
      ).map((row) => row.id);
      for (const id of ids) this._burn(id);
      return ids;
    })();
  }

  /** The earliest end of a live thread, for the expiry timer. */
  nextExpiry(): string | null {
    // MIN without GROUP BY gives one row even when nothing matches, with next as null. The time
    // may already lie in the past; the caller limits the wait.
    const row = this._db.prepare('SELECT MIN(expires_at) AS next FROM whisper_threads WHERE burned_at IS NULL').get() as { next: string | null };
    return row.next;
  }

  /** Development: ends a thread's time now. */
  expireNow(threadId: string): boolean {
    // Sets the end to now, which the <= in burnExpired already matches. No row changes for an
    // unknown or burned thread, and the answer is false.
    return this._db.prepare('UPDATE whisper_threads SET expires_at = ? WHERE id = ? AND burned_at IS NULL').run(this._iso(), threadId).changes > 0;
  }

  /** A single-use ticket of the account's login session for one thread. */
  issueTicket(accountId: string, sessionId: string, threadId: string): string {
    const ticket = randomBytes(32).toString('base64url');
    this._db.prepare('DELETE FROM whisper_tickets WHERE expires_at <= ?').run(this._iso());
    this._db
      .prepare('INSERT INTO whisper_tickets (digest, account_id, session_id, thread_id, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(digestOf(ticket), accountId, sessionId, threadId, this._iso(TICKET_TTL_MS));
    return ticket;
  }

  /** Spends a ticket: the account, session and thread it was issued for, once, before it expires, while its session lives. */
  redeemTicket(ticket: string): { accountId: string; sessionId: string; threadId: string } | null {
    const row = this._db
      .prepare('DELETE FROM whisper_tickets WHERE digest = ? RETURNING account_id, session_id, thread_id, expires_at')
      .get(digestOf(ticket)) as { account_id: string; session_id: string; thread_id: string; expires_at: string } | undefined;
    if (!row || row.expires_at <= this._iso()) return null;
    const session = this._db.prepare('SELECT 1 FROM login_sessions WHERE id = ? AND account_id = ? AND ended_at IS NULL').get(row.session_id, row.account_id);
    if (!session) return null;
    return { accountId: row.account_id, sessionId: row.session_id, threadId: row.thread_id };
  }

  sessionLive(sessionId: string): boolean {
    return this._db.prepare('SELECT 1 FROM login_sessions WHERE id = ? AND ended_at IS NULL').get(sessionId) !== undefined;
  }

  /** Voids the unspent tickets of a session that ended. */
  voidTickets(sessionId: string): void {
    this._db.prepare('DELETE FROM whisper_tickets WHERE session_id = ?').run(sessionId);
  }

  /**
   * The thread's messages after `afterSeq`, in order, as message JSON texts of at most about
   * `maxBytes` in all (always at least one). Rows are read one by one and reading stops at the
   * bound, so a long thread is never held whole; the bodies go out as stored, never re-parsed.
   */
  historyPage(threadId: string, afterSeq: number, maxBytes: number): HistoryPage {
    const rows = this._db
      .prepare('SELECT seq, id, sender, enc_body, created_at, client_nonce FROM whisper_messages WHERE thread_id = ? AND seq > ? ORDER BY seq')
      .iterate(threadId, afterSeq) as IterableIterator<MessageRow>;
    const entries: string[] = [];
    let bytes = 0;
    let lastSeq = afterSeq;
    for (const row of rows) {
      const entry =
        `{"id":${JSON.stringify(row.id)},"sender":${JSON.stringify(row.sender)},"encBody":${row.enc_body},` +
        `"createdAt":${JSON.stringify(row.created_at)},"clientNonce":${JSON.stringify(row.client_nonce)}}`;
      const size = Buffer.byteLength(entry, 'utf8') + 1;
      // Leaving the loop closes the statement.
      if (entries.length > 0 && bytes + size > maxBytes) return { entries, lastSeq, more: true };
      entries.push(entry);
      bytes += size;
      lastSeq = row.seq;
    }
    return { entries, lastSeq, more: false };
  }

  /** Stores a message of a live thread within the thread's bounds; what stopped it otherwise. */
  addMessage(
    threadId: string,
    sender: 'owner' | 'guest',
    encBody: string,
    clientNonce: string | null,
    bounds: ThreadBounds,
  ): StoredMessage | 'ended' | 'full' {
    const bytes = Buffer.byteLength(encBody, 'utf8');
    return this._db.transaction((): StoredMessage | 'ended' | 'full' => {
      const row = this._thread(threadId);
      if (!row || this._stateOf(row).kind !== 'live') return 'ended';
      if (row.message_count >= bounds.messages || row.message_bytes + bytes > bounds.bytes) return 'full';
      const id = randomUUID();
      const createdAt = this._iso();
      this._db
        .prepare('INSERT INTO whisper_messages (id, thread_id, sender, enc_body, client_nonce, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, threadId, sender, encBody, clientNonce, createdAt);
      this._db
        .prepare('UPDATE whisper_threads SET last_message_at = ?, message_count = message_count + 1, message_bytes = message_bytes + ? WHERE id = ?')
        .run(createdAt, bytes, threadId);
      return { id, sender, encBody: JSON.parse(encBody) as Record<string, unknown>, createdAt, clientNonce };
    })();
  }
}
