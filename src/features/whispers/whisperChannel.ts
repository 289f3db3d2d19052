import { systemClock, type Clock, type TimerHandle } from '@/core/clock';
import type { DropBlob } from '@/core/crypto/dropCrypto';
import { isJsonObject } from '@/core/json/fields';
import { EventStream } from '@/core/events';
import { jitteredBackoff, RetryBudget } from '@/core/net/retry';
import type { PlatformWebSocket, WebSocketFactory } from '@/platform/webSocket.types';

import { IncomingMessage, WhisperBurnedIn, WhisperErrorIn, WhisperHistory, WhisperMessageIn, type WhisperInbound } from './whisperInbound';

export const WhisperConnectionStatus = Object.freeze({
  connecting: 'connecting',
  open: 'open',
  reconnecting: 'reconnecting',
  closed: 'closed',
  burned: 'burned',
  gone: 'gone',
} as const);
export type WhisperConnectionStatus = (typeof WhisperConnectionStatus)[keyof typeof WhisperConnectionStatus];

export { IncomingMessage, WhisperBurnedIn, WhisperErrorIn, WhisperHistory, WhisperMessageIn } from './whisperInbound';
export type { WhisperInbound, WhisperSender } from './whisperInbound';

/** Raised by a URL provider when the thread can never be joined again. */
export class ChannelGoneError extends Error {
  constructor() {
    super('This conversation can no longer be joined.');
    this.name = 'ChannelGoneError';
  }
}

export const MESSAGE_REJECTED = 'Message rejected.';
const MAX_FAILED_ATTEMPTS = 10;
// A connection that stayed open this long was a success: the failures before it are forgiven.
// One that closes sooner counts as one more failure, so a peer that opens and drops at once
// wears the budget down instead of being retried for ever.
export const STABLE_CONNECTION_MS = 15_000;
// Browsers give up on a dead address only after minutes; an attempt that hangs this long failed.
export const CONNECT_TIMEOUT_MS = 10_000;
// The only close code every platform lets a client send besides the 3000–4999 range.
const NORMAL_CLOSURE = 1000;
// History entries read per turn of the event loop: a long history must not freeze the screen.
const HISTORY_SLICE = 100;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** "https" becomes "wss", "http" becomes "ws"; any other scheme is left as it is. */
export function wsBaseUrl(apiBaseUrl: string): string {
  if (apiBaseUrl.startsWith('https')) return 'wss' + apiBaseUrl.slice(5);
  if (apiBaseUrl.startsWith('http')) return 'ws' + apiBaseUrl.slice(4);
  return apiBaseUrl;
}

/** A socket URL: the path appended to the whole base, the query replaced. */
export function whisperSocketUrl(apiBaseUrl: string, query: Readonly<Record<string, string>>): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${wsBaseUrl(apiBaseUrl)}/ws/whisper?${search}`;
}

export type WhisperChannelOptions = {
  readonly sockets: WebSocketFactory;
  readonly clock?: Clock;
  /** Jitter source in [0, 1); not cryptographic. */
  readonly random?: () => number;
  readonly connectTimeoutMs?: number;
};

/** A wait that `dispose` can end early. */
type Wait = { cancel(): void };

/**
 * The live, reconnecting connection of one conversation. It carries only encrypted bodies.
 * One connection loop runs at a time; after every wait it looks at `_disposed` and `_stopped`
 * before anything else, since `send`, `reconnect` and `dispose` may run during any wait.
 */
export class WhisperChannel {
  private readonly _statusStream = new EventStream<WhisperConnectionStatus>();
  private readonly _inbound = new EventStream<WhisperInbound>();
  private readonly _outbox: string[] = [];
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private readonly _connectTimeoutMs: number;
  private _socket: PlatformWebSocket | null = null;
  private _status: WhisperConnectionStatus = WhisperConnectionStatus.connecting;
  private readonly _retries: RetryBudget;
  private _running = false;
  private _stopped = false;
  private _disposed = false;
  private _wait: Wait | null = null;
  private _socketEnded: (() => void) | null = null;
  /** Counts connection attempts: a history still being read from an earlier one is stale. */
  private _connections = 0;
  /** The pages of a long history received so far, and their socket; it is shown once whole. */
  private _historyPages: { socket: PlatformWebSocket; entries: unknown[] } | null = null;

  constructor(
    readonly resolveUrl: () => Promise<string>,
    private readonly _options: WhisperChannelOptions,
  ) {
    this._clock = _options.clock ?? systemClock;
    this._random = _options.random ?? Math.random;
    this._connectTimeoutMs = _options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._retries = new RetryBudget(MAX_FAILED_ATTEMPTS, (retry) => jitteredBackoff(retry, this._random));
  }

  get status(): WhisperConnectionStatus {
    return this._status;
  }

  get statusStream(): EventStream<WhisperConnectionStatus> {
    return this._statusStream;
  }

  get inbound(): EventStream<WhisperInbound> {
    return this._inbound;
  }

  /** Frames waiting for the next open, oldest first. */
  get outboxSize(): number {
    return this._outbox.length;
  }

  start(): void {
    if (this._running || this._stopped || this._disposed) return;
    void this._loop();
  }

  send(encBody: DropBlob, clientNonce: string): void {
    const frame = JSON.stringify({ type: 'message', clientNonce, encBody: encBody.toJson() });
    if (this._status === WhisperConnectionStatus.open && this._socket) {
      try {
        this._socket.send(frame);
        return;
      } catch {
        // The socket is already closing: keep the frame for the next open.
      }
    }
    this._outbox.push(frame);
  }

  reconnect(): void {
    if (this._disposed) return;
    if (this._status === WhisperConnectionStatus.burned || this._status === WhisperConnectionStatus.gone) return;
    this._stopped = false;
    this._retries.reset();
    this.start();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopped = true;
    this._wait?.cancel();
    const socket = this._socket;
    this._socket = null;
    if (socket) await this._close(socket);
    this._statusStream.close();
    this._inbound.close();
  }

  private async _loop(): Promise<void> {
    if (this._running || this._stopped || this._disposed) return;
    this._running = true;
    try {
      while (!this._stopped && !this._disposed) {
        let url: string;
        try {
          url = await this.resolveUrl();
        } catch (error) {
          if (this._disposed || this._stopped) return;
          if (error instanceof ChannelGoneError) {
            this._setStatus(WhisperConnectionStatus.gone);
            this._stopped = true;
            return;
          }
          if (await this._backoffOrGiveUp()) continue;
          return;
        }
        if (this._disposed || this._stopped) return;

        const socket = await this._connect(url);
        if (this._disposed || this._stopped) {
          if (socket) await this._close(socket.socket);
          return;
        }
        if (!socket) {
          if (await this._backoffOrGiveUp()) continue;
          return;
        }

        this._socket = socket.socket;
        this._setStatus(WhisperConnectionStatus.open);
        this._flushOutbox(socket.socket);
        const openedAt = this._clock.now().getTime();
        await this._cancellable(socket.ended);
        if (this._clock.now().getTime() - openedAt >= STABLE_CONNECTION_MS) this._retries.reset();
        if (this._socket === socket.socket) this._socket = null;
        socket.detach();

        if (this._disposed || this._stopped) return;
        if (!(await this._backoffOrGiveUp())) return;
      }
    } finally {
      this._running = false;
    }
  }

  /**
   * Opens a socket and waits until it is ready or fails (a time-out counts as a failure).
   * Frame and close listeners go on at once: the history frame follows the open immediately.
   */
  private async _connect(url: string): Promise<{ socket: PlatformWebSocket; ended: Promise<void>; detach(): void } | null> {
    let socket: PlatformWebSocket;
    this._connections++;
    try {
      socket = this._options.sockets.connect(url);
    } catch {
      return null;
    }
    let attached = true;
    let endedResolve!: () => void;
    const ended = new Promise<void>((resolve) => (endedResolve = resolve));
    // Frames that arrive while a long history is still being read wait behind it, in order.
    let reading: Promise<void> | null = null;
    let waiting = 0;
    socket.onMessage((text) => {
      if (!attached || this._disposed) return;
      if (reading === null) {
        const read = this._handleFrame(text, socket);
        if (read === undefined) return;
        reading = read;
      } else {
        reading = reading.then(() => this._handleFrame(text, socket));
      }
      waiting++;
      void reading.then(() => {
        if (--waiting === 0) reading = null;
      });
    });
    socket.onClose(() => endedResolve());
    let timer: TimerHandle | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = this._clock.setTimeout(() => resolve('timeout'), this._connectTimeoutMs);
    });
    const wait = this._cancellable(Promise.race([socket.ready.then(() => 'ready' as const), timedOut, ended.then(() => 'ended' as const)]));
    let outcome: 'ready' | 'timeout' | 'ended' | 'failed' | 'cancelled';
    try {
      outcome = (await wait) ?? 'cancelled';
    } catch {
      outcome = 'failed';
    } finally {
      if (timer) this._clock.clearTimeout(timer);
    }
    if (outcome !== 'ready') {
      attached = false;
      if (outcome !== 'ended' && outcome !== 'failed') this._closeQuietly(socket);
      return null;
    }
    return { socket, ended, detach: () => (attached = false) };
  }

  /** A promise that `dispose` settles early with undefined. */
  private async _cancellable<T>(promise: Promise<T>): Promise<T | undefined> {
    let cancel!: () => void;
    const cancelled = new Promise<undefined>((resolve) => (cancel = () => resolve(undefined)));
    const wait: Wait = { cancel };
    this._wait = wait;
    try {
      return await Promise.race([promise, cancelled]);
    } finally {
      if (this._wait === wait) this._wait = null;
    }
  }

  private _flushOutbox(socket: PlatformWebSocket): void {
    while (this._outbox.length > 0) {
      try {
        socket.send(this._outbox[0]!);
      } catch {
        return;
      }
      this._outbox.shift();
    }
  }

  private async _backoffOrGiveUp(): Promise<boolean> {
    const ms = this._retries.next();
    if (ms === null) {
      this._setStatus(WhisperConnectionStatus.closed);
      this._stopped = true;
      return false;
    }
    this._setStatus(WhisperConnectionStatus.reconnecting);
    let timer: TimerHandle | null = null;
    await this._cancellable(new Promise<void>((resolve) => (timer = this._clock.setTimeout(resolve, ms))));
    if (timer) this._clock.clearTimeout(timer);
    if (this._disposed) return false;
    return !this._stopped;
  }

  /** Reads one frame; a promise when the reading goes on over later turns of the event loop. */
  private _handleFrame(text: string, socket: PlatformWebSocket): Promise<void> | undefined {
    if (this._disposed) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(frame)) return;
    try {
      switch (frame['type']) {
        case 'history': {
          const list = frame['messages'];
          if (list !== undefined && list !== null && !Array.isArray(list)) return;
          const earlier = this._historyPages?.socket === socket ? this._historyPages.entries : [];
          const entries: unknown[] = earlier.length > 0 ? earlier.concat(list ?? []) : (list ?? []);
          if (frame['more'] === true) {
            this._historyPages = { socket, entries };
            return;
          }
          this._historyPages = null;
          if (entries.length > HISTORY_SLICE) return this._readHistory(entries);
          this._emit(new WhisperHistory(this._historySlice(entries, 0, [])));
          return;
        }
        case 'message': {
          const message = IncomingMessage.tryParse(frame);
          if (message) this._emit(new WhisperMessageIn(message));
          return;
        }
        case 'burned':
          this._setStatus(WhisperConnectionStatus.burned);
          this._stopped = true;
          this._emit(new WhisperBurnedIn());
          this._closeQuietly(socket);
          return;
        case 'error': {
          const message = frame['message'];
          this._emit(new WhisperErrorIn(typeof message === 'string' ? message : MESSAGE_REJECTED));
          return;
        }
      }
    } catch {
      // A frame whose content cannot be read is dropped whole.
    }
  }

  private async _readHistory(entries: readonly unknown[]): Promise<void> {
    const messages: IncomingMessage[] = [];
    const connection = this._connections;
    try {
      for (let from = 0; from < entries.length; from += HISTORY_SLICE) {
        if (from > 0) await nextTurn();
        if (this._disposed || connection !== this._connections) return;
        this._historySlice(entries, from, messages);
      }
    } catch {
      return;
    }
    this._emit(new WhisperHistory(messages));
  }

  /** Appends the readable messages of one slice of a history to `into`. */
  private _historySlice(entries: readonly unknown[], from: number, into: IncomingMessage[]): IncomingMessage[] {
    for (const entry of entries.slice(from, from + HISTORY_SLICE)) {
      const message = isJsonObject(entry) ? IncomingMessage.tryParse(entry) : null;
      if (message) into.push(message);
    }
    return into;
  }

  private _emit(event: WhisperInbound): void {
    if (this._disposed || this._inbound.isClosed) return;
    this._inbound.add(event);
  }

  private _setStatus(status: WhisperConnectionStatus): void {
    if (this._status === status) return;
    this._status = status;
    if (this._disposed || this._statusStream.isClosed) return;
    this._statusStream.add(status);
  }

  private _closeQuietly(socket: PlatformWebSocket): void {
    try {
      socket.close(NORMAL_CLOSURE);
    } catch {
      // Already closed.
    }
  }

  /** Closes and waits for the close, but not forever: a dead peer may never answer it. */
  private _close(socket: PlatformWebSocket): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(resolve, 1000);
      socket.onClose(() => {
        this._clock.clearTimeout(timer);
        resolve();
      });
      this._closeQuietly(socket);
    });
  }
}
