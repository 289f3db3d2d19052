import type { Clock } from '@/core/clock';
import type { DevicePreferences } from '@/core/settings/devicePreferences';
import type { LocalNotifier } from '@/platform/localNotifications.types';

export const REMINDER_LEAD_MS = 60 * 60_000;

/** Something the person owns that ends: a drop or a whisper conversation. */
export type EndingItem = {
  readonly kind: 'drop' | 'thread';
  readonly id: string;
  readonly expiresAt: Date | null;
  /** Reads left, for a drop; a drop on its last read is reminded of at once. */
  readonly readsRemaining?: number;
  readonly maxReads?: number;
};

// What the notification says names the kind of thing only, never its name or content.
const TEXTS = {
  drop: { title: 'A drop expires in an hour', body: 'Open Velorin to see which one.' },
  thread: { title: 'A whisper conversation ends in an hour', body: 'Open Velorin to see which one.' },
  lastRead: { title: 'A drop has one read left', body: 'The next person to open it destroys it.' },
} as const;

/**
 * Keeps one local notification an hour before each owned item ends, and one when a drop is down
 * to its last read; an item that is no longer listed (revoked, burned, read out) loses its
 * reminder, and the setting turned off removes them all. Nothing is sent anywhere.
 */
export class ExpiryReminders {
  // Reminder ids set, by the list (a kind and, for threads, the whisper) that set them.
  private readonly _set = new Map<string, Set<string>>();
  private readonly _lastReadTold = new Set<string>();

  constructor(
    private readonly _notifier: LocalNotifier,
    private readonly _preferences: DevicePreferences,
    private readonly _clock: Clock,
  ) {
    _preferences.addListener(this._onPreferences);
  }

  /** The whole current list of one kind (`scope` names the whisper of a thread list). */
  async sync(scope: string, items: readonly EndingItem[]): Promise<void> {
    const wanted = new Map<string, { at: Date; text: { title: string; body: string } }>();
    if (this._preferences.values.expiryReminders) {
      const now = this._clock.now().getTime();
      for (const item of items) {
        const at = item.expiresAt ? item.expiresAt.getTime() - REMINDER_LEAD_MS : null;
        if (at !== null && at > now) wanted.set(`${item.kind}.${item.id}`, { at: new Date(at), text: TEXTS[item.kind] });
        const lastRead = item.kind === 'drop' && item.readsRemaining === 1 && (item.maxReads ?? 1) > 1;
        if (lastRead && !this._lastReadTold.has(item.id)) {
          this._lastReadTold.add(item.id);
          wanted.set(`lastRead.${item.id}`, { at: new Date(now), text: TEXTS.lastRead });
        }
      }
    }
    const before = this._set.get(scope) ?? new Set<string>();
    const kept = new Set<string>();
    for (const id of before) if (!wanted.has(id) && !id.startsWith('lastRead.')) await this._notifier.cancel(id).catch(() => {});
    for (const [id, { at, text }] of wanted) {
      if (await this._notifier.schedule(id, at, text.title, text.body).catch(() => false)) kept.add(id);
    }
    this._set.set(scope, kept);
  }

  private readonly _onPreferences = () => {
    if (this._preferences.values.expiryReminders) return;
    for (const [scope, ids] of this._set) {
      for (const id of ids) void this._notifier.cancel(id).catch(() => {});
      this._set.delete(scope);
    }
  };
}
