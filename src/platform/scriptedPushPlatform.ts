/*
 * Lets a test play the push service: it sets the answers in public fields, the code under test
 * calls the platform methods, and `calls` keeps the order of the requests made. Listeners sit in
 * one set per channel, and `receive`, `tap` and `refreshToken` deliver to them synchronously.
 * Subscribing and unsubscribing leave no entry in `calls`.
 */
import type { PlatformPushMessage, PushAuthorizationStatus, PushPlatform } from './firebase.types';

type Channel = 'message' | 'opened' | 'token';

/** Push platform for tests: scripted answers, recorded calls, and messages sent on demand. */
export class ScriptedPushPlatform implements PushPlatform {
  readonly calls: string[] = [];
  /**
   * An Error here makes requestPermission() reject with it, after the call has been recorded.
   */
  permission: PushAuthorizationStatus | Error = 'authorized';
  /** The answer of the next getToken(); a function lets a test hold or fail it. */
  token: string | null | (() => Promise<string | null>) = 'device-token-1';
  initialMessage: PlatformPushMessage | null = null;
  /**
   * `never` as the parameter lets listeners of different value types share one record; _add and
   * _emit cast back to the type they need.
   */
  private readonly _listeners: Record<Channel, Set<(value: never) => void>> = {
    message: new Set(),
    opened: new Set(),
    token: new Set(),
  };

  static message(data: Record<string, unknown>): PlatformPushMessage {
    return { messageId: null, title: null, body: null, data };
  }

  listenerCount(channel: Channel): number {
    return this._listeners[channel].size;
  }

  /** A message arriving in the foreground. */
  receive(data: Record<string, unknown>): void {
    this._emit('message', ScriptedPushPlatform.message(data));
  }

  /** A notification tapped while the app ran in the background. */
  tap(data: Record<string, unknown>): void {
    this._emit('opened', ScriptedPushPlatform.message(data));
  }

  refreshToken(token: string): void {
    this._emit('token', token);
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    this.calls.push('requestPermission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return typeof this.token === 'function' ? this.token() : this.token;
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
  }

  async getInitialMessage(): Promise<PlatformPushMessage | null> {
    this.calls.push('getInitialMessage');
    const message = this.initialMessage;
    // Handed out once: a second call answers null until a test sets the field again.
    this.initialMessage = null;
    return message;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this._add('token', listener);
  }

  onMessage(listener: (message: PlatformPushMessage) => void): () => void {
    return this._add('message', listener);
  }

  onMessageOpened(listener: (message: PlatformPushMessage) => void): () => void {
    return this._add('opened', listener);
  }

  /**
   * Being a set, a channel calls a function added twice only once, and either release removes it.
   */
  private _add<T>(channel: Channel, listener: (value: T) => void): () => void {
    const set = this._listeners[channel] as Set<(value: T) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  private _emit<T>(channel: Channel, value: T): void {
    // Runs over a copy, so listeners added or removed during delivery don't change who gets this
    // value.
    for (const listener of [...(this._listeners[channel] as Set<(value: T) => void>)]) listener(value);
  }
}
