import type { Clock, TimerHandle } from '../core/clock';
import type { PlatformPushMessage, PushAuthorizationStatus, PushPlatform } from './firebase.types';
import type { HttpTransport } from './http.types';
import type { PlatformWebSocket, WebSocketFactory } from './webSocket.types';

export const RELAY_DEVICES_PATH = '/dev/push-relay/devices';
export const RELAY_SOCKET_PATH = '/dev/push-relay/socket';

const UNKNOWN_DEVICE = 4401;
const DEVICE_REMOVED = 4404;
const RETRY_MIN_MS = 1_000;
const RETRY_MAX_MS = 30_000;

/** How messages reach the person when the app is not in front. */
export interface RelayPresenter {
  /** True while the app is visible; its messages then count as foreground messages. */
  isForeground(): boolean;
  /** Shows a system notification; `onOpen` runs when the person taps it. */
  show(message: PlatformPushMessage, onOpen: () => void): void;
}

export type RelayPushOptions = {
  /** Origin of the local service. */
  readonly serviceUrl: string;
  readonly http: HttpTransport;
  readonly sockets: WebSocketFactory;
  readonly clock: Clock;
  /** The browser's notification permission, asked for on the first call. */
  readonly permission: () => Promise<PushAuthorizationStatus>;
  readonly presenter?: RelayPresenter;
};

type Listeners<T> = Set<(value: T) => void>;

export type RelayFrame = { kind: 'ready' } | { kind: 'message'; message: PlatformPushMessage } | null;

export function readRelayFrame(text: string): RelayFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const { type, messageId, title, body, data } = frame as Record<string, unknown>;
  if (type === 'ready') return { kind: 'ready' };
  if (type !== 'message') return null;
  return {
    kind: 'message',
    message: {
      messageId: typeof messageId === 'string' ? messageId : null,
      title: typeof title === 'string' ? title : null,
      body: typeof body === 'string' ? body : null,
      data: typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null,
    },
  };
}

/**
 * Push messaging over the local service's relay, for builds without a platform push service:
 * the relay hands out a device token and delivers the device's messages over a WebSocket. When
 * the service forgets the device (a restart), a new token is fetched and announced as a refresh.
 */
export class RelayPushPlatform implements PushPlatform {
  private _token: string | null = null;
  private _tokenRequest: Promise<string | null> | null = null;
  private _socket: PlatformWebSocket | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _retryMs = RETRY_MIN_MS;
  private readonly _messageListeners: Listeners<PlatformPushMessage> = new Set();
  private readonly _openedListeners: Listeners<PlatformPushMessage> = new Set();
  private readonly _tokenListeners: Listeners<string> = new Set();

  constructor(private readonly _options: RelayPushOptions) {}

  requestPermission(): Promise<PushAuthorizationStatus> {
    return this._options.permission();
  }

  async getToken(): Promise<string | null> {
    if (this._token !== null) return this._token;
    this._tokenRequest ??= this._newDevice().finally(() => (this._tokenRequest = null));
    return this._tokenRequest;
  }

  async deleteToken(): Promise<void> {
    const token = this._token;
    this._forgetDevice();
    if (token === null) return;
    const response = await this._options.http.send({
      method: 'DELETE',
      url: this._options.serviceUrl + RELAY_DEVICES_PATH,
      headers: { Accept: 'application/json' },
      body: { kind: 'text', text: JSON.stringify({ token }), contentType: 'application/json' },
    });
    await response.text().catch(() => '');
  }

  // Without a service worker a page cannot be launched by a notification.
  async getInitialMessage(): Promise<PlatformPushMessage | null> {
    return null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this._add(this._tokenListeners, listener);
  }

  onMessage(listener: (message: PlatformPushMessage) => void): () => void {
    return this._add(this._messageListeners, listener);
  }

  onMessageOpened(listener: (message: PlatformPushMessage) => void): () => void {
    return this._add(this._openedListeners, listener);
  }

  private _add<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }

  private async _newDevice(): Promise<string | null> {
    const response = await this._options.http.send({
      method: 'POST',
      url: this._options.serviceUrl + RELAY_DEVICES_PATH,
      headers: { Accept: 'application/json' },
      body: { kind: 'text', text: '{}', contentType: 'application/json' },
    });
    const text = await response.text();
    if (response.status !== 201) throw new Error(`push relay refused a device (${response.status})`);
    const token = (JSON.parse(text) as { token?: unknown }).token;
    if (typeof token !== 'string' || token === '') throw new Error('push relay answered no token');
    this._token = token;
    this._connect();
    return token;
  }

  private _connect(): void {
    const token = this._token;
    if (token === null) return;
    const url = this._options.serviceUrl.replace(/^http/, 'ws') + RELAY_SOCKET_PATH;
    const socket = this._options.sockets.connect(url);
    this._socket = socket;
    socket.ready.then(
      () => {
        // The token goes in the first frame, never in the URL.
        if (this._socket !== socket) return;
        try {
          socket.send(JSON.stringify({ type: 'hello', token }));
        } catch {
          // Already closing: the close handler tries again.
        }
      },
      () => {},
    );
    socket.onMessage((text) => {
      if (this._socket !== socket) return;
      const frame = readRelayFrame(text);
      if (frame?.kind === 'ready') this._retryMs = RETRY_MIN_MS;
      else if (frame?.kind === 'message') this._deliver(frame.message);
    });
    socket.onClose((code) => {
      if (this._socket !== socket) return;
      this._socket = null;
      if (code === UNKNOWN_DEVICE || code === DEVICE_REMOVED) this._replaceDevice();
      else this._retryLater(() => this._connect());
    });
  }

  private _deliver(message: PlatformPushMessage): void {
    const presenter = this._options.presenter;
    if (!presenter || presenter.isForeground()) {
      for (const listener of [...this._messageListeners]) listener(message);
      return;
    }
    presenter.show(message, () => {
      for (const listener of [...this._openedListeners]) listener(message);
    });
  }

  /** Runs `action` after the current pause, and lengthens the pause for the next failure. */
  private _retryLater(action: () => void): void {
    const clock = this._options.clock;
    if (this._retryTimer) clock.clearTimeout(this._retryTimer);
    this._retryTimer = clock.setTimeout(() => {
      this._retryTimer = null;
      action();
    }, this._retryMs);
    this._retryMs = Math.min(this._retryMs * 2, RETRY_MAX_MS);
  }

  private _replaceDevice(): void {
    const hadListeners = this._tokenListeners.size > 0;
    this._forgetDevice();
    if (!hadListeners) return;
    this.getToken().then(
      (token) => {
        if (token) for (const listener of [...this._tokenListeners]) listener(token);
      },
      () => this._retryLater(() => this._replaceDevice()),
    );
  }

  private _forgetDevice(): void {
    this._token = null;
    if (this._retryTimer) this._options.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close();
  }
}
