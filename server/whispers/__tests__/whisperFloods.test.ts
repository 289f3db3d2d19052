/*
 * Checks how the service holds back floods on whisper sockets: too many messages, too many sockets
 * or openings, and one notification per message. Every test runs inside withService, which starts
 * a service with the limits under test and closes it afterwards, and gets its owner and guest
 * thread from conversation. The number given to next is a total since the socket opened, and a
 * whisper socket's first frame is the history, so expected counts add up over a test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import type { ServiceLimits } from '../../core/config.ts';
import { startTestService } from '../../core/testing.ts';
import { TOO_FAST } from '../whisperSockets.ts';
import { body, createWhisper, guestSocket, guestThread, open, ownerSocket, socketUrl } from './socketHarness.ts';

/** A service whose clock the test moves. */
async function withService(limits: Partial<ServiceLimits>, run: (service: TestService, advance: (ms: number) => void) => Promise<void>): Promise<void> {
  let offsetMs = 0;
  // Real time plus an offset that is read at each call: the clock keeps running by itself, and
  // advance pushes it further ahead without a restart.
  const service = await startTestService({ limits }, { now: () => new Date(Date.now() + offsetMs) });
  try {
    await run(service, (ms) => (offsetMs += ms));
  } finally {
    await service.close();
  }
}

async function conversation(service: TestService, name = 'Desk') {
  const ada = await signedIn(service, 'ada@example.com');
  const thread = await guestThread(service, (await createWhisper(service, ada, name)).id);
  return { ada, thread };
}

const notifications = async (service: TestService, token: string) =>
  (await call(service, 'GET', '/api/notifications', { token })).body.notifications as { id: string; title: string; read: boolean; threadId: string }[];

describe('whisper floods', { timeout: 30_000 }, () => {
  it('holds a guest socket to its message rate with an error frame, and lets it on as time passes', async () => {
    await withService({ whisperGuestMessageBurst: 3, whisperGuestMessagesPerMinute: 60 }, async (service, advance) => {
      const { ada, thread } = await conversation(service);
      const guest = await guestSocket(service, thread);
      const owner = await ownerSocket(service, ada, thread.threadId);
      await Promise.all([guest.next(1), owner.next(1)]);
      for (let n = 1; n <= 5; n++) guest.send({ type: 'message', clientNonce: `n${n}`, encBody: body(n) });
      const frames = (await guest.next(6)).slice(1);
      // The burst of 3 lets n1 to n3 through. The two error frames carry no clientNonce, so they
      // show up here by their message.
      assert.deepEqual(frames.map((f) => f.clientNonce ?? f.message), ['n1', 'n2', 'n3', TOO_FAST, TOO_FAST]);
      // The owner is not held back in their own conversation.
      for (let n = 1; n <= 5; n++) owner.send({ type: 'message', clientNonce: `o${n}`, encBody: body(n) });
      // Nine frames for the owner: the history, the guest's 3 accepted messages and the owner's
      // own 5. The guest's refusals do not reach this side.
      assert.equal((await owner.next(9)).slice(1).filter((f) => f.type === 'message').length, 8);
      // At 60 messages a minute, one second earns exactly one more.
      advance(1000);
      guest.send({ type: 'message', clientNonce: 'later', encBody: body(6) });
      // Frame 12 comes after 1 history, 3 echoes, 2 errors and 5 owner messages.
      assert.equal((await guest.next(12)).at(-1)!.clientNonce, 'later');
      guest.socket.close();
      owner.socket.close();
    });
  });

  it('keeps each side of a conversation to its open sockets (1013) and its opening rate (429), apart from the other side', async () => {
    await withService({ whisperSocketsPerThread: 2, whisperSocketOpenBurst: 4, whisperSocketOpensPerMinute: 1 }, async (service) => {
      const { ada, thread } = await conversation(service);
      const guests = [await guestSocket(service, thread), await guestSocket(service, thread)];
      // This socket passes the handshake and is closed right after it, yet the attempt still uses
      // up one of the 4 openings.
      const third = await guestSocket(service, thread);
      assert.equal(await third.closed, 1013);
      const owner = await ownerSocket(service, ada, thread.threadId);
      await owner.next(1);
      guests[0]!.socket.close();
      // The place has to be free again before the next opening, or that one would be over the
      // bound of 2 as well.
      await guests[0]!.closed;
      const fourth = await guestSocket(service, thread);
      await fourth.next(1);
      // The fifth guest opening against a burst of 4, refused over HTTP before a socket exists.
      // The owner's opening is not counted here, and at 1 a minute nothing is earned back within
      // the suite's 30 seconds.
      assert.equal(await open(socketUrl(service, { thread: thread.threadId, pt: thread.participantToken })).refused, 429);
      for (const peer of [guests[1]!, fourth, owner]) peer.socket.close();
    });
  });

  it('counts a conversation’s unread messages in one notification with one push, and starts a new one once it is read', async () => {
    await withService({}, async (service) => {
      const { ada, thread } = await conversation(service);
      const device = (await call(service, 'POST', '/dev/push-relay/devices', { body: {} })).body.token as string;
      await call(service, 'POST', '/api/me/push-tokens', { token: ada.token, body: { token: device, platform: 'web' } });
      const guest = await guestSocket(service, thread);
      await guest.next(1);
      for (let n = 1; n <= 5; n++) guest.send({ type: 'message', clientNonce: `n${n}`, encBody: body(n) });
      await guest.next(6);

      const [counted, ...others] = await notifications(service, ada.token);
      assert.deepEqual([counted!.title, counted!.threadId, counted!.read, others.length], ['5 new messages in Desk', thread.threadId, false, 0]);
      const relay = open(`${service.url.replace('http', 'ws')}/dev/push-relay/socket`);
      await relay.opened;
      relay.send({ type: 'hello', token: device });
      await relay.next(2);
      // Two frames are already in; the pause gives a wrong second push time to show up before the
      // list is compared.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(relay.frames.map((f) => f.type), ['ready', 'message']);

      assert.equal((await call(service, 'POST', '/api/notifications/read', { token: ada.token, body: { ids: [counted!.id] } })).status, 204);
      guest.send({ type: 'message', clientNonce: 'again', encBody: body(6) });
      await guest.next(7);
      const listed = await notifications(service, ada.token);
      assert.deepEqual(listed.map((n) => [n.title, n.read]), [['New message in Desk', false], ['5 new messages in Desk', true]]);
      // The third relay frame is the push for the new notification; without it this wait is not
      // met.
      await relay.next(3);
      guest.socket.close();
      relay.socket.close();
    });
  });
});
