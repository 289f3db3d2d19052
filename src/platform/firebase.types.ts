/** The device's attestation service (App Check for the default Firebase app). */
export interface AttestationTokenSource {
  /** Initialises the default Firebase app and activates attestation with the platform's providers. */
  activate(): Promise<void>;
  /** An attestation token; an empty string means none could be had. */
  getToken(forceRefresh: boolean): Promise<string>;
}

export type PlatformPushMessage = {
  readonly messageId: string | null;
  readonly title: string | null;
  readonly body: string | null;
  /** The data payload as the platform hands it over; values may be null or non-text. */
  readonly data: Readonly<Record<string, unknown>> | null;
};

export type PushAuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** The platform's push channel: permission, a device token, and messages. */
export interface PushPlatform {
  requestPermission(): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PlatformPushMessage) => void): () => void;
  /** Messages whose notification the person tapped while the app was in the background. */
  onMessageOpened(listener: (message: PlatformPushMessage) => void): () => void;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PlatformPushMessage | null>;
}
