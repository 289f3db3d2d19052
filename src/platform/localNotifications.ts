import type { LocalNotifier } from './localNotifications.types';

// Browser timers hold at most this long; a later reminder is set at the next visit instead.
const LONGEST_TIMER_MS = 2_147_483_647;

/**
 * The browser's notifications, while the page is open and the person has allowed them. A
 * browser has no scheduler of its own: each reminder is a timer of this page.
 */
export class BrowserLocalNotifier implements LocalNotifier {
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();

  async schedule(id: string, at: Date, title: string, body: string): Promise<boolean> {
    await this.cancel(id);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    const delay = Math.max(0, at.getTime() - Date.now());
    if (delay > LONGEST_TIMER_MS) return false;
    this._timers.set(
      id,
      setTimeout(() => {
        this._timers.delete(id);
        try {
          new Notification(title, { body, tag: id });
        } catch {
          // Mobile browsers show notifications only through a service worker: none then.
        }
      }, delay),
    );
    return true;
  }

  async cancel(id: string): Promise<void> {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
  }

  /** Asks the browser, from a person's tap; answers whether notifications may be shown. */
  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }
}

export const createLocalNotifier = (): LocalNotifier => new BrowserLocalNotifier();
