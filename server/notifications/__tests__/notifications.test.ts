/*
 * Exercises the notification list, push registration and push relay end to end, over HTTP and
 * WebSocket, against started test services. Each describe block starts one service in before and
 * closes it in after, so its tests share accounts, rows and devices and must tolerate what earlier
 * ones left behind. Notifications are created through the development route, which also feeds the
 * relay, and results are read back through the API, a socket or, in one test, the database. To
 * show that a push was withheld, a relay test sends a later one that must arrive in its place.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../../core/testing.ts';
import { tokenDigest } from '../notificationStore.ts';

/**
 * The given fields are spread last, so they override the default type and title as well as add
 * members. The status is asserted here with the body as the failure message, so a refused creation
 * stops the test at its cause instead of at a later list or socket check.
 */
async function notify(service: TestService, email: string, fields: Record<string, unknown> = {}) {
  const answer = await call(service, 'POST', '/dev/notifications', { body: { email, type: 'email', title: 'New mail', ...fields } });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body as { id: string };
}

describe('notification list', () => {
  let service: TestService;
  let ada: Awaited<ReturnType<typeof signedIn>>;
  let bob: Awaited<ReturnType<typeof signedIn>>;
  before(async () => {
    // Each reading of this clock is one second after the previous one, so two notifications never
    // share a created_at and newest first can be asserted without real waiting.
    let clock = Date.parse('2025-03-01T10:00:00Z');
    service = await startTestService({}, { now: () => new Date((clock += 1000)) });
    ada = await signedIn(service, 'ada@example.com');
    bob = await signedIn(service, 'bob@example.com');
  });
  after(() => service.close());

  it('starts empty, then lists the newest first with every member', async () => {
    assert.deepEqual((await call(service, 'GET', '/api/notifications?limit=30', { token: ada.token })).body, { notifications: [] });
    const older = await notify(service, 'ada@example.com', { type: 'drop', title: 'Your drop was opened', dropId: 'd1' });
    // The upper-case address must reach the same account: the route normalizes the email before
    // looking it up, and the list below expects both rows under Ada.
    const newer = await notify(service, 'ADA@example.com', { nymId: 'nym-1', nymName: 'Shadow', emailId: 'e1' });
    const list = await call(service, 'GET', '/api/notifications?limit=30', { token: ada.token });
    assert.deepEqual(list.body.notifications.map((n: { id: string }) => n.id), [newer.id, older.id]);
    const [first] = list.body.notifications;
    // Only the type of createdAt is compared, since its value depends on how often the clock was
    // read before. The members that were not given must be present as null rather than left out.
    assert.deepEqual(
      { ...first, createdAt: typeof first.createdAt },
      { id: newer.id, type: 'email', title: 'New mail', createdAt: 'string', read: false, nymId: 'nym-1', nymName: 'Shadow', emailId: 'e1', dropId: null, threadId: null },
    );
    const one = await call(service, 'GET', '/api/notifications?limit=1', { token: ada.token });
    assert.equal(one.body.notifications.length, 1);
  });

  // 0 and 101 are well-formed numbers just outside the range 1 to 100, while abc and 1.5 fail the
  // digit pattern. The last query has a valid limit but an undeclared member; Fastify's default
  // validator would strip that member, so this case passes only with a validator that refuses it.
  for (const query of ['?limit=0', '?limit=101', '?limit=abc', '?limit=1.5', '?limit=30&unread=1']) {
    it(`refuses the query ${query}`, async () => {
      // The token is read inside the test because the loop runs while tests are being collected,
      // before the before hook has assigned ada.
      const answer = await call(service, 'GET', `/api/notifications${query}`, { token: ada.token });
      assert.deepEqual([answer.status, answer.body.error.code], [400, 'validation_failed']);
    });
  }

  it('marks one read, and refuses the whole request when any id is not the account’s', async () => {
    const a = await notify(service, 'ada@example.com');
    const b = await notify(service, 'ada@example.com');
    // One owned id beside an unknown one must fail as a whole: markRead checks every id before it
    // updates the first, and its false becomes the 404.
    const refused = await call(service, 'POST', '/api/notifications/read', { token: ada.token, body: { ids: [a.id, 'missing'] } });
    assert.deepEqual([refused.status, refused.body.error.code], [404, 'notification_not_found']);
    assert.equal((await call(service, 'POST', '/api/notifications/read', { token: ada.token, body: { ids: [a.id] } })).status, 204);
    const list = (await call(service, 'GET', '/api/notifications', { token: ada.token })).body.notifications;
    const readOf = (id: string) => list.find((n: { id: string }) => n.id === id).read;
    // The second notification was never named in a request, so its false shows that marking
    // touches the given ids only.
    assert.deepEqual([readOf(a.id), readOf(b.id)], [true, false]);
  });

  // The last case has one id more than the maximum of 100; its repeated ids count separately
  // because the schema is applied before the store removes duplicates. With Fastify's default
  // coercion 'x' would become ['x'] and 1 would become '1', so those two cases also require that
  // values are not coerced.
  const badReads: unknown[] = [{}, { ids: [] }, { ids: 'x' }, { ids: [1] }, { ids: [''] }, { ids: ['a'], all: true }, { ids: Array(101).fill('a') }];
  for (const body of badReads) {
    it(`refuses to mark read with ${JSON.stringify(body).slice(0, 40)}`, async () => {
      assert.equal((await call(service, 'POST', '/api/notifications/read', { token: ada.token, body })).status, 400);
    });
  }

  it('marks all read', async () => {
    // This adds a row that is certainly unread, whatever the earlier tests have marked.
    await notify(service, 'ada@example.com');
    assert.equal((await call(service, 'POST', '/api/notifications/read-all', { token: ada.token, body: {} })).status, 204);
    const list = (await call(service, 'GET', '/api/notifications', { token: ada.token })).body.notifications;
    // The length check is needed because every returns true for an empty list.
    assert.ok(list.length > 0 && list.every((n: { read: boolean }) => n.read));
    assert.equal((await call(service, 'POST', '/api/notifications/read-all', { token: ada.token, body: { x: 1 } })).status, 400);
  });

  it('keeps every account to its own notifications and devices', async () => {
    const adas = await notify(service, 'ada@example.com', { title: 'Private subject' });
    await call(service, 'POST', '/api/me/push-tokens', { token: ada.token, body: { token: 'ada-device', platform: 'android' } });

    const bobList = await call(service, 'GET', '/api/notifications', { token: bob.token });
    assert.deepEqual(bobList.body.notifications, []);
    const read = await call(service, 'POST', '/api/notifications/read', { token: bob.token, body: { ids: [adas.id] } });
    assert.equal(read.status, 404);
    // Bob has no notifications, yet the request succeeds: marking all read has no not-found case.
    // What matters is the check on Ada's row further down, which must still be unread afterwards.
    assert.equal((await call(service, 'POST', '/api/notifications/read-all', { token: bob.token, body: {} })).status, 204);
    const unregister = await call(service, 'DELETE', '/api/me/push-tokens', { token: bob.token, body: { token: 'ada-device' } });
    assert.equal(unregister.status, 404);

    const adaList = (await call(service, 'GET', '/api/notifications', { token: ada.token })).body.notifications;
    assert.equal(adaList.find((n: { id: string }) => n.id === adas.id).read, false);
    // The table is read directly because this test needs the stored form: one row that holds the
    // digest, not the token. That the row is there at all also shows that Bob's DELETE did not
    // remove it.
    const tokens = service.db.prepare('SELECT token_hash FROM push_tokens WHERE account_id = ?').all(ada.accountId);
    assert.deepEqual(tokens, [{ token_hash: tokenDigest('ada-device') }]);
  });
});

describe('push tokens', () => {
  let service: TestService;
  let token: string;
  before(async () => {
    service = await startTestService();
    ({ token } = await signedIn(service, 'pia@example.com'));
  });
  after(() => service.close());

  it('registers a device again without complaint and unregisters it once', async () => {
    const body = { token: 'fcm-token-1', platform: 'android' };
    assert.equal((await call(service, 'POST', '/api/me/push-tokens', { token, body })).status, 204);
    // The second registration meets the conflict on account and token hash and updates the
    // existing row. One DELETE therefore removes the device completely, and the next finds nothing
    // and answers 404.
    assert.equal((await call(service, 'POST', '/api/me/push-tokens', { token, body })).status, 204);
    assert.equal((await call(service, 'DELETE', '/api/me/push-tokens', { token, body: { token: 'fcm-token-1' } })).status, 204);
    const again = await call(service, 'DELETE', '/api/me/push-tokens', { token, body: { token: 'fcm-token-1' } });
    assert.deepEqual([again.status, again.body.error.code], [404, 'push_token_not_found']);
  });

  // Each body breaks one rule of the schema: a platform outside the enum, an empty token,
  // whitespace in the token, 4097 characters where 4096 are allowed, a missing platform and an
  // undeclared member.
  const bad: unknown[] = [
    { token: 'a', platform: 'windows' },
    { token: '', platform: 'android' },
    { token: 'has space', platform: 'android' },
    { token: 'x'.repeat(4097), platform: 'android' },
    { token: 'a' },
    { token: 'a', platform: 'android', extra: 1 },
  ];
  for (const body of bad) {
    it(`refuses to register ${JSON.stringify(body).slice(0, 50)}`, async () => {
      assert.equal((await call(service, 'POST', '/api/me/push-tokens', { token, body })).status, 400);
    });
  }

  it('refuses development notifications for unknown accounts or of unknown types', async () => {
    // This body satisfies the schema, so the 404 comes from the account lookup in the handler. The
    // unknown type below is stopped earlier, by the enum, and gives 400.
    const unknown = await call(service, 'POST', '/dev/notifications', { body: { email: 'nobody@example.com', type: 'drop', title: 't' } });
    assert.deepEqual([unknown.status, unknown.body.error.code], [404, 'account_not_found']);
    const type = await call(service, 'POST', '/dev/notifications', { body: { email: 'pia@example.com', type: 'fax', title: 't' } });
    assert.equal(type.status, 400);
  });
});

type Frame = { type: string; [key: string]: unknown };

/** A relay device: token, socket, and the frames it has received. */
async function relayDevice(service: TestService) {
  const registered = await call(service, 'POST', '/dev/push-relay/devices', { body: {} });
  assert.equal(registered.status, 201);
  return registered.body.token as string;
}

/**
 * Opens a relay socket and sends the given hello as its first frame, whatever its shape, so that
 * tests can also send bad ones. Replacing the leading http turns https into wss as well. Frames
 * are collected from the start, so none is lost when a test begins to wait late.
 */
function connect(service: TestService, hello: unknown) {
  const socket = new WebSocket(`${service.url.replace('http', 'ws')}/dev/push-relay/socket`);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    // Emptying the list while waking lets a waiter that still needs more frames add itself again
    // without being woken twice for the same frame.
    waiters.splice(0).forEach((wake) => wake());
  });
  // The listener is attached at once, so the close code is kept even if the socket closes before a
  // test awaits it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('open', () => socket.send(JSON.stringify(hello)));
  // The count is a total since the connection opened, not a number of further frames: next(2)
  // after next(1) waits for one more and returns both. There is no timeout here, so a frame that
  // never comes leaves the caller waiting.
  const next = async (count: number) => {
    while (frames.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return frames;
  };
  return { socket, frames, next, closed };
}

describe('push relay', () => {
  let service: TestService;
  let user: Awaited<ReturnType<typeof signedIn>>;
  before(async () => {
    service = await startTestService();
    user = await signedIn(service, 'web@example.com');
  });
  after(() => service.close());

  it('delivers the push data of a new notification to the account’s relay devices', async () => {
    const device = await relayDevice(service);
    await call(service, 'POST', '/api/me/push-tokens', { token: user.token, body: { token: device, platform: 'android' } });
    const live = connect(service, { type: 'hello', token: device });
    // The relay adds the socket to the device before it sends ready. Waiting for that frame makes
    // the notification take the live path instead of the pending queue.
    await live.next(1);
    const created = await notify(service, 'web@example.com', { nymId: 'nym-3', nymName: 'Fox' });
    const [, message] = await live.next(2);
    assert.equal(message!.type, 'message');
    assert.equal(message!.messageId, created.id);
    assert.equal(message!.title, 'New mail');
    const data = message!.data as Record<string, unknown>;
    // Push data holds strings only, hence 'false' in quotes. The strict comparison also fails if
    // emailId, dropId or threadId appear, since null members must be left out.
    assert.deepEqual({ ...data, createdAt: typeof data.createdAt }, {
      id: created.id,
      type: 'email',
      title: 'New mail',
      createdAt: 'string',
      read: 'false',
      nymId: 'nym-3',
      nymName: 'Fox',
    });
    live.socket.close();
  });

  it('keeps messages for a device that is not connected and hands them over on arrival', async () => {
    const device = await relayDevice(service);
    await call(service, 'POST', '/api/me/push-tokens', { token: user.token, body: { token: device, platform: 'android' } });
    await notify(service, 'web@example.com', { title: 'While away' });
    const later = connect(service, { type: 'hello', token: device });
    const frames = await later.next(2);
    // The order matters: ready is sent first, then the queued frames.
    assert.deepEqual(frames.map((f) => f.type), ['ready', 'message']);
    assert.equal((frames[1]!.data as Record<string, string>).title, 'While away');
    later.socket.close();
  });

  it('sends nothing to devices of other accounts', async () => {
    const other = await signedIn(service, 'other@example.com');
    const device = await relayDevice(service);
    await call(service, 'POST', '/api/me/push-tokens', { token: other.token, body: { token: device, platform: 'android' } });
    const live = connect(service, { type: 'hello', token: device });
    await live.next(1);
    // This goes out before the other account's notification, so if it leaked it would take the
    // second place in the frames. Without the later one, the test could only wait and hope that
    // nothing arrives.
    await notify(service, 'web@example.com');
    await notify(service, 'other@example.com', { title: 'For other' });
    const frames = await live.next(2);
    // The ready frame has no data, so the fallback to its type gives 'ready', while messages are
    // shown by title.
    assert.deepEqual(frames.map((f) => (f.data as Record<string, string> | undefined)?.title ?? f.type), ['ready', 'For other']);
    live.socket.close();
  });

  it('moves a device to the account that registers it last', async () => {
    const next = await signedIn(service, 'next@example.com');
    const device = await relayDevice(service);
    await call(service, 'POST', '/api/me/push-tokens', { token: user.token, body: { token: device, platform: 'android' } });
    await call(service, 'POST', '/api/me/push-tokens', { token: next.token, body: { token: device, platform: 'android' } });
    const live = connect(service, { type: 'hello', token: device });
    await live.next(1);
    await notify(service, 'web@example.com', { title: 'For the earlier account' });
    await notify(service, 'next@example.com', { title: 'For next' });
    const frames = await live.next(2);
    assert.deepEqual(frames.map((f) => (f.data as Record<string, string> | undefined)?.title ?? f.type), ['ready', 'For next']);
    // Registering under the new account deleted the earlier account's row, so that account no
    // longer has anything to unregister.
    const stale = await call(service, 'DELETE', '/api/me/push-tokens', { token: user.token, body: { token: device } });
    assert.equal(stale.status, 404);
    live.socket.close();
  });

  it('stops pushing to a device whose session was signed out from another device', async () => {
    const stay = await signedIn(service, 'two-devices@example.com');
    const second = await call(service, 'POST', '/dev/sessions', { body: { email: 'two-devices@example.com' } });
    const [kept, revoked] = [await relayDevice(service), await relayDevice(service)];
    await call(service, 'POST', '/api/me/push-tokens', { token: stay.token, body: { token: kept, platform: 'web' } });
    await call(service, 'POST', '/api/me/push-tokens', { token: second.body.access_token, body: { token: revoked, platform: 'web' } });
    const sessions = (await call(service, 'GET', '/api/me/sessions', { token: stay.token })).body.sessions as { id: string; current: boolean }[];
    // The list was fetched with the first session's token, so the entry that is not current is the
    // second sign-in.
    const other = sessions.find((s) => !s.current)!;
    assert.equal((await call(service, 'DELETE', `/api/me/sessions/${other.id}`, { token: stay.token })).status, 204);

    // Both devices can still connect, because the relay knows devices by token and not by session.
    // The revoked one is left out only when the store joins its registration to the ended session.
    const [keptLive, revokedLive] = [connect(service, { type: 'hello', token: kept }), connect(service, { type: 'hello', token: revoked })];
    await Promise.all([keptLive.next(1), revokedLive.next(1)]);
    await notify(service, 'two-devices@example.com', { title: 'After the revoke' });
    const frames = await keptLive.next(2);
    assert.equal((frames[1]!.data as Record<string, string>).title, 'After the revoke');
    // The relay hands frames over in order: a marker sent to the revoked device after the
    // notification shows that the notification never reached it.
    await call(service, 'POST', '/api/me/push-tokens', { token: (await signedIn(service, 'marker@example.com')).token, body: { token: revoked, platform: 'web' } });
    // The registration above moved the device to an account with a live session, so this push does
    // reach it.
    await notify(service, 'marker@example.com', { title: 'Marker' });
    const seen = await revokedLive.next(2);
    assert.deepEqual(seen.map((f) => (f.data as Record<string, string> | undefined)?.title ?? f.type), ['ready', 'Marker']);
    keptLive.socket.close();
    revokedLive.socket.close();
  });

  // The first hello is well formed but names no device, the second has the wrong type, and the
  // third is valid JSON but a string. All three must be refused on the first frame, with 4401 and
  // not the 4408 of the hello timeout.
  for (const [name, hello] of [
    ['an unknown token', { type: 'hello', token: 'guessed' }],
    ['no hello', { type: 'subscribe', token: 'x' }],
    ['a frame that is no object', 'hello'],
  ] as const) {
    it(`closes a socket that sends ${name}`, async () => {
      const stranger = connect(service, hello);
      assert.equal(await stranger.closed, 4401);
      assert.deepEqual(stranger.frames, []);
    });
  }

  it('forgets a removed device', async () => {
    const device = await relayDevice(service);
    const live = connect(service, { type: 'hello', token: device });
    await live.next(1);
    // The route answers 204 even for a token the relay does not know, so the proof of removal is
    // in the close codes: 4404 for the open socket, then 4401 for a new one with the same token.
    assert.equal((await call(service, 'DELETE', '/dev/push-relay/devices', { body: { token: device } })).status, 204);
    assert.equal(await live.closed, 4404);
    assert.equal(await connect(service, { type: 'hello', token: device }).closed, 4401);
  });
});
