import { DevicePreferences } from '@/core/settings/devicePreferences';
import { FakeClock } from '@/core/testing/fakeClock';
import type { LocalNotifier } from '@/platform/localNotifications.types';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';

import { ExpiryReminders, type EndingItem } from '../expiryReminders';

const HOUR = 3_600_000;

/** The device's scheduler as a list of what is set. */
class ScheduleLog implements LocalNotifier {
  readonly set = new Map<string, { at: number; title: string; body: string }>();
  allowed = true;
  async schedule(id: string, at: Date, title: string, body: string) {
    if (!this.allowed) return false;
    this.set.set(id, { at: at.getTime(), title, body });
    return true;
  }
  async cancel(id: string) {
    this.set.delete(id);
  }
}

async function setUp() {
  const clock = new FakeClock();
  const preferences = new DevicePreferences(new MemorySecureStorage());
  await preferences.load();
  const log = new ScheduleLog();
  const now = clock.now().getTime();
  const drop = (id: string, hours: number, reads = 2, max = 2): EndingItem => ({ kind: 'drop', id, expiresAt: new Date(now + hours * HOUR), readsRemaining: reads, maxReads: max });
  return { clock, preferences, log, now, drop, reminders: new ExpiryReminders(log, preferences, clock) };
}

describe('ExpiryReminders', () => {
  it('sets one reminder an hour before each drop and conversation ends, naming neither', async () => {
    const { reminders, log, now, drop } = await setUp();
    await reminders.sync('drops', [drop('d1', 5), drop('d2', 0.5)]);
    await reminders.sync('threads.w1', [{ kind: 'thread', id: 't1', expiresAt: new Date(now + 24 * HOUR) }]);
    expect([...log.set].map(([id, r]) => [id, (r.at - now) / HOUR, r.title])).toEqual([
      ['drop.d1', 4, 'A drop expires in an hour'],
      ['thread.t1', 23, 'A whisper conversation ends in an hour'],
    ]);
    expect(JSON.stringify([...log.set.values()])).not.toMatch(/d1|t1|w1/);
  });

  it('takes the reminder away from what ended first, in its own list only', async () => {
    const { reminders, log, now, drop } = await setUp();
    await reminders.sync('drops', [drop('d1', 5), drop('d2', 6)]);
    await reminders.sync('threads.w1', [{ kind: 'thread', id: 't1', expiresAt: new Date(now + 24 * HOUR) }]);
    await reminders.sync('drops', [drop('d2', 6)]);
    expect([...log.set.keys()]).toEqual(['drop.d2', 'thread.t1']);
  });

  it('tells at once, and once, that a drop is down to its last read', async () => {
    const { reminders, log, drop } = await setUp();
    await reminders.sync('drops', [drop('d1', 5, 1, 3), drop('once', 5, 1, 1)]);
    expect(log.set.get('lastRead.d1')?.title).toBe('A drop has one read left');
    expect(log.set.has('lastRead.once')).toBe(false);
    log.set.delete('lastRead.d1');
    await reminders.sync('drops', [drop('d1', 5, 1, 3)]);
    expect(log.set.has('lastRead.d1')).toBe(false);
  });

  it('sets nothing with the setting off, and removes what was set when it is turned off', async () => {
    const { reminders, log, preferences, drop } = await setUp();
    await reminders.sync('drops', [drop('d1', 5)]);
    await preferences.update({ expiryReminders: false });
    expect(log.set.size).toBe(0);
    await reminders.sync('drops', [drop('d1', 5)]);
    expect(log.set.size).toBe(0);
  });
});
