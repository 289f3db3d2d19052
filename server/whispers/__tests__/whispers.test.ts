/*
 * Runs whispers end to end: the owner's REST routes, the guest's link, tickets, and the sockets
 * that carry messages between both sides. The first two suites each share one service and two
 * accounts, so their tests create their own whispers and threads. The later suites build their own
 * setup because they move the clock, restart the service on the same data or shorten the ping
 * interval. Guests connect with a thread id and participant token, owners with a single-use ticket
 * fetched over REST. On a live thread the first frame is the history, and next takes a total count
 * from there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../../app.ts';
import { openDatabase } from '../../core/db.ts';
import { startTestService } from '../../core/testing.ts';
import { WHISPER_SOCKET_PATH, WhisperSockets } from '../whisperSockets.ts';
import { WhisperStore } from '../whisperStore.ts';
import { body, createWhisper, encKey, guestSocket, guestThread, open, ownerSocket, socketUrl, ticket, type Frame, type User } from './socketHarness.ts';

describe('whispers REST', () => {
  let service: TestService;
  let ada: User;
  let bob: User;
  before(async () => {
    service = await startTestService();
    ada = await signedIn(service, 'ada@example.com');
    bob = await signedIn(service, 'bob@example.com');
  });
  after(() => service.close());

  // The list must hold exactly these two whispers, so this test has to run before the others in
  // the suite that create whispers for the same account.
  it('creates, lists newest first, renames, switches and deletes; other accounts see none of it', async () => {
    const first = await createWhisper(service, ada, '  Office hours ');
    const second = await createWhisper(service, ada, 'Tip line', 6);
    // The name comes back trimmed, and the owner gets the key record back as it was sent.
    assert.deepEqual([first.name, first.status, first.encKey], ['Office hours', 'enabled', encKey]);
    const listed = (await call(service, 'GET', '/api/whispers', { token: ada.token })).body.whispers;
    assert.deepEqual(listed.map((w: { id: string }) => w.id), [second.id, first.id]);
    assert.deepEqual((await call(service, 'GET', '/api/whispers', { token: bob.token })).body, { whispers: [] });

    const renamed = await call(service, 'PATCH', `/api/whispers/${first.id}`, { token: ada.token, body: { name: ' Desk ' } });
    assert.deepEqual([renamed.body.name, renamed.body.status], ['Desk', 'enabled']);
    // A PATCH changes the field it names and leaves the other alone: the new name survives the
    // status change, as the status survived the renaming.
    const off = await call(service, 'PATCH', `/api/whispers/${first.id}`, { token: ada.token, body: { status: 'disabled' } });
    assert.deepEqual([off.body.name, off.body.status], ['Desk', 'disabled']);

    // To another account a whisper looks as if it did not exist: 404 with the same code on each of
    // these routes, not a 403 that would confirm the id.
    for (const [method, path, payload] of [
      ['PATCH', `/api/whispers/${first.id}`, { name: 'Mine now' }],
      ['DELETE', `/api/whispers/${first.id}`, undefined],
      ['GET', `/api/whispers/${first.id}/threads`, undefined],
    ] as const) {
      const foreign = await call(service, method, path, { token: bob.token, body: payload });
      assert.deepEqual([foreign.status, foreign.body.error.code], [404, 'whisper_not_found'], `${method} ${path}`);
    }
    assert.equal((await call(service, 'DELETE', `/api/whispers/${first.id}`, { token: ada.token })).status, 204);
    assert.equal((await call(service, 'DELETE', `/api/whispers/${first.id}`, { token: ada.token })).status, 404);
  });

  // Each payload departs from a valid one in a single point. An undefined salt drops out of the
  // JSON, so that key arrives without it. Hours given as text are refused rather than converted,
  // and an unknown field is refused rather than ignored.
  const badCreates: [string, unknown][] = [
    ['blank name', { name: '   ', ttlHours: 24, encKey }],
    ['no key', { name: 'x', ttlHours: 24 }],
    ['key without salt', { name: 'x', ttlHours: 24, encKey: { ...encKey, salt: undefined } }],
    ['fractional hours', { name: 'x', ttlHours: 1.5, encKey }],
    ['zero hours', { name: 'x', ttlHours: 0, encKey }],
    ['hours as text', { name: 'x', ttlHours: '24', encKey }],
    ['extra field', { name: 'x', ttlHours: 24, encKey, owner: 'bob' }],
  ];
  for (const [label, payload] of badCreates) {
    it(`refuses a create with ${label}`, async () => {
      const answer = await call(service, 'POST', '/api/whispers', { token: ada.token, body: payload });
      assert.equal(answer.status, 400, JSON.stringify(answer.body));
    });
  }

  it('needs a signed-in owner for its own routes', async () => {
    assert.equal((await call(service, 'GET', '/api/whispers')).status, 401);
  });

  it('shows link holders the name and status only, and opens threads only while enabled', async () => {
    const whisper = await createWhisper(service, ada, 'Hotline', 2);
    const shown = await call(service, 'GET', `/api/whisper/${whisper.id}`);
    // The comparison covers the whole answer, so a further field, such as the key record the owner
    // sees, would fail it.
    assert.deepEqual(shown.body, { id: whisper.id, name: 'Hotline', status: 'enabled', ttlHours: 2 });
    const thread = await guestThread(service, whisper.id);
    assert.equal(thread.participantToken.length >= 43, true);
    const hours = (Date.parse(thread.expiresAt) - Date.now()) / 3_600_000;
    // The 2 hours start when the thread is opened. The lower limit of 1.99 leaves 36 seconds for a
    // slow run, and the upper one catches an expiry set too far ahead.
    assert.ok(hours > 1.99 && hours <= 2, String(hours));
    // Two guests opening the same link get separate threads.
    assert.notEqual((await guestThread(service, whisper.id)).threadId, thread.threadId);

    await call(service, 'PATCH', `/api/whispers/${whisper.id}`, { token: ada.token, body: { status: 'disabled' } });
    // Disabling stops new threads with a 403, whereas an unknown whisper below gives a 404.
    const refused = await call(service, 'POST', `/api/whisper/${whisper.id}/thread`, { body: { participantToken: '' } });
    assert.deepEqual([refused.status, refused.body.error.code], [403, 'whisper_disabled']);
    assert.equal((await call(service, 'GET', '/api/whisper/nope')).status, 404);
    assert.equal((await call(service, 'POST', '/api/whisper/nope/thread', { body: { participantToken: '' } })).status, 404);
  });

  it('issues tickets for the owner’s live threads only: 404 unknown or foreign, 410 burned or expired', async () => {
    const whisper = await createWhisper(service, ada);
    // One thread for each outcome: the first stays live, the second is burned by its owner, the
    // third is run past its time through the dev route.
    const [live, burned, expired] = [await guestThread(service, whisper.id), await guestThread(service, whisper.id), await guestThread(service, whisper.id)];
    const issued = await ticket(service, ada, live.threadId);
    assert.equal(issued.status, 200);
    assert.match(issued.body.ticket, /^[A-Za-z0-9_-]{43,}$/);
    // Asking again for the same thread issues a new ticket rather than repeating the earlier one.
    assert.notEqual((await ticket(service, ada, live.threadId)).body.ticket, issued.body.ticket);

    assert.equal((await call(service, 'DELETE', `/api/whispers/threads/${burned.threadId}`, { token: ada.token })).status, 204);
    assert.equal((await call(service, 'POST', '/dev/whispers/expire-thread', { body: { threadId: expired.threadId } })).status, 204);
    // The owner learns that a thread is gone (410), while another account gets the same 404 as for
    // a thread that was never there, even though this one is live.
    const cases: [string, User, number][] = [
      [live.threadId, bob, 404],
      ['no-such-thread', ada, 404],
      [burned.threadId, ada, 410],
      [expired.threadId, ada, 410],
    ];
    for (const [threadId, user, status] of cases) assert.equal((await ticket(service, user, threadId)).status, status, threadId);
    // Burning is held to the owner too, and answers a foreign account in the same way.
    assert.equal((await call(service, 'DELETE', `/api/whispers/threads/${live.threadId}`, { token: bob.token })).status, 404);
  });
});

describe('whisper socket', () => {
  let service: TestService;
  let ada: User;
  let bob: User;
  before(async () => {
    service = await startTestService();
    ada = await signedIn(service, 'ada@example.com');
    bob = await signedIn(service, 'bob@example.com');
  });
  after(() => service.close());

  it('refuses bad credentials at the handshake, before any socket opens', async () => {
    const whisper = await createWhisper(service, ada);
    const thread = await guestThread(service, whisper.id);
    const spent = (await ticket(service, ada, thread.threadId)).body.ticket as string;
    const first = await guestSocket(service, thread);
    // Opening a socket spends the ticket. Waiting for the open matters, because the cases below
    // count on the ticket being used up by then.
    const used = open(socketUrl(service, { ticket: spent }));
    await used.opened;
    used.socket.close();
    first.socket.close();
    // Sending no credentials or both kinds is a malformed request (400). That is decided before
    // the ticket is looked at, since the spent ticket alone would give 401. A wrong token and an
    // unknown thread get the same 401, so the answer does not tell which of the two was wrong.
    const cases: [string, Record<string, string>, number][] = [
      ['no credentials', {}, 400],
      ['both kinds', { ticket: spent, thread: thread.threadId, pt: thread.participantToken }, 400],
      ['a spent ticket', { ticket: spent }, 401],
      ['an unknown ticket', { ticket: 'x'.repeat(43) }, 401],
      ['a wrong participant token', { thread: thread.threadId, pt: 'y'.repeat(43) }, 401],
      ['an unknown thread', { thread: 'nope', pt: thread.participantToken }, 401],
    ];
    // The refusal is an HTTP status in answer to the upgrade, not a close code on an open socket.
    for (const [label, query, status] of cases) assert.equal(await open(socketUrl(service, query)).refused, status, label);
    // Checked after both accepted and refused handshakes. The credentials travel in the query
    // string, so logging a full request URL would be enough to fail this.
    assert.ok(!service.logs.some((line) => line.includes(thread.participantToken) || line.includes(spent)), 'credentials logged');
  });

  it('sends the history first with nonces, relays to every socket with the sender from the sign-in, and keeps the body as sent', async () => {
    const whisper = await createWhisper(service, ada, 'Desk');
    const thread = await guestThread(service, whisper.id);
    const guest = await guestSocket(service, thread);
    // A new thread still sends a history frame, with an empty list, so a client can wait for it in
    // every case.
    assert.deepEqual(await guest.next(1), [{ type: 'history', messages: [] }]);

    // The guest claims to be the owner; the service knows better.
    const sent = { ...body(1), extra: 'kept' };
    guest.send({ type: 'message', clientNonce: 'n-1', encBody: sent, sender: 'owner', id: 'forged' });
    // The sender gets its own message back with the id, sender and time set by the service; the
    // clientNonce lets it match the echo to what it sent.
    const [, echo] = await guest.next(2);
    assert.equal(echo!.type, 'message');
    assert.equal(echo!.sender, 'guest');
    assert.equal(echo!.clientNonce, 'n-1');
    assert.notEqual(echo!.id, 'forged');
    // The body is passed on whole, including a field the service has no use for.
    assert.deepEqual(echo!.encBody, sent);
    assert.equal(typeof echo!.createdAt, 'string');

    const owner = await ownerSocket(service, ada, thread.threadId);
    const [history] = await owner.next(1);
    // History entries carry the same id, time and nonce as the live frame, so a client can
    // recognise a message it has already seen.
    assert.deepEqual(history, { type: 'history', messages: [{ id: echo!.id, sender: 'guest', encBody: sent, createdAt: echo!.createdAt, clientNonce: 'n-1' }] });
    owner.send({ type: 'message', clientNonce: 'n-2', encBody: body(2) });
    const [, reply] = await owner.next(2);
    assert.deepEqual([reply!.sender, reply!.clientNonce], ['owner', 'n-2']);
    // Both sides receive the identical frame, third for the guest after the history and its own
    // echo.
    assert.deepEqual((await guest.next(3))[2], reply);

    const listed = (await call(service, 'GET', `/api/whispers/${whisper.id}/threads`, { token: ada.token })).body.threads;
    assert.deepEqual(listed.map((t: { id: string }) => t.id), [thread.threadId]);
    const notices = (await call(service, 'GET', '/api/notifications', { token: ada.token })).body.notifications;
    // One notice for the guest's message and none for the owner's own reply.
    assert.deepEqual(notices.map((n: { type: string; threadId: string; title: string }) => [n.type, n.threadId, n.title]), [
      ['thread', thread.threadId, 'New message in Desk'],
    ]);
    guest.socket.close();
    owner.socket.close();
  });

  it('answers a bad frame with an error frame and keeps the socket', async () => {
    const whisper = await createWhisper(service, ada);
    const guest = await guestSocket(service, await guestThread(service, whisper.id));
    await guest.next(1);
    // Each entry fails at a different point: not JSON, not an object, an unknown type, or a field
    // of the wrong kind or size. The 600,000-character body must get its error frame as well; if
    // it ran into the socket's own payload limit, the connection would close instead.
    const bad: unknown[] = [
      'not json',
      '[1,2]',
      { type: 'hello' },
      { type: 'message', clientNonce: 'n', encBody: 'text' },
      { type: 'message', clientNonce: 'n', encBody: { ciphertext: 1, iv: 'a', version: 1 } },
      { type: 'message', clientNonce: 'n', encBody: { ...body(1), version: '1' } },
      { type: 'message', clientNonce: 'n', encBody: { ...body(1), algorithm: 7 } },
      { type: 'message', clientNonce: 5, encBody: body(1) },
      { type: 'message', clientNonce: 'n', encBody: { ...body(1), ciphertext: 'A'.repeat(600_000) } },
    ];
    for (const frame of bad) guest.send(frame);
    guest.socket.send(Buffer.from([1, 2]), { binary: true });
    // One history frame, nine errors for the list and one for the binary frame make 11.
    const frames = await guest.next(1 + bad.length + 1);
    assert.ok(frames.slice(1).every((f) => f.type === 'error' && typeof f.message === 'string'), JSON.stringify(frames));
    // The clientNonce may be left out, and the echo then carries null. That this message gets
    // through also shows that ten bad frames in a row did not end the socket.
    guest.send({ type: 'message', encBody: body(3) });
    const [last] = (await guest.next(bad.length + 3)).slice(-1);
    assert.deepEqual([last!.type, last!.clientNonce], ['message', null]);
    guest.socket.close();
  });

  it('tells both sides "burned" when the owner burns the thread, and again to a guest who comes back', async () => {
    const whisper = await createWhisper(service, ada);
    const thread = await guestThread(service, whisper.id);
    const guest = await guestSocket(service, thread);
    guest.send({ type: 'message', clientNonce: 'n', encBody: body(1) });
    const owner = await ownerSocket(service, ada, thread.threadId);
    // Both sides must have their earlier frames before the burn, so that the burned frame is the
    // next one for each.
    await Promise.all([guest.next(2), owner.next(1)]);
    assert.equal((await call(service, 'DELETE', `/api/whispers/threads/${thread.threadId}`, { token: ada.token })).status, 204);
    assert.deepEqual((await guest.next(3))[2], { type: 'burned' });
    assert.deepEqual((await owner.next(2))[1], { type: 'burned' });
    assert.deepEqual(await Promise.all([guest.closed, owner.closed]), [1000, 1000]);

    // The old token still passes the handshake after the burn. The guest is told what happened and
    // then closed with 1000, instead of getting the 401 of an unknown thread. The service
    // therefore has to go on recognising a burned thread's token.
    const back = await guestSocket(service, thread);
    assert.deepEqual(await back.next(1), [{ type: 'burned' }]);
    assert.equal(await back.closed, 1000);
    assert.deepEqual((await call(service, 'GET', `/api/whispers/${whisper.id}/threads`, { token: ada.token })).body, { threads: [] });
  });

  it('burns a thread when its time ends, and every thread of a deleted whisper', async () => {
    const whisper = await createWhisper(service, ada);
    const [timed, other] = [await guestThread(service, whisper.id), await guestThread(service, whisper.id)];
    const guest = await guestSocket(service, timed);
    const second = await guestSocket(service, other);
    await Promise.all([guest.next(1), second.next(1)]);
    // The dev route ends the thread's time at once, so the test need not wait an hour or more.
    await call(service, 'POST', '/dev/whispers/expire-thread', { body: { threadId: timed.threadId } });
    assert.deepEqual((await guest.next(2))[1], { type: 'burned' });
    // The other thread of the same whisper has received nothing but its history; it burns only
    // when the whisper itself is deleted.
    assert.equal(second.frames.length, 1);
    assert.equal((await call(service, 'DELETE', `/api/whispers/${whisper.id}`, { token: ada.token })).status, 204);
    assert.deepEqual((await second.next(2))[1], { type: 'burned' });
  });

  it('keeps accounts apart: a ticket of one account does not reach another’s thread', async () => {
    const whisper = await createWhisper(service, bob);
    const thread = await guestThread(service, whisper.id);
    // An owner needs a ticket to connect, and a foreign thread already fails at that step, so no
    // socket has to be tried.
    assert.equal((await ticket(service, ada, thread.threadId)).status, 404);
  });
});

describe('whisper tickets over time', () => {
  it('lets a ticket in within its minute and refuses it after, unspent or not', async () => {
    let offsetMs = 0;
    const service = await startTestService({}, { now: () => new Date(Date.now() + offsetMs) });
    try {
      const ada = await signedIn(service, 'ada@example.com');
      const thread = await guestThread(service, (await createWhisper(service, ada)).id);
      // Both tickets are issued at offset 0. One is spent after 55 seconds, and the other is first
      // tried after 61, just past its minute.
      const [early, late] = [(await ticket(service, ada, thread.threadId)).body.ticket, (await ticket(service, ada, thread.threadId)).body.ticket];
      // Five seconds short of the limit, because real time runs on as well and a slow run must not
      // carry the ticket past its minute.
      offsetMs = 55_000;
      const inTime = open(socketUrl(service, { ticket: early as string }));
      await inTime.opened;
      inTime.socket.close();
      offsetMs = 61_000;
      const expired = open(socketUrl(service, { ticket: late as string }));
      // If the ticket were let in, refused might not settle; the race then gives 'opened', and the
      // test fails with a clear value.
      assert.equal(await Promise.race([expired.refused, expired.opened.then(() => 'opened')]), 401);
      expired.socket.close();
    } finally {
      await service.close();
    }
  });
});

describe('whisper socket across a stop', () => {
  it('closes every socket when the service stops; after a restart the guest rejoins its history', async () => {
    // The directory outlives the first service, and the second one finds the thread and its
    // message there.
    const dataDir = mkdtempSync(join(tmpdir(), 'velorin-whispers-'));
    const quiet = { port: 0, dataDir, log: () => {} };
    try {
      // startService is used directly so that the data directory can be chosen. The empty logs
      // array gives the result the shape that the helpers expect of a test service.
      const first = Object.assign(await startService(quiet), { logs: [] as string[] });
      const ada = await signedIn(first, 'ada@example.com');
      const thread = await guestThread(first, (await createWhisper(first, ada)).id);
      const guest = await guestSocket(first, thread);
      guest.send({ type: 'message', clientNonce: 'kept', encBody: body(1) });
      // The second frame is the echo, which shows that the service has taken the message in before
      // it is stopped.
      await guest.next(2);
      // The close is started but not awaited yet, so that the guest's close code 1001 can be
      // checked while the service is going down.
      const closing = first.close();
      assert.equal(await guest.closed, 1001);
      await closing;

      const second = Object.assign(await startService(quiet), { logs: [] as string[] });
      // The thread id and participant token come from the first service, so they must hold across
      // the restart.
      const back = await guestSocket(second, thread);
      const [history] = await back.next(1);
      assert.deepEqual((history!.messages as Frame[]).map((m) => m.clientNonce), ['kept']);
      back.socket.close();
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Sets up the sockets on a bare HTTP server and database instead of the whole service, so that the
// ping interval can be cut to 40 ms.
describe('whisper socket pings', () => {
  it('ends a peer that stops answering pings, and keeps one that answers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velorin-whisper-pings-'));
    const db = openDatabase(dataDir);
    const http = createServer();
    const sockets = new WhisperSockets(new WhisperStore(db, () => new Date()), () => new Date(), () => undefined, { pingIntervalMs: 40 });
    try {
      // Nobody signs in here, so the account that the whisper is created for is written straight
      // to the table.
      db.prepare("INSERT INTO accounts (id, email, created_at) VALUES ('a1', 'a@example.com', '2026-01-01T00:00:00Z')").run();
      // A second store over the same database: the thread opened through it is found by the store
      // inside the sockets.
      const store = new WhisperStore(db, () => new Date());
      const whisper = store.create('a1', { name: 'Desk', ttlHours: 1, encKey });
      const opened = store.openThread(whisper.id);
      // openThread can return something other than an object, so this check guards the fields read
      // from it below.
      assert.ok(typeof opened === 'object');
      // Stands in for the service's own routing. The path is ignored, so every upgrade request on
      // this server goes to the whisper handler.
      sockets.attach({ register: (_path, handler) => http.on('upgrade', handler) });
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      const address = http.address();
      const url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${WHISPER_SOCKET_PATH}?thread=${opened.threadId}&pt=${opened.participantToken}`;
      // The ws client answers pings by itself; switching that off makes a peer that is connected
      // but stays silent.
      const silent = new WebSocket(url, { autoPong: false });
      const answering = new WebSocket(url);
      // The listener is in place before the open is awaited, so even a very early close is not
      // missed.
      const silentClosed = new Promise<number>((resolve) => silent.on('close', (code) => resolve(code)));
      await Promise.all([once(silent, 'open'), once(answering, 'open')]);
      // The silent peer is cut off without a close frame, which the client reports as 1006.
      assert.equal(await silentClosed, 1006);
      // 150 ms covers at least three more ping rounds of 40 ms, and the answering socket has to
      // outlast them.
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.equal(answering.readyState, WebSocket.OPEN);
      answering.close();
    } finally {
      // The sockets go first: the HTTP server's close waits for its open connections, upgraded
      // ones included. The database follows once nothing uses it, and its directory is removed
      // last.
      await sockets.close();
      await new Promise((resolve) => http.close(resolve));
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
