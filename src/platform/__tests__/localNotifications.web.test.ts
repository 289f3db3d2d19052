/*
 * Exercises the browser notifications with a fake clock and a fake Notification class that records
 * what is shown. Notices are held by the page until their time, so the tests move the clock
 * forward and compare the recorded list with what is still scheduled.
 */
import { FakeClock } from '@/core/testing/fakeClock';

import { WebLocalNotifications } from '../localNotifications.web';

/** The browser's Notification, recording what the page shows. */
function installNotification(permission: NotificationPermission) {
  const shown: { title: string; body?: string; tag?: string }[] = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Granting also changes the static permission, as a browser would, so a later read sees the
     * new answer.
     */
    static requestPermission = jest.fn(async () => {
      FakeNotification.permission = 'granted';
      return 'granted' as const;
    });
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, body: options.body, tag: options.tag });
    }
    close() {}
  }
  // The property must be configurable, or the delete after each test would fail.
  Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true, writable: true });
  return { shown, FakeNotification };
}

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('web local notifications', () => {
  it('shows a notice at its time from the page, replaced or cancelled by its id, even weeks ahead', async () => {
    const clock = new FakeClock();
    const { shown } = installNotification('granted');
    const web = new WebLocalNotifications(clock);
    const at = (ms: number) => new Date(clock.now().getTime() + ms);
    await web.schedule({ id: 'a', title: 'A', body: 'first', at: at(60_000) });
    await web.schedule({ id: 'a', title: 'A', body: 'replaced', at: at(120_000) });
    await web.schedule({ id: 'b', title: 'B', body: '', at: at(30_000) });
    // Forty days is 3,456,000,000 ms, more than the 2,147,483,647 ms a single browser timer can
    // hold, so this notice covers waits beyond that limit.
    await web.schedule({ id: 'weeks', title: 'W', body: '', at: at(40 * 86_400_000) });
    await web.cancel('b');
    expect((await web.scheduled()).map((n) => n.id)).toEqual(['a', 'weeks']);

    await clock.advance(120_000);
    // Two minutes pass the 30-second mark of the cancelled 'b' and the 60-second mark of the first
    // 'a', yet only the replacement appears.
    expect(shown).toEqual([{ title: 'A', body: 'replaced', tag: 'a' }]);
    await clock.advance(30 * 86_400_000);
    // At 30 days and two minutes the long notice is still waiting; the next ten days take it past
    // its fortieth.
    expect(shown).toHaveLength(1);
    await clock.advance(10 * 86_400_000);
    expect(shown.map((n) => n.tag)).toEqual(['a', 'weeks']);
    expect(await web.scheduled()).toEqual([]);
  });

  it.each([
    ['default', 'undecided'],
    ['denied', 'denied'],
    ['granted', 'granted'],
  ] as const)('reads the browser permission %s as %s, and a notice falling due without permission shows nothing', async (browser, ours) => {
    const clock = new FakeClock();
    const { shown } = installNotification(browser);
    const web = new WebLocalNotifications(clock);
    expect(await web.permission()).toBe(ours);
    // The notice is due at the current instant, so it is shown without the clock moving, provided
    // permission is granted.
    await web.schedule({ id: 'now', title: 'T', body: '', at: clock.now() });
    expect(shown).toHaveLength(browser === 'granted' ? 1 : 0);
  });

  it('asks only while undecided; with no Notification at all it is denied', async () => {
    const { FakeNotification } = installNotification('default');
    const web = new WebLocalNotifications(new FakeClock());
    expect(await web.requestPermission()).toBe('granted');
    // The first request left the permission granted, so this one answers without prompting and the
    // count stays at one.
    expect(await web.requestPermission()).toBe('granted');
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    delete (globalThis as { Notification?: unknown }).Notification;
    expect(await web.permission()).toBe('denied');
  });
});
