/** Device attestation tokens; an empty string means none could be had. */
export interface AttestationTokenSource {
  getToken(forceRefresh: boolean): Promise<string>;
}

export type PlatformPushMessage = {
  readonly messageId: string | null;
  readonly title: string | null;
  readonly body: string | null;
  readonly data: Readonly<Record<string, string>>;
};

export type PushPermission = 'granted' | 'denied' | 'notDetermined';

/** The platform's push channel: permission, a device token, and messages. */
export interface PushPlatform {
  requestPermission(): Promise<PushPermission>;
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
