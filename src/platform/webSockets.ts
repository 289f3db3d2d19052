import type { PlatformWebSocket, WebSocketFactory } from './webSocket.types';

/** Close codes a browser lets a page send; any other makes `close()` throw. */
export function browserCloseCode(code: number | undefined): number {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1000;
}

type GlobalSocket = {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: any) => void, options?: { once?: boolean }): void;
};
type GlobalSocketConstructor = new (url: string, protocols?: string | string[], options?: unknown) => GlobalSocket;

const OPEN = 1;
const CLOSING = 2;

/**
 * The platform's own WebSocket (browsers and React Native share the constructor). Text frames
 * only. React Native sends `headers`; browsers cannot, so callers put credentials elsewhere.
 */
export const platformWebSockets: WebSocketFactory = {
  connect(url, headers): PlatformWebSocket {
    const Socket = (globalThis as { WebSocket?: GlobalSocketConstructor }).WebSocket;
    if (!Socket) {
      const failed = Promise.reject(new Error('WebSocket is not available on this platform'));
      // Observed by whoever awaits `ready` or listens for the close; this keeps it from counting as unhandled.
      failed.catch(() => {});
      return { ready: failed, send: () => {}, close: () => {}, onMessage: () => {}, onClose: (listener) => void failed.catch(() => listener(1006, '')) };
    }
    const socket = headers && Object.keys(headers).length > 0 ? new Socket(url, undefined, { headers }) : new Socket(url);
    const ready = new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error('WebSocket failed to open')), { once: true });
      socket.addEventListener('close', () => reject(new Error('WebSocket closed before it opened')), { once: true });
    });
    // Observed by whoever awaits `ready`; a socket nobody waits for must not count as unhandled.
    ready.catch(() => {});
    return {
      ready,
      // A closing socket drops what it is given without a word; throwing lets callers keep it.
      send: (text) => {
        if (socket.readyState !== OPEN) throw new Error('WebSocket is not open');
        socket.send(text);
      },
      close: (code, reason) => {
        if (socket.readyState >= CLOSING) return;
        socket.close(browserCloseCode(code), reason);
      },
      onMessage: (listener) =>
        socket.addEventListener('message', (event: { data: unknown }) => {
          if (typeof event.data === 'string') listener(event.data);
        }),
      onClose: (listener) =>
        socket.addEventListener('close', (event: { code: number; reason: string }) => listener(event.code, event.reason), { once: true }),
    };
  },
};
