import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { until } from '@/core/testing/async';

export type Attempt =
  | { kind: 'refuse'; status?: number }
  /** The handshake is left unanswered until `release` is called (or forever). */
  | { kind: 'hold' }
  | { kind: 'accept'; onOpen?: (socket: WebSocket) => void };

export type ServerSide = { socket: WebSocket; frames: string[]; closed: Promise<number> };

/**
 * A real WebSocket server whose answer to each connection attempt is scripted, for testing the
 * client side of the whisper socket over actual sockets.
 */
export class ScriptedSocketServer {
  readonly attempts: string[] = [];
  readonly accepted: ServerSide[] = [];
  private readonly _plan: Attempt[] = [];
  private _default: Attempt = { kind: 'accept' };
  private readonly _held: Duplex[] = [];
  private readonly _waiters: (() => void)[] = [];
  private readonly _http: Server = createServer();
  private readonly _wss = new WebSocketServer({ noServer: true });
  url = '';

  static async start(): Promise<ScriptedSocketServer> {
    const server = new ScriptedSocketServer();
    server._http.on('upgrade', (request, socket, head) => server._upgrade(request, socket, head));
    await new Promise<void>((resolve) => server._http.listen(0, '127.0.0.1', resolve));
    const address = server._http.address();
    server.url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return server;
  }

  /** What the next attempts get, in order; afterwards every attempt gets `otherwise`. */
  script(attempts: Attempt[], otherwise: Attempt = { kind: 'accept' }): void {
    this._plan.splice(0, this._plan.length, ...attempts);
    this._default = otherwise;
  }

  /** Resolves once `condition` holds, checked after every server event and every 10 ms. */
  until(condition: () => boolean, what = 'condition'): Promise<void> {
    return until(condition, what, { wake: (look) => this._waiters.push(look) });
  }

  /** Frames received by the server over every connection, in order. */
  get received(): string[] {
    return this.accepted.flatMap((side) => side.frames);
  }

  async stop(): Promise<void> {
    for (const socket of this._held) socket.destroy();
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
    this._http.closeAllConnections();
    await new Promise((resolve) => this._http.close(resolve));
  }

  private _wake(): void {
    this._waiters.splice(0).forEach((wake) => wake());
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.attempts.push(request.url ?? '');
    const attempt = this._plan.shift() ?? this._default;
    this._wake();
    if (attempt.kind === 'refuse') {
      socket.end(`HTTP/1.1 ${attempt.status ?? 401} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    if (attempt.kind === 'hold') {
      this._held.push(socket);
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => {
      const side: ServerSide = {
        socket: ws,
        frames: [],
        closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
      };
      ws.on('message', (data) => {
        side.frames.push(data.toString());
        this._wake();
      });
      ws.on('close', () => this._wake());
      this.accepted.push(side);
      attempt.onOpen?.(ws);
      this._wake();
    });
  }
}
