import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { LocalNotice, LocalNotifications, NotificationPermission, ScheduledNotice } from './localNotifications.types';

// Browsers fire a longer timeout at once; a later notice waits in steps of this.
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

const hasNotifications = () => typeof Notification !== 'undefined';

function current(): NotificationPermission {
  if (!hasNotifications()) return 'denied';
  if (Notification.permission === 'granted') return 'granted';
  return Notification.permission === 'denied' ? 'denied' : 'undecided';
}

/**
 * The browser's notifications, shown from timers of the open page: a notice falls due only
 * while a tab of the app is open, and one that fell due while none was is not shown late.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly _waiting = new Map<string, { notice: LocalNotice; timer: TimerHandle | null }>();

  constructor(private readonly _clock: Clock = systemClock) {}

  async permission(): Promise<NotificationPermission> {
    return current();
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (current() !== 'undecided') return current();
    // Older browsers answer through a callback and return nothing.
    await Promise.resolve(Notification.requestPermission());
    return current();
  }

  async schedule(notice: LocalNotice): Promise<void> {
    await this.cancel(notice.id);
    const entry = { notice, timer: null as TimerHandle | null };
    this._waiting.set(notice.id, entry);
    this._arm(entry);
  }

  async cancel(id: string): Promise<void> {
    const entry = this._waiting.get(id);
    if (entry?.timer) this._clock.clearTimeout(entry.timer);
    this._waiting.delete(id);
  }

  async scheduled(): Promise<readonly ScheduledNotice[]> {
    return [...this._waiting.values()].map(({ notice }) => ({ id: notice.id, at: notice.at }));
  }

  private _arm(entry: { notice: LocalNotice; timer: TimerHandle | null }): void {
    const wait = entry.notice.at.getTime() - this._clock.now().getTime();
    if (wait <= 0) {
      this._waiting.delete(entry.notice.id);
      this._show(entry.notice);
      return;
    }
    entry.timer = this._clock.setTimeout(() => this._arm(entry), Math.min(wait, LONGEST_TIMEOUT_MS));
  }

  private _show(notice: LocalNotice): void {
    if (current() !== 'granted') return;
    const shown = new Notification(notice.title, { body: notice.body, tag: notice.id });
    shown.onclick = () => {
      shown.close();
      window.focus();
    };
  }
}

export function createLocalNotifications(): LocalNotifications {
  return new WebLocalNotifications();
}
