import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';

import { systemClock } from '../core/clock';
import { FetchHttpTransport } from './fetchHttpTransport';
import type { PlatformPushMessage, PushAuthorizationStatus, PushPlatform } from './firebase.types';
import { RelayPushPlatform } from './relayPushPlatform';
import type { WebSocketFactory } from './webSocket.types';

function toMessage(message: FirebaseMessaging.RemoteMessage): PlatformPushMessage {
  return {
    messageId: message.messageId ?? null,
    title: message.notification?.title ?? null,
    body: message.notification?.body ?? null,
    data: message.data ?? null,
  };
}

function toStatus(status: number, AuthorizationStatus: typeof FirebaseMessaging.AuthorizationStatus): PushAuthorizationStatus {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
    case AuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** Firebase Cloud Messaging for the default Firebase app. */
function firebasePushPlatform(): PushPlatform {
  // Required on first use, not imported: a build without Firebase never evaluates its modules.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { getApp } = require('@react-native-firebase/app') as typeof FirebaseApp;
  const fcm = require('@react-native-firebase/messaging') as typeof FirebaseMessaging;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const messaging = fcm.getMessaging(getApp());
  return {
    requestPermission: async () => toStatus(await fcm.requestPermission(messaging), fcm.AuthorizationStatus),
    getToken: () => fcm.getToken(messaging),
    deleteToken: () => fcm.deleteToken(messaging),
    onTokenRefresh: (listener) => fcm.onTokenRefresh(messaging, listener),
    onMessage: (listener) => fcm.onMessage(messaging, (message) => listener(toMessage(message))),
    onMessageOpened: (listener) => fcm.onNotificationOpenedApp(messaging, (message) => listener(toMessage(message))),
    getInitialMessage: async () => {
      const message = await fcm.getInitialNotification(messaging);
      return message ? toMessage(message) : null;
    },
  };
}

/**
 * The phone's push channel: Firebase Cloud Messaging when the build has Firebase, else the local
 * service's relay. The relay shows no system notification (the app has no notification library
 * of its own), so its messages reach the app while it runs, as foreground messages.
 */
export function createDevicePushPlatform(serviceUrl: string, sockets: WebSocketFactory, firebase: boolean): PushPlatform {
  if (firebase) return firebasePushPlatform();
  return new RelayPushPlatform({
    serviceUrl,
    http: new FetchHttpTransport(),
    sockets,
    clock: systemClock,
    permission: async () => 'authorized',
  });
}
