import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import type { ServiceConfig } from './config.ts';
import { acceptsHost, isLoopbackHost, isWebOrigin } from './origins.ts';

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface UpgradeRoutes {
  /**
   * Routes upgrade requests whose path is `path` (or matches it) to `handler`. A browser's
   * request from a page other than the web build's is refused before the handler sees it.
   */
  register(path: string | RegExp, handler: UpgradeHandler): void;
}

type Entry = { path: string | RegExp; handler: UpgradeHandler };

function refuse(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  socket.destroy();
}

/** The one listener of HTTP upgrades: every path a domain has not registered is dropped at once. */
export class UpgradeDispatcher implements UpgradeRoutes {
  private readonly _entries: Entry[] = [];

  constructor(private readonly _config: ServiceConfig) {}

  register(path: string | RegExp, handler: UpgradeHandler): void {
    this._entries.push({ path, handler });
  }

  attach(server: Server): void {
    server.on('upgrade', this._onUpgrade);
  }

  private readonly _onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://upgrade.invalid').pathname;
    } catch {
      socket.destroy();
      return;
    }
    const entry = this._entries.find(({ path }) => (typeof path === 'string' ? path === pathname : path.test(pathname)));
    if (!entry) {
      socket.destroy();
      return;
    }
    // Browsers always name the page; programs and phones may not. A named page must be ours.
    const origin = request.headers.origin;
    if (origin !== undefined && !isWebOrigin(this._config, origin) && origin !== this._config.publicUrl) {
      refuse(socket, '403 Forbidden');
      return;
    }
    if (!acceptsHost(this._config, request.headers.host) || (pathname.startsWith('/dev/') && !isLoopbackHost(request.headers.host))) {
      refuse(socket, '403 Forbidden');
      return;
    }
    entry.handler(request, socket, head);
  };
}
