/*
 * Gives the relay push channel its two browser-dependent parts: a permission question that maps
 * the Notification API's answer to the app's statuses, and a presenter that reports page
 * visibility and shows a notification. Both test that the browser global exists before touching
 * it, so they also run where there is no page.
 */
import { systemClock } from '../core/clock';
import type { PushAuthorizationStatus, PushPlatform } from './firebase.types';
import { FetchHttpTransport } from './fetchHttpTransport';
import { RelayPushPlatform, type RelayPresenter } from './relayPushPlatform';
import type { WebSocketFactory } from './webSocket.types';
import { platformWebSockets } from './webSockets';

async function notificationPermission(): Promise<PushAuthorizationStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  // Only an undecided permission prompts the person. A prompt closed without a choice answers
  // 'default' again, which ends as 'notDetermined'.
  const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (answer === 'granted') return 'authorized';
  return answer === 'denied' ? 'denied' : 'notDetermined';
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
