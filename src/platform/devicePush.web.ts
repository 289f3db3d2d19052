import { systemClock } from '../core/clock';
import type { PushAuthorizationStatus, PushPlatform } from './firebase.types';
import { FetchHttpTransport } from './fetchHttpTransport';
import { RelayPushPlatform, type RelayPresenter } from './relayPushPlatform';
import type { WebSocketFactory } from './webSocket.types';
import { platformWebSockets } from './webSockets';

/**
 * The relay hands its messages to the open page whatever the browser allows: the bell, an open
 * inbox and the drops list follow them live. The browser's permission only decides whether they
 * also show as system notifications (the presenter asks it each time), so it is asked for here
 * but never waited on.
 */
async function notificationPermission(): Promise<PushAuthorizationStatus> {
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
    // Older browsers answer through a callback and return nothing.
    Promise.resolve(Notification.requestPermission()).catch(() => {});
  }
  return 'authorized';
}

const presenter: RelayPresenter = {
  isForeground: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  show(message, onOpen) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // A browser replaces a notification with a later one of the same tag, so a repeated messageId
    // does not stack up.
    const shown = new Notification(message.title ?? 'Velorin', { body: message.body ?? '', tag: message.messageId ?? undefined });
    shown.onclick = () => {
      shown.close();
      window.focus();
      onOpen();
    };
  },
};

/**
 * Push through the local service's relay, shown with the browser's notifications. The web has
 * no Firebase messaging, whatever the flavour.
 */
export function createDevicePushPlatform(serviceUrl: string, sockets: WebSocketFactory = platformWebSockets, _firebase = false): PushPlatform {
  return new RelayPushPlatform({
    serviceUrl,
    http: new FetchHttpTransport(),
    sockets,
    clock: systemClock,
    permission: notificationPermission,
    presenter,
  });
}
