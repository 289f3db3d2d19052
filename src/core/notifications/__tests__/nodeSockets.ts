/*
 * Adapts a `ws` socket to the platform interface, turning its opening into a promise and its
 * events into plain callbacks.
 */
import WebSocket from 'ws';

import type { PlatformWebSocket, WebSocketFactory } from '@/platform/webSocket.types';

/** WebSocket connections over `ws`, for service-level tests in Node. */
export const nodeSockets: WebSocketFactory = {
  connect(url, headers): PlatformWebSocket {
    const socket = new WebSocket(url, { headers: { ...headers } });
    const ready = new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Prevents an unhandled rejection when nobody awaits `ready`; those who do still see the
    // error.
    ready.catch(() => {});
    // Node throws on an `error` event without a listener, and the one-time handler above goes
    // after its first use.
    socket.on('error', () => {});
    return {
      ready,
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
      onMessage: (listener) => socket.on('message', (data, isBinary) => !isBinary && listener(data.toString())),
      onClose: (listener) => socket.once('close', (code, reason) => listener(code, reason.toString())),
    };
  },
};
