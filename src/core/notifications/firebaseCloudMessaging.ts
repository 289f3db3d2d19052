/*
 * Wraps the platform's push interface and offers plain data payloads, a yes or no for permission,
 * and cancellable subscriptions. Launch, foreground and tapped messages pass through the same
 * conversion, so receivers get a frozen map of text values whichever way a message came.
 */
import type { PlatformPushMessage, PushPlatform } from '@/platform/firebase.types';

/** A push message's data payload: text keys, text values. */
export type PushData = Readonly<Record<string, string>>;

export type PushSubscription = { cancel(): Promise<void> };

function subscription(unsubscribe: () => void): PushSubscription {
  return { cancel: async () => unsubscribe() };
}

/**
 * Strings pass unchanged, objects and arrays become JSON, and the rest goes through `String`, so
 * `true` gives "true". Since `typeof null` is "object", null would turn into the text "null";
 * `_dataOf` filters it out beforehand.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The one place that talks to the platform's push messaging. */
export class FirebaseCloudMessaging {
  constructor(private readonly _platform: PushPlatform) {}

  async requestPermission(): Promise<boolean> {
    const status = await this._platform.requestPermission();
    // Any other status, including a decision not yet made, counts as no.
    return status === 'authorized' || status === 'provisional';
  }

  getToken(): Promise<string | null> {
    return this._platform.getToken();
  }

  deleteToken(): Promise<void> {
    return this._platform.deleteToken();
  }

  /** The data of the notification whose tap launched the app, if any. */
  async initialMessage(): Promise<PushData | null> {
    const message = await this._platform.getInitialMessage();
    return message ? this._dataOf(message) : null;
  }

  onMessage(listener: (data: PushData) => void): PushSubscription {
    return subscription(this._platform.onMessage((message) => listener(this._dataOf(message))));
  }

  onMessageOpenedApp(listener: (data: PushData) => void): PushSubscription {
    return subscription(this._platform.onMessageOpened((message) => listener(this._dataOf(message))));
  }

  onTokenRefresh(listener: (token: string) => void): PushSubscription {
    return subscription(this._platform.onTokenRefresh(listener));
  }

  private _dataOf(message: PlatformPushMessage): PushData {
    const data: Record<string, string> = {};
    // A message without data yields an empty map, not null.
    for (const [key, value] of Object.entries(message.data ?? {})) {
      if (value !== null && value !== undefined) data[key] = asText(value);
    }
    return Object.freeze(data);
  }
}
