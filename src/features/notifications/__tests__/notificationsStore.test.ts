import { ApiClient } from '@/core/api/apiClient';
import { LocalAppCheckProvider } from '@/core/api/appCheckProvider';
import { Environment } from '@/core/config/environment';
import { FormatError } from '@/core/encoding/formatError';
import { PushMessage } from '@/core/notifications/pushMessagingService';
import { AppNotification } from '@/core/notifications/appNotification';
import { applyPushMessage } from '@/features/notifications/applyPushMessage';
import { NotificationsStore } from '@/core/notifications/notificationsStore';

import { ScriptedHttp, type ScriptedAnswer } from '../../../core/api/__tests__/scriptedHttp';
import { FakeClock } from '@/core/testing/fakeClock';
import { settle } from '@/core/testing/async';

/**
 * Serves both as the clock's time and as the fallback date, and differs from the date in `entry`,
 * so a test can tell which of the two was used.
 */
const fallback = new Date('2025-02-01T08:00:00Z');
const entry = (id: string, read = false) => ({ id, type: 'drop', title: `Drop ${id}`, read, createdAt: '2025-01-30T10:00:00Z' });
/**
 * The entries are typed unknown so that tests can put malformed ones in the list.
 */
const list = (...entries: unknown[]): ScriptedAnswer => ({ status: 200, body: { notifications: entries } });
/**
 * The message matters: the failed load test expects `store.error` to carry this exact text.
 */
const refused: ScriptedAnswer = { status: 500, body: { error: { code: 'db_down', message: 'Try again later.' } } };

function setup() {
  const http = new ScriptedHttp();
  const auth = { accessToken: async () => 'tok', invalidateSession: async () => {} };
  const api = new ApiClient(new LocalAppCheckProvider('att'), auth, Environment.local('http://svc.test'), { http });
  const clock = new FakeClock(fallback);
  const store = new NotificationsStore(api, clock);
  let notifications = 0;
  store.addListener(() => notifications++);
  const paths = () => http.requests.map((r) => `${r.method} ${r.url.replace('http://svc.test/api', '')}`);
  const flags = () => store.items.map((item) => item.read);
  return { http, store, paths, flags, notified: () => notifications };
}

describe('AppNotification.tryParse', () => {
  // Each value yields null instead of throwing, which lets a load skip a bad entry and keep the
  // rest. Type names must match exactly, capitals included.
  it.each<[string, unknown]>([
    ['a list', [entry('a')]],
    ['a string', 'n1'],
    ['null', null],
    ['an empty id', { ...entry('a'), id: '' }],
    ['a numeric id', { ...entry('a'), id: 7 }],
    ['a type outside the three', { ...entry('a'), type: 'mail' }],
    ['a type in other capitals', { ...entry('a'), type: 'Email' }],
  ])('gives no notification for %s', (_name, value) => {
    expect(AppNotification.tryParse(value, fallback)).toBeNull();
  });

  it('reads the optional members with one rule and "read" only as JSON true', () => {
    // Every optional member here is wrong in its own way: a title of 5 becomes '', an empty nymId
    // and a numeric emailId become null, and the text 'true' does not count as read. An unreadable
    // date gives way to the fallback.
    const n = AppNotification.tryParse(
      { id: 'n1', type: 'email', title: 5, read: 'true', nymId: '', nymName: 'Ada', emailId: 3, dropId: null, createdAt: 'soon' },
      fallback,
    )!;
    expect({ ...n }).toEqual({
      id: 'n1',
      type: 'email',
      title: '',
      createdAt: fallback,
      read: false,
      nymId: null,
      nymName: 'Ada',
      emailId: null,
      dropId: null,
      threadId: null,
    });
    // The counterpart with a valid date: the entry's own time wins over the fallback.
    expect(AppNotification.tryParse({ ...entry('a'), read: true }, fallback)!.createdAt).toEqual(new Date('2025-01-30T10:00:00Z'));
  });

  it('refuses a "createdAt" that is neither a string nor null', () => {
    // A numeric date is an error, although a numeric title or emailId in the test above is merely
    // ignored.
    expect(() => AppNotification.tryParse({ ...entry('a'), createdAt: 1738000000 }, fallback)).toThrow(FormatError);
  });

  // The second case keeps an id from changing the route: its slash, question mark, equals sign and
  // hash are percent-encoded, so it stays one path segment. A mail without a nym falls back to the
  // nym list, and drop and thread routes leave out their ids.
  it.each<[Record<string, unknown>, string]>([
    [{ type: 'email', nymId: 'nym-7' }, '/nym/nym-7'],
    [{ type: 'email', nymId: '../account?x=1#y' }, '/nym/..%2Faccount%3Fx%3D1%23y'],
    [{ type: 'email' }, '/nyms'],
    [{ type: 'drop', dropId: 'd1' }, '/drops'],
    [{ type: 'thread', threadId: 't1' }, '/whispers'],
  ])('routes %o to %s', (fields, route) => {
    expect(AppNotification.tryParse({ id: 'n', ...fields }, fallback)!.route).toBe(route);
  });
});

describe('NotificationsStore.load', () => {
  it('keeps the valid entries in server order, at most 50, dated by the load when undated', async () => {
    const { http, store, paths } = setup();
    const many = Array.from({ length: 80 }, (_, i) => entry(`n${i}`));
    // Of these 83 entries the first two are invalid: one has an empty id, the other an unknown
    // type. They must not use up places in the cap, so 'undated' comes first, n0 second, and n48
    // takes the fiftieth place.
    http.enqueue(list({ id: '', type: 'drop' }, { id: 'x', type: 'fax' }, { id: 'undated', type: 'thread' }, ...many));
    await store.load();
    // The limit asked for is 30, yet the store keeps up to 50 when the server sends more.
    expect(paths()).toEqual(['GET /notifications?limit=30']);
    expect(store.items).toHaveLength(50);
    expect(store.items[0]!.id).toBe('undated');
    expect(store.items[0]!.createdAt).toEqual(fallback);
    expect(store.items[49]!.id).toBe('n48');
    expect([store.status, store.error, store.unreadCount]).toEqual(['loaded', null, 50]);
  });

  // None of these counts as a failure: the status is 'loaded' and no error is set, even for the
  // 404.
  it.each<[string, ScriptedAnswer]>([
    ['a 404', { status: 404, body: { error: { code: 'not_found', message: 'No list.' } } }],
    ['an absent list', { status: 200, body: {} }],
    ['a null list', { status: 200, body: { notifications: null } }],
  ])('reads %s as an empty list', async (_name, answer) => {
    const { http, store } = setup();
    http.enqueue(answer);
    await store.load();
    expect([store.items, store.status, store.error]).toEqual([[], 'loaded', null]);
  });

  it('keeps the items and the message when a load fails', async () => {
    const { http, store, notified } = setup();
    // The answers are used in order: the first load gets the list, the second the refusal.
    http.enqueue(list(entry('a')), refused);
    await store.load();
    await store.load();
    expect([store.status, store.error, store.items.map((i) => i.id)]).toEqual(['failed', 'Try again later.', ['a']]);
    // Two notifications for each load, the failed one included.
    expect(notified()).toBe(4);
  });

  it('reports a malformed answer to the caller and shows a failure', async () => {
    const { http, store, notified } = setup();
    http.enqueue(list({ ...entry('a'), createdAt: 12 }));
    // A malformed answer rejects the promise, whereas the refused request in the test above
    // resolves and is only recorded in the store.
    await expect(store.load()).rejects.toBeInstanceOf(FormatError);
    expect(store.status).toBe('failed');
    expect(notified()).toBe(2);
  });

  it('shares one request between concurrent loads; loadInitial loads only when needed', async () => {
    const { http, store, paths } = setup();
    // The held answer keeps the first request open, so all three calls overlap and must end up
    // sharing it.
    const answer = http.hold();
    const loads = [store.load(), store.loadInitial(), store.load()];
    answer.release(list(entry('a')));
    await Promise.all(loads);
    // The list is already loaded, so this sends nothing and the count stays at one.
    await store.loadInitial();
    expect(paths()).toHaveLength(1);
    // The refused load is the second request. After that failure loadInitial asks again, which
    // makes the third.
    http.enqueue(refused, list());
    await store.load();
    await store.loadInitial();
    expect(paths()).toHaveLength(3);
  });

  it('drops the answer of a load begun before clear()', async () => {
    const { http, store } = setup();
    const stale = http.hold();
    const loading = store.load();
    // Clearing while the request is open is the point of the test: the late answer belongs to the
    // earlier account and must not fill the emptied store.
    store.clear();
    stale.release(list(entry('other-account')));
    await loading;
    expect([store.items, store.status]).toEqual([[], 'idle']);
    // The store is idle again, so loadInitial sends a new request and is not held back by the
    // dropped one.
    http.enqueue(list(entry('mine')));
    await store.loadInitial();
    expect(store.items.map((i) => i.id)).toEqual(['mine']);
  });
});

describe('marking read', () => {
  // Loads the entries first, so request 0 is the load and a marking request is found at index 1.
  // The load also accounts for two notifications.
  async function loaded(...entries: unknown[]) {
    const context = setup();
    context.http.enqueue(list(...entries));
    await context.store.load();
    return context;
  }

  it('marks one read at once and tells the server', async () => {
    const { http, store, flags, paths } = await loaded(entry('a'), entry('b'), entry('c'));
    const answer = http.hold();
    const marking = store.markRead('b');
    // Checked while the answer is still held, which proves the flag changes before the server
    // replies.
    expect(flags()).toEqual([false, true, false]);
    answer.release({ status: 204 });
    await marking;
    expect(paths()[1]).toBe('POST /notifications/read');
    expect(http.jsonBody(1)).toEqual({ ids: ['b'] });
    expect(store.unreadCount).toBe(2);
  });

  it('puts a refused mark back at its place', async () => {
    const { http, store, flags, notified } = await loaded(entry('a'), entry('b'), entry('c'));
    http.enqueue(refused);
    // The refusal does not reject this call; it shows only in the restored flag.
    await store.markRead('b');
    expect(store.items.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(flags()).toEqual([false, false, false]);
    // Two from the load, one for the mark and one for putting it back.
    expect(notified()).toBe(4);
  });

  it.each<[string, string]>([
    ['an unknown id', 'zzz'],
    ['an already read one', 'r'],
  ])('sends nothing for %s', async (_name, id) => {
    const { store, paths } = await loaded(entry('a'), entry('r', true));
    await store.markRead(id);
    // The single request is the load itself.
    expect(paths()).toHaveLength(1);
  });

  it("marks the unread notifications of a mail read once it is read, in one request, and undoes a refusal", async () => {
    const mail = (id: string, emailId: string, read = false) => ({ ...entry(id, read), type: 'email', emailId });
    const { http, store, flags, paths } = await loaded(mail('a', 'm1'), mail('b', 'm2'), mail('c', 'm1'), mail('d', 'm1', true));
    http.enqueue({ status: 204 });
    await store.markEmailRead('m1');
    expect([flags(), http.jsonBody(1)]).toEqual([[true, false, true, true], { ids: ['a', 'c'] }]);
    await store.markEmailRead('m1');
    expect(paths()).toHaveLength(2);
    http.enqueue(refused);
    await store.markEmailRead('m2');
    expect(flags()).toEqual([true, false, true, true]);
  });

  it('sends nothing to mark all read when nothing is unread', async () => {
    const { store, paths } = await loaded(entry('a', true));
    await store.markAllRead();
    expect(paths()).toHaveLength(1);
  });

  it('marks all read at once and restores the exact earlier flags when refused', async () => {
    // 'b' starts out read, so a rollback that simply set every flag to unread would be caught: the
    // expected result is false, true, false.
    const { http, store, flags } = await loaded(entry('a'), entry('b', true), entry('c'));
    const answer = http.hold();
    const marking = store.markAllRead();
    expect([flags(), store.unreadCount]).toEqual([[true, true, true], 0]);
    answer.release(refused);
    await marking;
    // Marking all sends an empty object, where marking one sends its id in a list.
    expect(http.jsonBody(1)).toEqual({});
    expect(flags()).toEqual([false, true, false]);
  });
});

describe('applyPushMessage', () => {
  const now = () => fallback;

  // The second argument of PushMessage tells a tap from a message that arrived in the foreground.
  // Only a tap whose data parses as a notification opens a route, but the list is refreshed in
  // every case, even without an id.
  it.each<[string, PushMessage, string[]]>([
    ['a tapped mail notification of a nym', new PushMessage({ id: 'n1', type: 'email', nymId: 'nym-7', read: 'true' }, true), ['/nym/nym-7']],
    ['a tapped mail notification without a nym', new PushMessage({ id: 'n1', type: 'email' }, true), ['/nyms']],
    ['a tapped whisper notification', new PushMessage({ id: 'n2', type: 'thread', createdAt: '2025-01-01T00:00:00Z' }, true), ['/whispers']],
    ['a foreground message', new PushMessage({ id: 'n3', type: 'drop' }, false), []],
    ['a tap without an id', new PushMessage({ type: 'drop' }, true), []],
  ])('refreshes the list for %s and opens %j', async (_name, message, routes) => {
    const { http, store, paths } = setup();
    http.enqueue(list());
    const went: string[] = [];
    applyPushMessage(message, store, (route) => went.push(route), now);
    // Compared before settling: the route opens during the call itself and does not wait for the
    // refresh.
    expect(went).toEqual(routes);
    // Nothing returned by applyPushMessage is awaited, so the refresh it starts gets time to reach
    // the HTTP script before the requests are compared.
    await settle();
    expect(paths()).toEqual(['GET /notifications?limit=30']);
  });
});
