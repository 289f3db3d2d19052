/** Whether the person lets the app show notifications; `undecided` until they have been asked. */
export type NotificationPermission = 'granted' | 'denied' | 'undecided';

/** A notification the device shows by itself at a given time, running app or not. */
export type LocalNotice = {
  /** Scheduling again under the same id replaces the earlier notice. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Now or earlier shows it at once. */
  readonly at: Date;
};

export type ScheduledNotice = { readonly id: string; readonly at: Date };

/** The device's own notifications, with nothing sent through any server. Every call may fail. */
export interface LocalNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the person once; afterwards answers as `permission()` does. */
  requestPermission(): Promise<NotificationPermission>;
  schedule(notice: LocalNotice): Promise<void>;
  cancel(id: string): Promise<void>;
  /** The notices waiting to show, this app's only. */
  scheduled(): Promise<readonly ScheduledNotice[]>;
}
