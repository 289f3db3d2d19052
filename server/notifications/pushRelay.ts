import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { DEFAULT_LIMITS } from '../core/config.ts';
import { sendBounded } from '../core/socketSend.ts';
import type { UpgradeRoutes } from '../core/upgrades.ts';
import { tokenDigest } from './notificationStore.ts';

export const RELAY_DEVICES_PATH = '/dev/push-relay/devices';
export const RELAY_SOCKET_PATH = '/dev/push-relay/socket';

/** What a device receives: the shape a platform push message has. */
export type RelayMessage = {
  readonly messageId: string;
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
};

type Device = { sockets: Set<WebSocket>; pending: string[] };

const MAX_DEVICES = 1000;
const MAX_PENDING = 20;
const HELLO_TIMEOUT_MS = 10_000;

/**
 * Push delivery for devices without a platform push service (the web build). A device asks for a
 * token, opens the socket and names its token in the first frame; messages for it arrive as
 * frames, and those sent while it was away are kept, a few, until it is back. Tokens are kept
 * only as digests.
 */
export class PushRelay {
  private readonly _devices = new Map<string, Device>();
  private readonly _sockets = new WebSocketServer({ noServer: true, maxPayload: 4096 });

  constructor(private readonly _maxBuffered = DEFAULT_LIMITS.socketSendBufferBytes) {}

  register(): string {
    const token = randomBytes(32).toString('base64url');
    if (this._devices.size >= MAX_DEVICES) {
      const oldest = this._devices.keys().next().value;
      if (oldest !== undefined) this._drop(oldest);
    }
    this._devices.set(tokenDigest(token), { sockets: new Set(), pending: [] });
    return token;
  }

  remove(token: string): boolean {
    return this._drop(tokenDigest(token));
  }

  /** False when the digest is not one of the relay's devices (a platform token, or a removed one). */
  deliver(digest: string, message: RelayMessage): boolean {
    const device = this._devices.get(digest);
    if (!device) return false;
    const frame = JSON.stringify({ type: 'message', ...message });
    if (device.sockets.size === 0) {
      device.pending.push(frame);
      if (device.pending.length > MAX_PENDING) device.pending.shift();
    } else {
      for (const socket of device.sockets) sendBounded(socket, frame, this._maxBuffered);
    }
    return true;
  }

  attach(upgrades: UpgradeRoutes): void {
    upgrades.register(RELAY_SOCKET_PATH, this._onUpgrade);
  }

  close(): void {
    for (const socket of this._sockets.clients) socket.terminate();
    this._sockets.close();
    this._devices.clear();
  }

  private readonly _onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this._sockets.handleUpgrade(request, socket, head, (ws) => this._accept(ws));
  };

  private _accept(ws: WebSocket): void {
    ws.on('error', () => ws.terminate());
    const timer = setTimeout(() => ws.close(4408, 'hello expected'), HELLO_TIMEOUT_MS);
    timer.unref();
    ws.on('close', () => clearTimeout(timer));
    ws.once('message', (raw: RawData, isBinary: boolean) => {
      clearTimeout(timer);
      const token = isBinary ? null : this._helloToken(raw.toString());
      const key = token === null ? null : tokenDigest(token);
      const device = key === null ? undefined : this._devices.get(key);
      if (!device) {
        ws.close(4401, 'unknown device');
        return;
      }
      device.sockets.add(ws);
      ws.on('close', () => device.sockets.delete(ws));
      ws.send(JSON.stringify({ type: 'ready' }));
      for (const frame of device.pending.splice(0)) sendBounded(ws, frame, this._maxBuffered);
    });
  }

  private _helloToken(text: string): string | null {
    try {
      const hello: unknown = JSON.parse(text);
      if (typeof hello !== 'object' || hello === null) return null;
      const { type, token } = hello as Record<string, unknown>;
      return type === 'hello' && typeof token === 'string' && token.length <= 256 ? token : null;
    } catch {
      return null;
    }
  }

  private _drop(key: string): boolean {
    const device = this._devices.get(key);
    if (!device) return false;
    for (const socket of device.sockets) socket.close(4404, 'device removed');
    this._devices.delete(key);
    return true;
  }
}
