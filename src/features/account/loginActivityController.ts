/*
 * Loads an account's sessions, sorts them for display and signs out one or all of the others,
 * telling listeners as its state changes. A sign-out sets its busy marker, waits for the service,
 * clears the marker and answers an outcome to show. On success it also starts a silent reload, so
 * the new list comes from the service and is not edited locally. Load failures are kept as state,
 * while sign-out failures are returned to the caller.
 */
import { failureText } from '@/core/errors/failureText';
import { Observable } from '@/core/observable';

import { sortSessions, type LoginSession } from './loginSession';
import type { SessionsService } from './sessionsService';

export const LOAD_FAILED = 'Could not load your login activity.';
export const REVOKE_FAILED = 'Could not log out that device.';
export const REVOKE_ALL_FAILED = 'Could not sign out.';

/** What a sign-out answers: a message for the snackbar, on the danger colour when it failed. */
export type Outcome = { readonly message: string; readonly danger: boolean };


/** "1 other device will …" / "3 other devices will …". */
export function otherDevicesText(count: number): string {
  return count === 1
    ? '1 other device will be signed out. This device stays signed in.'
    : `${count} other devices will be signed out. This device stays signed in.`;
}

/** State and operations of the login activity sheet; disposed when the sheet closes. */
export class LoginActivityController extends Observable {
  /**
   * True from the start, so the state already reads as loading before load() is first called.
   */
  private _loading = true;
  private _error: string | null = null;
  private _sessions: readonly LoginSession[] = [];
  /**
   * The id of the one session being signed out; while it is set, revoke() answers null for any
   * session.
   */
  private _revokingId: string | null = null;
  private _revokingAll = false;

  constructor(private readonly _service: SessionsService) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  get sessions(): readonly LoginSession[] {
    return this._sessions;
  }

  get revokingId(): string | null {
    return this._revokingId;
  }

  get revokingAll(): boolean {
    return this._revokingAll;
  }

  get otherCount(): number {
    return this._sessions.filter((s) => !s.current).length;
  }

  /** "Log out of all other devices" is offered only over a loaded list with another session. */
  get canRevokeAll(): boolean {
    // After a failed reload the earlier sessions are still held, so the error check is needed
    // beside the count.
    return !this._loading && this._error === null && this.otherCount > 0;
  }

  async load(silent = false): Promise<void> {
    // A silent load leaves the flag alone, so the list need not give way to a loading state during
    // the refresh after a sign-out.
    if (!silent) this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const sessions = sortSessions(await this._service.list());
      // The controller can be disposed while the request is out; a late answer is then dropped
      // without notifying.
      if (this.isDisposed) return;
      this._sessions = sessions;
    } catch (error) {
      if (this.isDisposed) return;
      this._error = failureText(error, LOAD_FAILED);
    }
    this._loading = false;
    this.notifyListeners();
  }

  /** Call once the person confirmed; null when the sheet closed meanwhile. */
  async revoke(session: LoginSession): Promise<Outcome | null> {
    if (this.isDisposed || !session.canRevoke || this._revokingId !== null) return null;
    this._revokingId = session.id;
    this.notifyListeners();
    try {
      await this._service.revoke(session.id);
    } catch (error) {
      this._revokingId = null;
      this.notifyListeners();
      return { message: failureText(error, REVOKE_FAILED), danger: true };
    }
    this._revokingId = null;
    this.notifyListeners();
    // Not awaited: the outcome is returned at once, and a failed reload ends up in the error
    // state, not in this outcome.
    void this.load(true);
    return { message: `Signed out ${session.deviceLabel}.`, danger: false };
  }

  async revokeAll(): Promise<Outcome | null> {
    // A second call during the first answers null and sends nothing.
    if (this.isDisposed || this._revokingAll) return null;
    this._revokingAll = true;
    this.notifyListeners();
    try {
      await this._service.revokeAll();
    } catch (error) {
      this._revokingAll = false;
      this.notifyListeners();
      return { message: failureText(error, REVOKE_ALL_FAILED), danger: true };
    }
    this._revokingAll = false;
    this.notifyListeners();
    void this.load(true);
    return { message: 'Signed out of your other devices.', danger: false };
  }
}
