import type { Clock, TimerHandle } from '../core/clock';
import type { LocalNotice, LocalNotifications, NotificationPermission, ScheduledNotice } from './localNotifications.types';

/**
 * Local notifications for tests: the permission and its answer when asked are scripted, notices
 * fall due on the given clock, and what was shown is kept in order.
 */
export class ScriptedLocalNotifications implements LocalNotifications {
  permissionNow: NotificationPermission = 'granted';
  /** What the person answers when asked; a function lets a test hold the answer. */
  answer: NotificationPermission | (() => Promise<NotificationPermission>) = 'granted';
  /** Set to make every call fail, as a platform error would. */
  failure: Error | null = null;
  readonly shown: LocalNotice[] = [];
  readonly asked: number[] = [];
  private readonly _waiting = new Map<string, { notice: LocalNotice; timer: TimerHandle }>();

  constructor(private readonly _clock: Clock) {}

  async permission(): Promise<NotificationPermission> {
    this._check();
    return this.permissionNow;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this._check();
    if (this.permissionNow !== 'undecided') return this.permissionNow;
    this.asked.push(this._clock.now().getTime());
    this.permissionNow = typeof this.answer === 'function' ? await this.answer() : this.answer;
    return this.permissionNow;
  }

  async schedule(notice: LocalNotice): Promise<void> {
    this._check();
    await this.cancel(notice.id);
    const show = () => {
      this._waiting.delete(notice.id);
      if (this.permissionNow === 'granted') this.shown.push(notice);
    };
    const wait = notice.at.getTime() - this._clock.now().getTime();
    if (wait <= 0) show();
    else this._waiting.set(notice.id, { notice, timer: this._clock.setTimeout(show, wait) });
  }

  async cancel(id: string): Promise<void> {
    this._check();
    const entry = this._waiting.get(id);
    if (entry) this._clock.clearTimeout(entry.timer);
    this._waiting.delete(id);
  }

  async scheduled(): Promise<readonly ScheduledNotice[]> {
    this._check();
    return [...this._waiting.values()].map(({ notice }) => ({ id: notice.id, at: notice.at }));
  }

  /** The notices waiting, by id, for assertions. */
  get waiting(): ReadonlyMap<string, LocalNotice> {
    return new Map([...this._waiting].map(([id, { notice }]) => [id, notice]));
  }

  private _check(): void {
    if (this.failure) throw this.failure;
  }
}
