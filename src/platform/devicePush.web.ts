import { systemClock } from '../core/clock';
import type { PushAuthorizationStatus, PushPlatform } from './firebase.types';
import { FetchHttpTransport } from './fetchHttpTransport';
import { RelayPushPlatform, type RelayPresenter } from './relayPushPlatform';
import type { PlatformWebSocket, WebSocketFactory } from './webSocket.types';

async function notificationPermission(): Promise<PushAuthorizationStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (answer === 'granted') return 'authorized';
  return answer === 'denied' ? 'denied' : 'notDetermined';
}

const presenter: RelayPresenter = {
  isForeground: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  show(message, onOpen) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(message.title ?? 'Velorin', { body: message.body ?? '', tag: message.messageId ?? undefined });
    shown.onclick = () => {
      shown.close();
      window.focus();
      onOpen();
    };
  },
};

// The browser's own WebSocket: text frames only, no request headers.
const browserSockets: WebSocketFactory = {
  connect(url: string): PlatformWebSocket {
    const socket = new WebSocket(url);
    const ready = new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error('WebSocket failed to open')), { once: true });
    });
    return {
      ready,
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
      onMessage: (listener) =>
        socket.addEventListener('message', (event) => {
          if (typeof event.data === 'string') listener(event.data);
        }),
      onClose: (listener) => socket.addEventListener('close', (event) => listener(event.code, event.reason), { once: true }),
    };
  },
};

/** Push through the local service's relay, shown with the browser's notifications. */
export function createDevicePushPlatform(serviceUrl: string): PushPlatform {
  return new RelayPushPlatform({
    serviceUrl,
    http: new FetchHttpTransport(),
    sockets: browserSockets,
    clock: systemClock,
    permission: notificationPermission,
    presenter,
  });
}
