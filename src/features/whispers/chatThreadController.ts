import { systemClock, type Clock } from '@/core/clock';
import { Observable } from '@/core/observable';
import { uuidV4 } from '@/core/random';

import {
  WhisperConnectionStatus,
  WhisperErrorIn,
  WhisperHistory,
  WhisperMessageIn,
  type IncomingMessage,
  type WhisperChannel,
  type WhisperInbound,
  type WhisperSender,
} from './whisperChannel';
import { cleanGuestName, guestNameMessage, guestNameOf } from './guestName';
import type { WhisperCrypto } from './whisperCrypto';

/** The longest message one can send; its sealed body stays well inside what the service takes. */
export const MAX_MESSAGE_CHARS = 10_000;
export const MESSAGE_TOO_LONG = `A message can be at most ${MAX_MESSAGE_CHARS.toLocaleString('en-US')} characters long.`;
export const SEND_FAILED = 'Could not send the message. Please try again.';

/** One message as shown in a conversation. */
export class ChatMessage {
  constructor(
    readonly id: string | null,
    readonly clientNonce: string | null,
    readonly mine: boolean,
    readonly text: string,
    readonly createdAt: Date | null,
    readonly pending: boolean,
    readonly failed: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * The state of one open conversation, for the owner and for a guest alike. Inbound events are
 * handled strictly one at a time, so a message arriving while a history is being decrypted
 * lands after it; sends are chained so frames leave in the order of the calls.
 */
export class ChatThreadController extends Observable {
  private _messages: ChatMessage[] = [];
  private _status: WhisperConnectionStatus = WhisperConnectionStatus.connecting;
  private _error: string | null = null;
  private _unsubscribe: (() => void)[] = [];
  private _inboundQueue: Promise<void> = Promise.resolve();
  private _sendQueue: Promise<void> = Promise.resolve();
  private _closed = false;
  private _guestName: string | null = null;

  constructor(
    readonly channel: WhisperChannel,
    readonly crypto: WhisperCrypto,
    readonly expiresAt: Date | null,
    readonly name: string,
    private readonly _key: Uint8Array,
    readonly role: WhisperSender,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get messages(): readonly ChatMessage[] {
    return [...this._messages];
  }

  get status(): WhisperConnectionStatus {
    return this._status;
  }

  get error(): string | null {
    return this._error;
  }

  /** The name the guest gave, if any: the latest one counts. */
  get guestName(): string | null {
    return this._guestName;
  }

  /** The guest's name, sent sealed like a message; an empty name sends nothing. */
  setGuestName(name: string): Promise<void> {
    const clean = cleanGuestName(name);
    if (clean === '' || this.role !== 'guest' || !this.canSend || this._closed) return Promise.resolve();
    this._guestName = clean;
    this.notifyListeners();
    const sent = this._sendQueue.then(async () => this.channel.send(await this.crypto.encryptMessage(guestNameMessage(clean), this._key), uuidV4()));
    // The queue only orders the frames; the caller learns of a failure through `sent`.
    this._sendQueue = sent.catch(() => {});
    return sent;
  }

  get canSend(): boolean {
    return this._status !== WhisperConnectionStatus.burned && this._status !== WhisperConnectionStatus.gone;
  }

  start(): void {
    if (this._closed) return;
    this._unsubscribe.push(
      this.channel.statusStream.listen((status) => {
        if (this._closed) return;
        this._status = status;
        // What burned is gone for good, here too.
        if (status === WhisperConnectionStatus.burned) this._messages = [];
        this.notifyListeners();
      }),
      this.channel.inbound.listen((event) => {
        // One queue; a failing event must not stall the ones behind it.
        this._inboundQueue = this._inboundQueue.then(() => this._onInbound(event)).catch(() => {});
      }),
    );
    this.channel.start();
  }

  /** Shows the message at once as pending, then hands its encrypted frame to the channel. */
  send(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || !this.canSend || this._closed) return Promise.resolve();
    if (trimmed.length > MAX_MESSAGE_CHARS) {
      this._error = MESSAGE_TOO_LONG;
      this.notifyListeners();
      return Promise.resolve();
    }
    const nonce = uuidV4();
    this._messages.push(new ChatMessage(null, nonce, true, trimmed, this._clock.now(), true, false));
    this.notifyListeners();
    const sent = this._sendQueue.then(async () => {
      const body = await this.crypto.encryptMessage(trimmed, this._key);
      this.channel.send(body, nonce);
    });
    this._sendQueue = sent.catch(() => {
      // Never handed to the channel: its bubble goes rather than stay pending, and the caller,
      // told by `sent`, gives the text back to the person.
      if (this._closed) return;
      this._messages = this._messages.filter((m) => !(m.pending && m.clientNonce === nonce));
      this._error = SEND_FAILED;
      this.notifyListeners();
    });
    return sent;
  }

  reconnect(): void {
    this.channel.reconnect();
  }

  clearError(): void {
    if (this._error === null) return;
    this._error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    void this.channel.dispose();
    super.dispose();
  }

  private async _onInbound(event: WhisperInbound): Promise<void> {
    if (this._closed) return;
    if (event instanceof WhisperErrorIn) {
      this._error = event.message;
    } else if (event instanceof WhisperMessageIn) {
      const message = await this._decrypt(event.message);
      if (this._closed) return;
      if (!this._tookName(message)) this._place(message);
    } else if (event instanceof WhisperHistory) {
      const history: ChatMessage[] = [];
      for (const incoming of event.messages) {
        const message = await this._decrypt(incoming);
        if (!this._tookName(message)) history.push(message);
      }
      if (this._closed) return;
      // A pending message whose echo the history already holds was delivered; keep only the rest.
      const delivered = new Set(history.filter((m) => m.mine && m.clientNonce !== null).map((m) => m.clientNonce));
      const stillPending = this._messages.filter((m) => m.pending && !(m.clientNonce !== null && delivered.has(m.clientNonce)));
      this._messages = [...history, ...stillPending];
    } else {
      return;
    }
    this.notifyListeners();
  }

  /**
   * Replaces the message it repeats (same id, or a confirmed own one with the same nonce); else
   * it goes after the last confirmed message, taking the place of the pending message it confirms.
   * Confirmed messages thus always come first in the server's order, which is the order in which
   * the server relays them: a peer's message that arrives before my echo was stored before mine,
   * and both sides show one order. Nonces match only the viewer's own messages.
   */
  private _place(message: ChatMessage): void {
    const list = this._messages;
    const ownNonce = message.clientNonce !== null && message.mine ? message.clientNonce : null;
    let at = ownNonce === null ? -1 : list.findIndex((m) => m.pending && m.clientNonce === ownNonce);
    if (at >= 0) {
      list.splice(at, 1);
    } else {
      if (ownNonce !== null) at = list.findIndex((m) => !m.pending && m.mine && m.clientNonce === ownNonce);
      if (at < 0 && message.id !== null) at = list.findIndex((m) => m.id === message.id);
      if (at >= 0) {
        list[at] = message;
        return;
      }
    }
    const firstPending = list.findIndex((m) => m.pending);
    list.splice(firstPending < 0 ? list.length : firstPending, 0, message);
  }

  /** A name message is no bubble: the guest's one names the conversation. */
  private _tookName(message: ChatMessage): boolean {
    const name = guestNameOf(message.text);
    if (name === null) return false;
    const fromGuest = message.mine === (this.role === 'guest');
    if (fromGuest && name !== '') this._guestName = name;
    return true;
  }

  private async _decrypt(incoming: IncomingMessage): Promise<ChatMessage> {
    const mine = incoming.sender === this.role;
    try {
      const text = await this.crypto.decryptMessage(incoming.encBody, this._key);
      return new ChatMessage(incoming.id, incoming.clientNonce, mine, text, incoming.createdAt, false, false);
    } catch {
      return new ChatMessage(incoming.id, incoming.clientNonce, mine, '', incoming.createdAt, false, true);
    }
  }
}
