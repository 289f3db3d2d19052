/*
 * Drives ExpiryReminders against a scripted device, storage in memory and a clock the tests move
 * by hand, then compares the notices waiting, those shown and the stored entry. The feed methods
 * return before their work is done, as they put it on an internal queue, so a test calls settle
 * before it looks at the outcome. Storage and clock can be handed from one setup to the next,
 * which is how a restart is played.
 */
import { Observable } from '@/core/observable';
import { DevicePreferences } from '@/core/settings/devicePreferences';
import { settle } from '@/core/testing/async';
import { FakeClock } from '@/core/testing/fakeClock';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedLocalNotifications } from '@/platform/scriptedLocalNotifications';
import { SecureStorageSet } from '@/platform/secureStorage.types';

import { ExpiryReminders, ReminderTexts, type ReminderDrop } from '../expiryReminders';

const HOUR = 3_600_000;
/**
 * The same key under which ExpiryReminders stores its entries; it is not exported there, so the
 * two must be changed together.
 */
const ENTRY = 'velorin.expiry.reminders';

/**
 * Signed in as alice from the start, so lists have an owner unless a test changes the account.
 */
class TestAuth extends Observable {
  status = 'authenticated';
  subject: string | null = 'alice';
  set(status: string, subject: string | null) {
    this.status = status;
    this.subject = subject;
    this.notifyListeners();
  }
}

/**
 * The device is new on each call even when storage and clock are shared, so a second setup knows
 * the stored entries but has none of the notices scheduled before.
 */
function setup(options: { storage?: MemorySecureStorage; clock?: FakeClock; auth?: TestAuth } = {}) {
  const clock = options.clock ?? new FakeClock();
  const storage = options.storage ?? new MemorySecureStorage();
  const auth = options.auth ?? new TestAuth();
  const device = new ScriptedLocalNotifications(clock);
  const preferences = new DevicePreferences(storage);
  const errors: unknown[] = [];
  const reminders = new ExpiryReminders({ notifications: device, preferences, storage, auth, clock, onError: (e) => errors.push(e) });
  // Counts from the clock's present time at the moment of the call, so the same number of hours
  // gives a later end once the clock has advanced.
  const inHours = (hours: number) => new Date(clock.now().getTime() + hours * HOUR);
  // With maxReads left out a drop has all its reads left, and a default drop is made for one read,
  // which can never bring up the "one read left" notice.
  const drop = (id: string, hours: number, reads = 1, maxReads = reads): ReminderDrop => ({ id, expiresAt: inHours(hours), readsRemaining: reads, maxReads });
  return { clock, storage, auth, device, preferences, reminders, errors, inHours, drop };
}

/**
 * Sorted, so the expectations do not depend on the order of scheduling.
 */
const ids = (device: ScriptedLocalNotifications) => [...device.waiting.keys()].sort();

describe('ExpiryReminders for drops', () => {
  it('shows one notice an hour before each listed drop ends, naming nothing of it', async () => {
    const { reminders, device, clock, drop } = setup();
    // The notice time must lie strictly in the future: 3 h gives a notice in 2 h, while 1 h gives
    // one due right now and 0.5 h one already past, so neither of these two is scheduled.
    reminders.dropsListed([drop('d1', 3), drop('d2', 24), drop('soon', 0.5), drop('exactly-an-hour', 1)]);
    await settle();
    expect(ids(device)).toEqual(['velorin.expiry.drop.d1', 'velorin.expiry.drop.d2']);
    expect(device.waiting.get('velorin.expiry.drop.d1')!.at).toEqual(new Date(clock.now().getTime() + 2 * HOUR));

    await clock.advance(2 * HOUR);
    expect(device.shown.map((n) => [n.title, n.body])).toEqual([['A drop expires in 1 hour', 'Its link stops working then.']]);
    expect(ids(device)).toEqual(['velorin.expiry.drop.d2']);
  });

  it('cancels the notice of a drop revoked here or missing from the next list, and keeps the rest as they were', async () => {
    const { reminders, device, drop, inHours } = setup();
    const [a, b, c] = [drop('a', 5), drop('b', 6), drop('c', 7)];
    reminders.dropsListed([a, b, c]);
    reminders.threadsListed('w', [{ id: 't', expiresAt: inHours(24) }]);
    await settle();
    // Held to compare by identity below: cancelling and scheduling again would put a newly built
    // notice in its place, even with an equal time.
    const kept = device.waiting.get('velorin.expiry.drop.c');
    // Drop a goes by its own call and b by its absence from the next list. A list of drops
    // replaces entries of that kind alone, so the conversation t stays.
    reminders.dropEnded('a');
    reminders.dropsListed([c]);
    await settle();
    expect(ids(device)).toEqual(['velorin.expiry.drop.c', 'velorin.expiry.thread.t']);
    expect(device.waiting.get('velorin.expiry.drop.c')).toBe(kept);
  });

  // Columns are the reads a drop was made for, the reads left in successive lists, and how often
  // the notice is expected. In 3, 2, 1, 1 the third list sees the count fall from 2 to 1 and
  // tells; the fourth finds 1 stored already and stays silent.
  it.each([
    ['a read seen to leave the last one', 3, [3, 1], 1],
    ['two reads leaving one, then the same list again', 3, [3, 2, 1, 1], 1],
    ['a drop made for one read', 1, [1, 1], 0],
    ['a drop first listed with one of three left', 3, [1], 0],
    ['reads going from three to two', 3, [3, 2], 0],
  ])('tells "one read left" once: %s', async (_name, maxReads, readsOverTime, told) => {
    const { reminders, device, drop } = setup();
    // The lists are sent without waiting between them; the queue handles them in order, so each is
    // compared with the reads its predecessor saved.
    for (const reads of readsOverTime) reminders.dropsListed([drop('d', 24, reads, maxReads)]);
    await settle();
    const notices = device.shown.filter((n) => n.title === ReminderTexts.lastRead.title);
    expect(notices.map((n) => [n.id, n.body])).toEqual(Array(told).fill(['velorin.reads.d', 'The next opening of its link destroys it.']));
  });
});

describe('ExpiryReminders for whisper conversations', () => {
  it('follows each whisper\'s list of conversations, its burns and the whispers list', async () => {
    const { reminders, device, clock, inHours } = setup();
    reminders.threadsListed('w1', [
      { id: 't1', expiresAt: inHours(24) },
      { id: 't2', expiresAt: inHours(12) },
      { id: 'open-ended', expiresAt: null },
    ]);
    reminders.threadsListed('w2', [{ id: 't3', expiresAt: inHours(3) }]);
    await settle();
    expect(ids(device)).toEqual(['velorin.expiry.thread.t1', 'velorin.expiry.thread.t2', 'velorin.expiry.thread.t3']);

    // Three ways to lose a notice: t1 by its own burn, and t3 because its whisper w2 is not in the
    // whispers list. The repeated list of w1 also leaves out t1 and the conversation without an
    // end.
    reminders.threadEnded('t1');
    reminders.threadsListed('w1', [{ id: 't2', expiresAt: inHours(12) }]);
    reminders.whispersListed(['w1']);
    await settle();
    expect(ids(device)).toEqual(['velorin.expiry.thread.t2']);

    // t2 ends in 12 h, so its notice is due after 11.
    await clock.advance(11 * HOUR);
    expect(device.shown.map((n) => n.title)).toEqual(['A whisper conversation expires in 1 hour']);

    reminders.threadsListed('w1', [{ id: 't4', expiresAt: inHours(5) }]);
    reminders.whisperEnded('w1');
    await settle();
    expect(ids(device)).toEqual([]);
  });
});

describe('ExpiryReminders setting, permission and account', () => {
  it('the setting off cancels every notice and tells nothing; on again schedules them anew', async () => {
    const { reminders, device, preferences, drop } = setup();
    reminders.dropsListed([drop('d', 24, 3, 3)]);
    await settle();
    await preferences.update({ expiryReminders: false });
    // Going from 3 reads to 1 would normally be told at once. With the setting off the new count
    // is still saved, so turning it on again brings back the expiry notice but not this one.
    reminders.dropsListed([drop('d', 24, 1, 3)]);
    await settle();
    expect([ids(device), device.shown]).toEqual([[], []]);
    await preferences.update({ expiryReminders: true });
    await settle();
    expect(ids(device)).toEqual(['velorin.expiry.drop.d']);
  });

  it('a setting stored off is honoured before anything is scheduled', async () => {
    const storage = new MemorySecureStorage();
    // Written through another DevicePreferences on the same storage, so the instance in setup
    // learns of it only by loading, which has to come before any scheduling.
    await new DevicePreferences(storage).update({ expiryReminders: false });
    const { reminders, device, drop } = setup({ storage });
    reminders.dropsListed([drop('d', 24)]);
    await settle();
    expect(ids(device)).toEqual([]);
  });

  it('asks for permission once, when there is first something to remind of, and schedules on a yes', async () => {
    const { reminders, device, drop } = setup();
    device.permissionNow = 'undecided';
    let answer!: (yes: 'granted') => void;
    // The answer is held open until the test gives it, which shows that the queue does not wait
    // for the person.
    device.answer = () => new Promise((resolve) => (answer = resolve));
    // An empty list wants no notice, so permission is not even looked up.
    reminders.dropsListed([]);
    await settle();
    expect(device.asked).toHaveLength(0);
    reminders.dropsListed([drop('d', 24)]);
    // The second list comes while the question is still open and must not ask again; its entries
    // are saved, so the later yes schedules both d and e.
    reminders.dropsListed([drop('d', 24), drop('e', 24)]);
    await settle();
    expect([device.asked.length, ids(device)]).toEqual([1, []]);
    answer('granted');
    await settle();
    expect(ids(device)).toEqual(['velorin.expiry.drop.d', 'velorin.expiry.drop.e']);
  });

  it('asks at once when the person turns the setting on, and a yes schedules what is due', async () => {
    const { reminders, device, drop } = setup();
    // A refusal is not asked about again by a list, so the one question counted below comes from
    // askPermission.
    device.permissionNow = 'denied';
    reminders.dropsListed([drop('d', 24)]);
    await settle();
    device.permissionNow = 'undecided';
    await reminders.askPermission();
    await settle();
    expect([device.asked.length, reminders.blocked, ids(device)]).toEqual([1, false, ['velorin.expiry.drop.d']]);
  });

  it('shows it is blocked when notifications are refused, and schedules nothing', async () => {
    const { reminders, device, drop } = setup();
    device.permissionNow = 'denied';
    reminders.dropsListed([drop('d', 24)]);
    await settle();
    expect([reminders.blocked, ids(device), device.asked]).toEqual([true, [], []]);
  });

  it('signing out cancels every notice and forgets the drops; another account starts with none', async () => {
    const { reminders, device, storage, auth, drop } = setup();
    reminders.dropsListed([drop('d', 24)]);
    await settle();
    const expiresAt = drop('d', 24).expiresAt.getTime();
    expect(JSON.parse(storage.peek(ENTRY, SecureStorageSet.devicePreferences)!)).toEqual({
      owner: 'alice',
      entries: [{ kind: 'drop', id: 'd', whisper: null, expiresAt, reads: 1 }],
    });
    auth.set('unauthenticated', null);
    await settle();
    expect([ids(device), storage.peek(ENTRY, SecureStorageSet.devicePreferences)]).toEqual([[], null]);

    // A list that arrives after signing out has no owner and is dropped before anything is saved.
    reminders.dropsListed([drop('late-answer', 24)]);
    await settle();
    expect(ids(device)).toEqual([]);
    auth.set('authenticated', 'bob');
    reminders.dropsListed([drop('b', 24)]);
    await settle();
    expect(ids(device)).toEqual(['velorin.expiry.drop.b']);
  });

  it('after a restart schedules again what the device lost (a web page) once the account is known', async () => {
    const clock = new FakeClock();
    const storage = new MemorySecureStorage();
    const first = setup({ storage, clock });
    first.reminders.dropsListed([first.drop('d', 24)]);
    first.reminders.threadsListed('w', [{ id: 't', expiresAt: first.inHours(30) }]);
    await settle();

    const auth = new TestAuth();
    // While the status is unknown the stored entries are neither read nor changed. Taking it for
    // signed out would delete them before alice is back.
    auth.status = 'unknown';
    const again = setup({ storage, clock, auth });
    await settle();
    expect(ids(again.device)).toEqual([]);
    auth.set('authenticated', 'alice');
    await settle();
    expect(ids(again.device)).toEqual(['velorin.expiry.drop.d', 'velorin.expiry.thread.t']);
  });

  it('a failing device reports the error and the next change still goes through', async () => {
    const { reminders, device, errors, drop } = setup();
    // Lets the step queued by the constructor finish first, so the failure meets just the list
    // that follows.
    await settle();
    device.failure = new Error('notifications unavailable');
    reminders.dropsListed([drop('d', 24)]);
    await settle();
    device.failure = null;
    // The queue catches a step's error and goes on, so this list is applied as usual and d gets
    // its notice too.
    reminders.dropsListed([drop('d', 24), drop('e', 24)]);
    await settle();
    expect([errors.map((e) => (e as Error).message), ids(device)]).toEqual([['notifications unavailable'], ['velorin.expiry.drop.d', 'velorin.expiry.drop.e']]);
  });
});
