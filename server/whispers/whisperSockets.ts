import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { DEFAULT_LIMITS, type ServiceLimits } from '../core/config.ts';
import type { Notifier } from '../core/context.ts';
import { sendBounded } from '../core/socketSend.ts';
import { TokenBucket, TokenBuckets } from '../core/tokenBucket.ts';
import type { UpgradeRoutes } from '../core/upgrades.ts';
import { errorFrame, historyFrame, messageFrame, readMessageFrame } from './whisperFrames.ts';
import type { ThreadState, WhisperStore } from './whisperStore.ts';

export const WHISPER_SOCKET_PATH = '/api/ws/whisper';

const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * A peer that stops answering is dropped on the second tick after its last pong, so 30 to 60
 * seconds later.
 */
const PING_INTERVAL_MS = 30_000;
// setTimeout's longest wait; a later expiry is looked at again when it fires.
const MAX_TIMER_MS = 2_147_483_647;

/** An owner's socket carries the login session its ticket came from; a guest's carries none. */
/** `joined` once the whole history has gone out: live messages wait in the store until then. */
type Peer = {
  socket: WebSocket;
  sender: 'owner' | 'guest';
  ownerId: string;
  sessionId: string | null;
  alive: boolean;
  joined: boolean;
  /** How fast a guest may send; owners are not held back in their own conversations. */
  rate: TokenBucket | null;
};

export type WhisperSocketOptions = { pingIntervalMs?: number; limits?: ServiceLimits };
type Credentials = { kind: 'owner'; ticket: string } | { kind: 'guest'; threadId: string; participantToken: string };

export const THREAD_FULL = 'This conversation is full: it takes no more messages.';

export const TOO_FAST = 'You are sending messages too quickly. Wait a moment, then send again.';
const TRY_AGAIN_LATER = 1013;

// Policy violation: the credentials this socket was opened with are no longer valid.
const SESSION_ENDED = 1008;

const REASONS: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 429: 'Too Many Requests' };

/** Answers an upgrade with a plain HTTP refusal, so the client sees why and no socket opens. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  // The client may have hung up already; then there is nobody to answer and the socket is just
  // destroyed.
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

function credentialsOf(url: URL): Credentials | null {
  const ticket = url.searchParams.get('ticket');
  const threadId = url.searchParams.get('thread');
  const participantToken = url.searchParams.get('pt');
  // The two forms exclude each other: a ticket next to a thread or pt parameter matches neither
  // and is refused, as is an empty ticket.
  if (ticket !== null && threadId === null && participantToken === null) return ticket ? { kind: 'owner', ticket } : null;
  if (ticket === null && threadId && participantToken) return { kind: 'guest', threadId, participantToken };
  return null;
}


/** What the owner's notification of a conversation's unread messages says. */
function threadTitle(whisperName: string, count: number): string {
  if (count === 1) return whisperName ? `New message in ${whisperName}` : 'New whisper message';
  return whisperName ? `${count} new messages in ${whisperName}` : `${count} new whisper messages`;
}

/**
 * The live side of whispers: every socket of a thread in one room; messages stored, then relayed
 * to the whole room, the sender's socket included. Credentials come in the query (browsers cannot
 * send headers) and are refused before the upgrade; the query is never logged.
 */
export class WhisperSockets {
  private readonly _server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly _rooms = new Map<string, Set<Peer>>();
  private readonly _ping: ReturnType<typeof setInterval>;
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private readonly _limits: ServiceLimits;
  /** Sockets opened per conversation and side, against the opening rate. */
  private readonly _opens: TokenBuckets;

  constructor(
    private readonly _store: WhisperStore,
    private readonly _now: () => Date,
    private readonly _notifier: () => Notifier | undefined,
    options: WhisperSocketOptions = {},
  ) {
    this._limits = options.limits ?? DEFAULT_LIMITS;
    this._opens = new TokenBuckets(this._limits.whisperSocketOpenBurst, this._limits.whisperSocketOpensPerMinute);
    this._ping = setInterval(() => this._pingAll(), options.pingIntervalMs ?? PING_INTERVAL_MS);
    this._ping.unref();
    this.scheduleExpiry();
  }

  attach(upgrades: UpgradeRoutes): void {
    // The handler is an arrow-function field, so it keeps its "this" when passed on as a bare
    // value.
    upgrades.register(WHISPER_SOCKET_PATH, this._onUpgrade);
  }

  private readonly _onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (this._closed) {
      socket.destroy();
      return;
    }
    const credentials = credentialsOf(new URL(request.url ?? '/', 'http://whispers'));
    if (!credentials) {
      refuseUpgrade(socket, 400);
      return;
    }
    let state: ThreadState | null;
    let sender: 'owner' | 'guest';
    let sessionId: string | null = null;
    if (credentials.kind === 'owner') {
      const ticket = this._store.redeemTicket(credentials.ticket);
      state = ticket ? this._store.ownedThread(ticket.accountId, ticket.threadId) : null;
      sender = 'owner';
      sessionId = ticket?.sessionId ?? null;
    } else {
      state = this._store.guestThread(credentials.threadId, credentials.participantToken);
      sender = 'guest';
    }
    if (!state) {
      refuseUpgrade(socket, 401);
      return;
    }
    // Counted once the credentials hold, so that nobody else can spend a conversation's opens.
    if (!this._opens.take(`${state.threadId} ${sender}`, this._now().getTime())) {
      refuseUpgrade(socket, 429);
      return;
    }
    const joined = state;
    this._server.handleUpgrade(request, socket, head, (ws) => this._accept(ws, joined, sender, sessionId));
  };

  private _accept(socket: WebSocket, state: ThreadState, sender: 'owner' | 'guest', sessionId: string | null): void {
    socket.on('error', () => socket.terminate());
    // A peer coming back to an ended thread learns that it burned; that does not change.
    const current = state.kind === 'live' ? this._store.ownedThread(state.ownerId, state.threadId) : state;
    if (current?.kind !== 'live') {
      socket.send(JSON.stringify({ type: 'burned' }));
      socket.close(1000, 'burned');
      return;
    }
    // The session may have ended while the handshake was under way.
    if (sessionId !== null && !this._store.sessionLive(sessionId)) {
      socket.close(SESSION_ENDED, 'session ended');
      return;
    }
    const side = [...(this._rooms.get(current.threadId) ?? [])].filter((peer) => peer.sender === sender);
    if (side.length >= this._limits.whisperSocketsPerThread) {
      socket.close(TRY_AGAIN_LATER, 'too many sockets');
      return;
    }
    this._join(socket, current, sender, sessionId);
  }

  private _join(socket: WebSocket, state: Extract<ThreadState, { kind: 'live' }>, sender: 'owner' | 'guest', sessionId: string | null): void {
    const limits = this._limits;
    const rate = sender === 'guest' ? new TokenBucket(limits.whisperGuestMessageBurst, limits.whisperGuestMessagesPerMinute, this._now().getTime()) : null;
    const peer: Peer = { socket, sender, ownerId: state.ownerId, sessionId, alive: true, joined: false, rate };
    let room = this._rooms.get(state.threadId);
    if (!room) this._rooms.set(state.threadId, (room = new Set()));
    room.add(peer);
    const members = room;
    socket.on('pong', () => (peer.alive = true));
    socket.on('close', () => {
      members.delete(peer);
      if (members.size === 0 && this._rooms.get(state.threadId) === members) this._rooms.delete(state.threadId);
    });
    socket.on('message', (raw: RawData, isBinary: boolean) => this._onFrame(peer, state, raw, isBinary));
    this._sendHistory(peer, state.threadId).catch(() => socket.terminate());
  }

  /**
   * Sends the history page by page, each page read once the one before has left, so a long
   * thread is neither held whole nor queued whole for a slow reader. The last page is read and
   * sent in the same turn as the peer joins the room's relay: no message falls in between.
   */
  private async _sendHistory(peer: Peer, threadId: string): Promise<void> {
    let afterSeq = 0;
    while (peer.socket.readyState === peer.socket.OPEN) {
      const page = this._store.historyPage(threadId, afterSeq, this._limits.whisperHistoryFrameBytes);
      if (!page.more) {
        peer.joined = this._send(peer, historyFrame(page));
        return;
      }
      afterSeq = page.lastSeq;
      await new Promise<void>((sent) => this._send(peer, historyFrame(page), sent));
    }
  }

  private _onFrame(peer: Peer, state: Extract<ThreadState, { kind: 'live' }>, raw: RawData, isBinary: boolean): void {
    const error = (message: string) => void this._send(peer, errorFrame(message));
    if (peer.rate && !peer.rate.take(this._now().getTime())) return error(TOO_FAST);
    if (isBinary) return error('Frames must be text.');
    const body = readMessageFrame(raw.toString(), this._limits.whisperMessageChars);
    if (typeof body === 'string') return error(body);
    const bounds = { messages: this._limits.whisperThreadMessages, bytes: this._limits.whisperThreadBytes };
    const message = this._store.addMessage(state.threadId, peer.sender, body.encBody, body.clientNonce, bounds);
    if (message === 'ended') {
      this.announceBurned([state.threadId]);
      return;
    }
    if (message === 'full') return error(THREAD_FULL);
    const frame = messageFrame(message);
    for (const member of this._rooms.get(state.threadId) ?? []) if (member.joined) this._send(member, frame);
    if (peer.sender === 'guest') {
      const titleOf = (count: number) => threadTitle(state.whisperName, count);
      this._notifier()?.notify(state.ownerId, { type: 'thread', title: titleOf(1), titleOf, threadId: state.threadId });
    }
  }

  private _send(peer: Peer, frame: string, sent?: () => void): boolean {
    return sendBounded(peer.socket, frame, this._limits.socketSendBufferBytes, sent);
  }

  /** Tells every socket of these threads that they burned, and closes them. */
  announceBurned(threadIds: readonly string[]): void {
    const frame = JSON.stringify({ type: 'burned' });
    for (const threadId of threadIds) {
      const room = this._rooms.get(threadId);
      // Removed before the sockets close, so messages and later announcements no longer find the
      // room. Threads without a room are passed over.
      this._rooms.delete(threadId);
      for (const peer of room ?? []) {
        peer.socket.send(frame);
        peer.socket.close(1000, 'burned');
      }
    }
  }

  /** Closes the owner sockets opened through a login session that has ended. */
  endSession(sessionId: string): void {
    for (const room of this._rooms.values()) {
      for (const peer of room) if (peer.sessionId === sessionId) peer.socket.close(SESSION_ENDED, 'session ended');
    }
  }

  /** An account that went away: its own sockets close, its guests learn that their threads burned. */
  endAccount(accountId: string): void {
    const burned: string[] = [];
    for (const [threadId, room] of this._rooms) {
      const owned = [...room].some((peer) => peer.ownerId === accountId);
      if (owned) burned.push(threadId);
    }
    this.announceBurned(burned);
  }

  /** Burns what has expired and sets the timer for the next thread to end. */
  scheduleExpiry(): void {
    if (this._closed) return;
    // Callers may come at any time, so the pending timer is dropped first; at most one is ever
    // waiting.
    if (this._expiryTimer) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    const expired = this._store.burnExpired();
    if (expired.length > 0) this.announceBurned(expired);
    const next = this._store.nextExpiry();
    if (next === null) return;
    // An end 10,000 ms away waits 10,005; one already past waits 5. Thirty days is 2,592,000,000
    // ms, above the cap, so the timer fires after 2,147,483,647 ms, finds this thread still
    // running and waits out the remaining 444,516,353 plus 5.
    const wait = Math.min(Math.max(Date.parse(next) - this._now().getTime(), 0) + 5, MAX_TIMER_MS);
    this._expiryTimer = setTimeout(() => this.scheduleExpiry(), wait);
    this._expiryTimer.unref();
  }

  private _pingAll(): void {
    for (const room of this._rooms.values()) {
      for (const peer of room) {
        // No pong since the last ping: the peer is gone without a close.
        if (!peer.alive) {
          peer.socket.terminate();
          continue;
        }
        // Stays false until the pong handler sets it again; if it is still false on the next tick,
        // the peer is terminated.
        peer.alive = false;
        peer.socket.ping();
      }
    }
  }

  /** Closes every socket (going away), giving each a moment to finish the closing handshake. */
  async close(): Promise<void> {
    // Set first, so that upgrades arriving during the shutdown are dropped and scheduleExpiry
    // cannot arm a new timer.
    this._closed = true;
    clearInterval(this._ping);
    if (this._expiryTimer) clearTimeout(this._expiryTimer);
    // Taken from the server rather than the rooms, so sockets still closing after a burn are
    // waited for too.
    const sockets = [...this._server.clients];
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((done) => {
            // A peer that does not answer the close within a second is cut off. That also raises
            // "close", so the promise settles either way.
            const timer = setTimeout(() => socket.terminate(), 1000);
            socket.once('close', () => {
              clearTimeout(timer);
              done();
            });
            socket.close(1001, 'service stopping');
          }),
      ),
    );
    this._rooms.clear();
    await new Promise<void>((done) => this._server.close(() => done()));
  }
}
