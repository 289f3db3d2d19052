import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

type Tracked = { request: IncomingMessage | null; upgraded: boolean };

/**
 * Holds the number of open connections to a cap. When a new one arrives at the cap, the oldest
 * connection that is not being answered (idle, or still sending its headers or body) makes room,
 * so clients that open connections and stall cannot lock everyone else, /healthz included, out.
 */
export class ConnectionCap {
  private readonly _sockets = new Map<Socket, Tracked>();

  constructor(private readonly _max: number) {}

  get size(): number {
    return this._sockets.size;
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => {
      if (this._sockets.size >= this._max && !this._evictStalled()) {
        socket.destroy();
        return;
      }
      this._sockets.set(socket, { request: null, upgraded: false });
      socket.once('close', () => this._sockets.delete(socket));
    });
    // An upgraded socket is a live channel with its own checks, never a stalled request.
    server.prependListener('upgrade', (request: IncomingMessage) => {
      const tracked = this._sockets.get(request.socket);
      if (tracked) tracked.upgraded = true;
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const tracked = this._sockets.get(request.socket);
      if (!tracked) return;
      tracked.request = request;
      response.once('close', () => {
        if (tracked.request === request) tracked.request = null;
      });
    });
  }

  private _evictStalled(): boolean {
    for (const [socket, tracked] of this._sockets) {
      // A request whose body has fully arrived is being answered: leave it be.
      if (tracked.upgraded || tracked.request?.complete) continue;
      this._sockets.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}
