import WebSocket from 'ws';

import type { PlatformWebSocket, WebSocketFactory } from './webSocket.types';
import { browserCloseCode } from './webSockets';

/** WebSocket connections over `ws`, for Node: service-level tests and benchmarks. */
export const nodeWebSockets: WebSocketFactory = {
  connect(url, headers): PlatformWebSocket {
    const socket = new WebSocket(url, { headers: { ...headers } });
    const ready = new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('WebSocket closed before it opened')));
    });
    // Observed by whoever awaits `ready`; a socket nobody waits for must not count as unhandled.
    ready.catch(() => {});
    // Node throws on an 'error' event without a listener, and the one above is gone after its
    // first call.
    socket.on('error', () => {});
    return {
      ready,
      send: (text) => {
        if (socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
        socket.send(text);
      },
      // Same rule as a browser, so tests catch a code the app could not send there.
      close: (code, reason) => {
        if (code !== undefined && browserCloseCode(code) !== code) throw new RangeError(`close code ${code} is refused by browsers`);
        // No close frame can be sent before the handshake ends, so the connection is dropped.
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close(code, reason);
      },
      onMessage: (listener) => socket.on('message', (data, isBinary) => !isBinary && listener(data.toString())),
      onClose: (listener) => socket.once('close', (code, reason) => listener(code, reason.toString())),
    };
  },
};
