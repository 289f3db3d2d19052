import type { ApiClient } from '../api/apiClient';
import { ApiException } from '../api/apiException';
import { systemClock, type Clock } from '../clock';
import { EventStream } from '../events';
import type { FirebaseCloudMessaging, PushData, PushSubscription } from './firebaseCloudMessaging';

const TOKEN_TIMEOUT_MS = 15_000;

export class PushMessage {
  constructor(
    readonly data: PushData,
    /** True when the person opened the app by tapping the notification. */
    readonly opened: boolean,
  ) {
    Object.freeze(this);
  }
}

class TokenTimeout extends Error {}

/** Registers this device for push while signed in and republishes its messages. */
export class PushMessagingService {
  readonly messages = new EventStream<PushMessage>();
  private _subscriptions: PushSubscription[] = [];
  private _token: string | null = null;
  private _enabling: Promise<void> | null = null;

  constructor(
    private readonly _api: ApiClient,
    private readonly _messaging: FirebaseCloudMessaging,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The token last registered with the backend. */
  get token(): string | null {
    return this._token;
  }

  enable(): Promise<void> {
    if (this._token !== null) return Promise.resolve();
    if (this._enabling) return this._enabling;
    const run = this._enable();
    this._enabling = run;
    const forget = () => {
      if (this._enabling === run) this._enabling = null;
    };
    // Clearing on both outcomes lets a later call try again. Handling the rejection here also
    // keeps this derived promise from being reported as unhandled; the caller still gets the error
    // through `run`.
    run.then(forget, forget);
    return run;
  }

  /**
   * Stops push for this device. `tellService: false` is for an account that is already gone:
   * its tokens went with it, and asking would only be refused.
   */
  async disable({ tellService = true }: { tellService?: boolean } = {}): Promise<void> {
    await this._stopListening();
    const token = this._token;
    this._token = null;
    if (token === null) return;
    if (tellService) {
      try {
        await this._api.delete('/me/push-tokens', { token });
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
    }
    // Dropping the device's token only makes the next one fresh; the service was told to forget it above.
    await this._messaging.deleteToken().catch(() => {});
  }

  private async _enable(): Promise<void> {
    let token: string | null;
    try {
      if (!(await this._messaging.requestPermission())) return;
      token = await this._withTimeout(this._messaging.getToken(), TOKEN_TIMEOUT_MS);
    } catch {
      return;
    }
    // Covers both null and the empty string.
    if (!token) return;
    await this._register(token);
    // Also reached after a refused registration, so a later token refresh can still register the
    // device.
    this._listen();
    await this._replayLaunchTap();
  }

  private async _register(token: string): Promise<void> {
    try {
      await this._api.postJson('/me/push-tokens', { token, platform: 'android' });
      this._token = token;
    } catch (error) {
      // A refusal is retried by the next enable(); anything else is a fault worth surfacing.
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private _listen(): void {
    // A retry after a refusal arrives here with listeners in place; a second set would publish
    // each message twice.
    if (this._subscriptions.length > 0) return;
    this._subscriptions = [
      this._messaging.onMessage((data) => this._publish(data, false)),
      this._messaging.onMessageOpenedApp((data) => this._publish(data, true)),
      this._messaging.onTokenRefresh((token) => {
        // The old token no longer counts. If the new one is refused, this stays null and the next
        // `enable()` runs in full.
        this._token = null;
        // Not awaited: a refresh has no caller to report to.
        this._register(token).catch(() => {});
      }),
    ];
  }

  private async _stopListening(): Promise<void> {
    const subscriptions = this._subscriptions;
    // Emptied before the first await, so an overlapping call finds nothing left to cancel.
    this._subscriptions = [];
    for (const subscription of subscriptions) await subscription.cancel();
  }

  private async _replayLaunchTap(): Promise<void> {
    try {
      const data = await this._messaging.initialMessage();
      if (data) this._publish(data, true);
    } catch {
      // The launch tap is a convenience; missing it must not fail the registration.
    }
  }

  private _publish(data: PushData, opened: boolean): void {
    if (this.messages.isClosed) return;
    this.messages.add(new PushMessage(data, opened));
  }

  /**
   * Settles with `work` or rejects after `ms`, whichever comes first. The work itself is not
   * cancelled; a result after the timeout is ignored, because a promise settles only once.
   */
  private _withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => reject(new TokenTimeout()), ms);
      work.then(
        (value) => {
          this._clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
