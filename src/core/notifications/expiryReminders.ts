import type { LocalNotice, LocalNotifications, NotificationPermission } from '@/platform/localNotifications.types';
import { SecureStorageSet, type SecureStorage } from '@/platform/secureStorage.types';

import { systemClock, type Clock } from '../clock';
import { Observable } from '../observable';
import type { DevicePreferences } from '../settings/devicePreferences';

const ENTRY = 'velorin.expiry.reminders';
// Every notice this class schedules carries this prefix; others on the device are not its own.
const EXPIRY_PREFIX = 'velorin.expiry.';
const LAST_READ_PREFIX = 'velorin.reads.';

/** How long before its end a drop or a conversation is reminded of. */
export const REMINDER_LEAD_MS = 60 * 60 * 1000;

/** What the notices say: nothing of a drop's or a conversation's content, name or people. */
export const ReminderTexts = Object.freeze({
  drop: { title: 'A drop expires in 1 hour', body: 'Its link stops working then.' },
  thread: { title: 'A whisper conversation expires in 1 hour', body: 'Its messages burn then.' },
  lastRead: { title: 'A drop has one read left', body: 'The next opening of its link destroys it.' },
});

export type ReminderDrop = { readonly id: string; readonly expiresAt: Date; readonly readsRemaining: number; readonly maxReads: number };
export type ReminderThread = { readonly id: string; readonly expiresAt: Date | null };

/** What the drops list tells the reminders: every list it loads, and each drop it revokes. */
export interface DropReminderFeed {
  /** The owner's whole list: a drop not in it has ended. */
  dropsListed(drops: readonly ReminderDrop[]): void;
  dropEnded(id: string): void;
}

/** What the whispers area tells the reminders, from the lists it loads anyway. */
export interface ThreadReminderFeed {
  /** The owner's whole list of whispers: the conversations of one not in it have ended. */
  whispersListed(whisperIds: readonly string[]): void;
  whisperEnded(whisperId: string): void;
  /** One whisper's whole list of conversations. */
  threadsListed(whisperId: string, threads: readonly ReminderThread[]): void;
  threadEnded(threadId: string): void;
}

type Entry = {
  readonly kind: 'drop' | 'thread';
  readonly id: string;
  /** The whisper a conversation belongs to; null for drops. */
  readonly whisper: string | null;
  readonly expiresAt: number;
  /** Reads left when the list last showed the drop; 0 for conversations. */
  readonly reads: number;
};

type Stored = { readonly owner: string | null; readonly entries: readonly Entry[] };

const EMPTY: Stored = Object.freeze({ owner: null, entries: [] });

type AuthSource = Observable & { readonly status: string; readonly subject: string | null };

export type ExpiryRemindersDeps = {
  readonly notifications: LocalNotifications;
  readonly preferences: DevicePreferences;
  readonly storage: SecureStorage;
  readonly auth: AuthSource;
  readonly clock?: Clock;
  /** Failures of the device's notifications or storage; nothing the person must act on. */
  readonly onError?: (error: unknown) => void;
};

function isEntry(value: unknown): value is Entry {
  const e = value as Partial<Entry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    (e.kind === 'drop' || e.kind === 'thread') &&
    typeof e.id === 'string' &&
    (e.whisper === null || typeof e.whisper === 'string') &&
    typeof e.expiresAt === 'number' &&
    typeof e.reads === 'number'
  );
}

function parse(text: string | null): Stored {
  try {
    const json = (text === null ? null : JSON.parse(text)) as Partial<Stored> | null;
    if (!json || !Array.isArray(json.entries)) return EMPTY;
    return { owner: typeof json.owner === 'string' ? json.owner : null, entries: json.entries.filter(isEntry) };
  } catch {
    return EMPTY;
  }
}

/**
 * Local notifications an hour before a drop or a whisper conversation of the signed-in person
 * ends, and once when a drop made for several reads has one left. The device shows them at their
 * time by itself; this keeps them in step with the lists the app loads: a drop or conversation
 * that a list no longer holds, or that was revoked, burned or deleted here, loses its notice.
 *
 * What it knows (ids, end times, reads left) stays on the device; signing out forgets it all.
 */
export class ExpiryReminders extends Observable implements DropReminderFeed, ThreadReminderFeed {
  private readonly _clock: Clock;
  private _stored: Stored | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _enabled: boolean;
  private _asked = false;
  private _permission: NotificationPermission | null = null;
  // Whether a notice of ours may be waiting on the device; until then there is nothing to cancel,
  // and a signed-out start asks nothing of the device's notifications.
  private _mayHaveScheduled = false;

  constructor(private readonly _deps: ExpiryRemindersDeps) {
    super();
    this._clock = _deps.clock ?? systemClock;
    this._enabled = _deps.preferences.values.expiryReminders;
    _deps.auth.addListener(() => this._run(() => this._followAccount()));
    _deps.preferences.addListener(() => {
      if (_deps.preferences.values.expiryReminders === this._enabled) return;
      this._enabled = _deps.preferences.values.expiryReminders;
      this._run(() => this._apply());
    });
    // Notices scheduled before a restart are checked again (the web's died with its page).
    this._run(() => this._followAccount());
  }

  /** Notifications are refused on this device, so reminders cannot show whatever the setting. */
  get blocked(): boolean {
    return this._permission === 'denied';
  }

  /** Asks the person now, from their tap; a yes schedules what is due. Never fails. */
  async askPermission(): Promise<void> {
    this._asked = true;
    try {
      const answer = await this._deps.notifications.requestPermission();
      this._setPermission(answer);
      if (answer === 'granted') this._run(() => this._apply());
    } catch (error) {
      this._deps.onError?.(error);
    }
  }

  dropsListed(drops: readonly ReminderDrop[]): void {
    this._change((entries, tell) => {
      const before = new Map(entries.filter((e) => e.kind === 'drop').map((e) => [e.id, e]));
      const listed = drops.map((d): Entry => ({ kind: 'drop', id: d.id, whisper: null, expiresAt: d.expiresAt.getTime(), reads: d.readsRemaining }));
      for (const drop of drops) {
        // Told once, when a read seen to happen leaves the last one.
        const earlier = before.get(drop.id);
        if (drop.maxReads > 1 && drop.readsRemaining === 1 && earlier !== undefined && earlier.reads > 1) tell(drop.id);
      }
      return [...entries.filter((e) => e.kind !== 'drop'), ...listed];
    });
  }

  dropEnded(id: string): void {
    this._change((entries) => entries.filter((e) => !(e.kind === 'drop' && e.id === id)));
  }

  whispersListed(whisperIds: readonly string[]): void {
    const listed = new Set(whisperIds);
    this._change((entries) => entries.filter((e) => e.kind !== 'thread' || listed.has(e.whisper ?? '')));
  }

  whisperEnded(whisperId: string): void {
    this._change((entries) => entries.filter((e) => !(e.kind === 'thread' && e.whisper === whisperId)));
  }

  threadsListed(whisperId: string, threads: readonly ReminderThread[]): void {
    const listed = threads.flatMap((t): Entry[] =>
      t.expiresAt ? [{ kind: 'thread', id: t.id, whisper: whisperId, expiresAt: t.expiresAt.getTime(), reads: 0 }] : [],
    );
    this._change((entries) => [...entries.filter((e) => !(e.kind === 'thread' && e.whisper === whisperId)), ...listed]);
  }

  threadEnded(threadId: string): void {
    this._change((entries) => entries.filter((e) => !(e.kind === 'thread' && e.id === threadId)));
  }

  /** Steps run one at a time, in order, so storage and the device's notices never interleave. */
  private _run(step: () => Promise<unknown>): void {
    this._queue = this._queue.then(step).then(
      () => {},
      (error: unknown) => this._deps.onError?.(error),
    );
  }

  private _change(edit: (entries: readonly Entry[], tell: (dropId: string) => void) => readonly Entry[]): void {
    this._run(async () => {
      const stored = await this._followAccount(false);
      // Lists of a session that has ended, or not yet begun, belong to no one here.
      if (stored.owner === null) return;
      const told: string[] = [];
      const now = this._clock.now().getTime();
      const entries = edit(stored.entries, (id) => told.push(id)).filter((e) => e.expiresAt > now);
      await this._save({ owner: stored.owner, entries });
      for (const id of told) await this._show({ id: LAST_READ_PREFIX + id, ...ReminderTexts.lastRead, at: this._clock.now() });
      await this._apply();
    });
  }

  /** The stored entries, begun afresh for another account and emptied when no one is signed in. */
  private async _followAccount(apply = true): Promise<Stored> {
    const { status, subject } = this._deps.auth;
    if (status !== 'authenticated' && status !== 'unauthenticated') return EMPTY;
    if (this._stored === null) {
      this._stored = parse(await this._deps.storage.read(ENTRY, SecureStorageSet.devicePreferences).catch(() => null));
      if (this._stored.entries.length > 0) this._mayHaveScheduled = true;
    }
    const owner = status === 'authenticated' ? (subject ?? '') : null;
    if (this._stored.owner !== owner) await this._save({ owner, entries: [] });
    if (apply) await this._apply();
    return this._stored;
  }

  private async _save(stored: Stored): Promise<void> {
    const before = this._stored;
    this._stored = stored;
    if (before && JSON.stringify(before) === JSON.stringify(stored)) return;
    if (stored.owner === null && stored.entries.length === 0) await this._deps.storage.delete(ENTRY, SecureStorageSet.devicePreferences);
    else await this._deps.storage.write(ENTRY, JSON.stringify(stored), SecureStorageSet.devicePreferences);
  }

  /** Brings the device's scheduled notices in line with the entries and the setting. */
  private async _apply(): Promise<void> {
    await this._deps.preferences.load();
    const stored = this._stored ?? EMPTY;
    const now = this._clock.now().getTime();
    let wanted: LocalNotice[] = [];
    if (this._deps.preferences.values.expiryReminders && stored.owner !== null) {
      wanted = stored.entries
        .filter((e) => e.expiresAt - REMINDER_LEAD_MS > now)
        .map((e) => ({ id: `${EXPIRY_PREFIX}${e.kind}.${e.id}`, ...ReminderTexts[e.kind], at: new Date(e.expiresAt - REMINDER_LEAD_MS) }));
    }
    if (wanted.length > 0 && (await this._allowed()) !== 'granted') wanted = [];
    if (wanted.length === 0 && !this._mayHaveScheduled) return;
    this._mayHaveScheduled = true;
    const byId = new Map(wanted.map((n) => [n.id, n]));
    const scheduled = (await this._deps.notifications.scheduled()).filter((s) => s.id.startsWith(EXPIRY_PREFIX));
    const kept = new Set<string>();
    for (const notice of scheduled) {
      if (byId.get(notice.id)?.at.getTime() === notice.at.getTime()) kept.add(notice.id);
      else await this._deps.notifications.cancel(notice.id);
    }
    for (const notice of wanted) if (!kept.has(notice.id)) await this._deps.notifications.schedule(notice);
  }

  private async _show(notice: LocalNotice): Promise<void> {
    if (!this._deps.preferences.values.expiryReminders || (await this._allowed()) !== 'granted') return;
    await this._deps.notifications.schedule(notice);
  }

  /**
   * The device's permission. Undecided, the person is asked once per run, when there is first
   * something to remind of; the answer is not waited on, and a yes schedules what is due then.
   */
  private async _allowed(): Promise<NotificationPermission> {
    const permission = await this._deps.notifications.permission();
    this._setPermission(permission);
    if (permission === 'undecided' && !this._asked) {
      this._asked = true;
      this._deps.notifications.requestPermission().then(
        (answer) => {
          this._setPermission(answer);
          if (answer === 'granted') this._run(() => this._apply());
        },
        (error: unknown) => this._deps.onError?.(error),
      );
    }
    return permission;
  }

  private _setPermission(permission: NotificationPermission): void {
    if (permission === this._permission) return;
    this._permission = permission;
    this.notifyListeners();
  }
}
