/*
 * Holds the in-app notification list with its load status and error text, and tells listeners
 * after each change. A load replaces the whole list from the API, and callers that arrive while
 * one is pending share its promise. The mark-read methods change the list first and post to the
 * API afterwards, putting the unread items back if an ApiException comes in. Items are swapped for
 * copies, so object identity shows whether a change is still in place when the time comes to undo
 * it.
 */
import type { ApiClient } from '@/core/api/apiClient';
import { ApiException, DEFAULT_MESSAGE } from '@/core/api/apiException';
import { systemClock, type Clock } from '@/core/clock';
import { FormatError } from '@/core/encoding/formatError';
import { Observable } from '@/core/observable';

import { AppNotification } from './appNotification';

export const NotificationsStatus = Object.freeze({
  idle: 'idle',
  loading: 'loading',
  loaded: 'loaded',
  failed: 'failed',
} as const);
export type NotificationsStatus = (typeof NotificationsStatus)[keyof typeof NotificationsStatus];

const REQUEST_LIMIT = 30;
/**
 * Caps what is kept even if the answer holds more entries than were requested.
 */
const MAX_ITEMS = 50;

/** The application's one list of in-app notifications. */
export class NotificationsStore extends Observable {
  private _items: AppNotification[] = [];
  private _status: NotificationsStatus = NotificationsStatus.idle;
  private _error: string | null = null;
  private _loading: Promise<void> | null = null;
  // Bumped by clear(): the answer to a load begun before it belongs to an ended session.
  private _generation = 0;

  constructor(
    private readonly _api: ApiClient,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  /**
   * Returns a fresh array each time, because markRead writes into the private one in place.
   */
  get items(): readonly AppNotification[] {
    return [...this._items];
  }

  get status(): NotificationsStatus {
    return this._status;
  }

  get error(): string | null {
    return this._error;
  }

  get unreadCount(): number {
    return this._items.filter((item) => !item.read).length;
  }

  load(): Promise<void> {
    if (this._loading) return this._loading;
    const run = this._load(this._generation);
    this._loading = run;
    const forget = () => {
      // After clear() a newer load may hold this field, and an older run that settles late must
      // not erase it.
      if (this._loading === run) this._loading = null;
    };
    run.then(forget, forget);
    return run;
  }

  loadInitial(): Promise<void> {
    // The status turns to loading before load() has stored its promise, so a listener calling in
    // at that moment gets an already resolved one. Idle and failed both fall through to a new
    // load.
    if (this._status === NotificationsStatus.loading) return this._loading ?? Promise.resolve();
    if (this._status === NotificationsStatus.loaded) return Promise.resolve();
    return this.load();
  }

  async markRead(id: string): Promise<void> {
    const index = this._items.findIndex((item) => item.id === id);
    // An unknown id gives index -1, which reads as undefined and ends the call below without a
    // request.
    const original = this._items[index];
    if (!original || original.read) return;
    const marked = original.copyWith({ read: true });
    this._items[index] = marked;
    this.notifyListeners();
    try {
      await this._api.postJson('/notifications/read', { ids: [id] });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // Undo only our own change: a load may have replaced the list meanwhile.
      const at = this._items.indexOf(marked);
      if (at >= 0) {
        this._items[at] = original;
        this.notifyListeners();
      }
    }
  }

  /** Marks read every unread notification about this mail, once the person has read it. */
  markEmailRead(emailId: string): Promise<void> {
    return this._markReadWhere((item) => item.emailId === emailId);
  }

  private async _markReadWhere(matches: (item: AppNotification) => boolean): Promise<void> {
    const originals = this._items.filter((item) => !item.read && matches(item));
    if (originals.length === 0) return;
    // Keyed by the original object, so the map below swaps just these items and keeps the order;
    // the undo uses the same pairs reversed.
    const marked = new Map(originals.map((item) => [item, item.copyWith({ read: true })]));
    this._items = this._items.map((item) => marked.get(item) ?? item);
    this.notifyListeners();
    try {
      await this._api.postJson('/notifications/read', { ids: originals.map((item) => item.id) });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // Undo only our own change: a load may have replaced the list meanwhile.
      const undo = new Map([...marked].map(([original, copy]) => [copy, original]));
      this._items = this._items.map((item) => undo.get(item) ?? item);
      this.notifyListeners();
    }
  }

  async markAllRead(): Promise<void> {
    if (this.unreadCount === 0) return;
    const kept = this._items;
    const marked = kept.map((item) => (item.read ? item : item.copyWith({ read: true })));
    this._items = marked;
    this.notifyListeners();
    try {
      await this._api.postJson('/notifications/read-all', {});
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The same array means nothing has replaced the list since; after a load or clear(),
      // restoring the kept one would bring back old items.
      if (this._items === marked) {
        this._items = kept;
        this.notifyListeners();
      }
    }
  }

  clear(): void {
    this._generation++;
    // The pending request is not cancelled, only forgotten; otherwise the next load() would be
    // handed a promise whose answer gets dropped.
    this._loading = null;
    this._items = [];
    this._status = NotificationsStatus.idle;
    this._error = null;
    this.notifyListeners();
  }

  private async _load(generation: number): Promise<void> {
    const current = () => generation === this._generation;
    this._status = NotificationsStatus.loading;
    this._error = null;
    this.notifyListeners();
    try {
      const json = await this._api.getJson('/notifications', { limit: REQUEST_LIMIT });
      // Leaves the state untouched when clear() ran during the request.
      if (!current()) return;
      const now = this._clock.now();
      const list = json['notifications'] ?? [];
      if (!Array.isArray(list)) throw new FormatError('notifications: "notifications" is not a list');
      const items: AppNotification[] = [];
      for (const entry of list) {
        const item = AppNotification.tryParse(entry, now);
        if (item) items.push(item);
        // Counts parsed items only, so entries that tryParse turns down do not use up the cap.
        if (items.length === MAX_ITEMS) break;
      }
      this._items = items;
      this._status = NotificationsStatus.loaded;
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiException && error.status === 404) {
        // No list yet counts as an empty one.
        this._items = [];
        this._status = NotificationsStatus.loaded;
      } else if (error instanceof ApiException) {
        this._status = NotificationsStatus.failed;
        this._error = error.message;
      } else {
        // A malformed answer: shown as a failure with a retry, and reported to the caller.
        this._status = NotificationsStatus.failed;
        this._error = DEFAULT_MESSAGE;
        throw error;
      }
    } finally {
      // Runs after the early returns and the rethrow too: a superseded load stays silent, while a
      // malformed answer reaches listeners before the promise rejects.
      if (current()) this.notifyListeners();
    }
  }
}
