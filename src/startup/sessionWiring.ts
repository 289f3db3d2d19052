import type { Observable } from '../core/observable';

type AuthStatusSource = Observable & { readonly status: 'unknown' | 'authenticated' | 'unauthenticated' };

type PushMessages<M> = {
  enable(): Promise<void>;
  readonly messages: { listen(listener: (message: M) => void): () => void };
};

type ClearableStore = { clear(): void };

type LockableVault = { lock(forgetBiometric?: boolean): Promise<void> | void };

export type SessionWiringDeps<M, S extends ClearableStore> = {
  readonly auth: AuthStatusSource;
  readonly push: PushMessages<M>;
  readonly notifications: S;
  readonly vault: LockableVault;
  /** What the app does with each push message (refresh the list, open its screen). */
  readonly onPushMessage: (message: M, store: S) => void;
  /** Failures of background work (push registration, locking) go here, never to the screen. */
  readonly onError?: (error: unknown) => void;
};

/**
 * The application root's session wiring: push enabled while signed in; on leaving the signed-in
 * state the notification list is cleared and the vault locked with its biometric copy forgotten.
 */
export class SessionWiring<M, S extends ClearableStore> {
  private readonly _stopPush: () => void;
  private _disposed = false;

  constructor(private readonly _deps: SessionWiringDeps<M, S>) {
    _deps.auth.addListener(this._onAuthChanged);
    this._stopPush = _deps.push.messages.listen((message) => {
      if (!this._disposed) _deps.onPushMessage(message, _deps.notifications);
    });
    if (_deps.auth.status === 'authenticated') this._enablePush();
  }

  private readonly _onAuthChanged = (): void => {
    if (this._disposed) return;
    if (this._deps.auth.status === 'authenticated') {
      this._enablePush();
      return;
    }
    this._deps.notifications.clear();
    try {
      Promise.resolve(this._deps.vault.lock(true)).catch(this._report);
    } catch (error) {
      this._report(error);
    }
  };

  private _enablePush(): void {
    this._deps.push.enable().catch(this._report);
  }

  private readonly _report = (error: unknown): void => {
    this._deps.onError?.(error);
  };

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopPush();
    this._deps.auth.removeListener(this._onAuthChanged);
  }
}
