/*
 * Checks the bounds on what a whisper thread stores and how its history is sent back. Each test
 * starts its own service with the limits it needs, and conversation hands it a guest socket whose
 * history frame has already arrived. Messages are random bodies of a chosen size, followed by
 * clientNonce through echoes, error frames and the history that a later socket receives.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';

import { signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import type { ServiceLimits } from '../../core/config.ts';
import { startTestService } from '../../core/testing.ts';
import { THREAD_FULL } from '../whisperSockets.ts';
import { createWhisper, guestSocket, guestThread, ownerSocket, type Frame } from './socketHarness.ts';

/**
 * The bytes are random but the length depends on the count alone: 300 bytes give 400 base64
 * characters each time. The byte bound further down relies on two bodies of the same size having
 * equally long JSON.
 */
const sealed = (bytes: number) => ({ ciphertext: randomBytes(bytes).toString('base64'), iv: 'bm9uY2Vub25jZTE=', algorithm: 'AES-GCM', version: 1 });
// The apps' longest message: 10,000 characters of three UTF-8 bytes each, plus the GCM tag.
const LONGEST_FROM_THE_APPS = 10_000 * 3 + 16;

async function withService(limits: Partial<ServiceLimits>, run: (service: TestService) => Promise<void>): Promise<void> {
  const service = await startTestService({ limits });
  try {
    await run(service);
  } finally {
    await service.close();
  }
}

async function conversation(service: TestService) {
  const ada = await signedIn(service, 'ada@example.com');
  const thread = await guestThread(service, (await createWhisper(service, ada)).id);
  const guest = await guestSocket(service, thread);
  // Taking the history frame here lets the tests count their own frames from the second one on.
  await guest.next(1);
  return { ada, thread, guest };
}

describe('whisper history bounds', { timeout: 30_000 }, () => {
  it('takes the apps’ longest message and refuses a longer body with an error frame', async () => {
    await withService({}, async (service) => {
      const { guest } = await conversation(service);
      guest.send({ type: 'message', clientNonce: 'longest', encBody: sealed(LONGEST_FROM_THE_APPS) });
      // 100,000 bytes become 133,336 base64 characters, against 40,024 for the longest message of
      // the apps.
      guest.send({ type: 'message', clientNonce: 'huge', encBody: sealed(100_000) });
      const [, stored, refused] = await guest.next(3);
      assert.deepEqual([stored!.type, stored!.clientNonce], ['message', 'longest']);
      assert.deepEqual(refused, { type: 'error', message: 'The message is too long.' });
    });
  });

  // Both bounds let three messages in and stop the fourth. In bytes, three bodies leave 10 to
  // spare, far less than another body needs.
  const bounds: [string, Partial<ServiceLimits>][] = [
    ['messages', { whisperThreadMessages: 3 }],
    ['bytes', { whisperThreadBytes: 3 * JSON.stringify(sealed(300)).length + 10 }],
  ];
  for (const [label, limits] of bounds) {
    it(`refuses a message past the thread's bound in ${label}, telling the sender only, and keeps what it holds`, async () => {
      await withService(limits, async (service) => {
        const { ada, thread, guest } = await conversation(service);
        const owner = await ownerSocket(service, ada, thread.threadId);
        await owner.next(1);
        for (let n = 1; n <= 4; n++) guest.send({ type: 'message', clientNonce: `n${n}`, encBody: sealed(300) });
        const frames = (await guest.next(5)).slice(1);
        assert.deepEqual(frames.map((f) => f.clientNonce ?? f.message), ['n1', 'n2', 'n3', THREAD_FULL]);
        await owner.next(4);
        // The owner already has its 4 frames, the history and three messages. The pause would let
        // a stray fifth arrive, such as the sender's error frame.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(owner.frames.length, 4);

        // A fresh socket reads what was stored: the three oldest are still there, so the refused
        // message pushed nothing out.
        const back = await guestSocket(service, thread);
        const [history] = await back.next(1);
        assert.deepEqual((history!.messages as Frame[]).map((m) => m.clientNonce), ['n1', 'n2', 'n3']);
        for (const peer of [guest, owner, back]) peer.socket.close();
      });
    });
  }

  it('sends a long history in bounded pages, in order, and a message sent meanwhile once, after it', async () => {
    const frameBytes = 4096;
    // The burst is raised so that 40 messages sent at once do not run into the guest's message
    // rate.
    await withService({ whisperHistoryFrameBytes: frameBytes, whisperGuestMessageBurst: 100 }, async (service) => {
      const { ada, thread, guest } = await conversation(service);
      for (let n = 0; n < 40; n++) guest.send({ type: 'message', clientNonce: `n${n}`, encBody: sealed(600) });
      await guest.next(41);

      const owner = await ownerSocket(service, ada, thread.threadId);
      guest.send({ type: 'message', clientNonce: 'meanwhile', encBody: sealed(600) });
      // The number of pages is not known beforehand, and the late message may come inside a page
      // or as a frame of its own. So this waits for one more frame at a time until both the last
      // page and that message are in.
      const received = async () => {
        for (;;) {
          const frames = await owner.next(owner.frames.length + 1);
          const last = frames.findIndex((f) => f.type === 'history' && f.more !== true);
          if (last >= 0 && frames.some((f) => f.clientNonce === 'meanwhile' || (f.messages as Frame[] | undefined)?.some((m) => m.clientNonce === 'meanwhile'))) return frames;
        }
      };
      const frames = await received();
      const pages = frames.filter((f) => f.type === 'history');
      // Each body has 800 base64 characters, so 40 of them make 32,000. At 5,120 characters a page
      // at most, that takes at least 7 pages.
      assert.ok(pages.length >= 5, `${pages.length} pages`);
      // The last page is marked by having no more field at all, not by a false one.
      assert.ok(pages.slice(0, -1).every((p) => p.more === true) && !('more' in pages.at(-1)!));
      for (const page of pages) assert.ok(JSON.stringify(page).length <= frameBytes + 1024, 'a page past its bound');
      // Flattening pages and single frames in order of arrival makes one comparison catch a lost,
      // repeated or misplaced message.
      const nonces = frames.flatMap((f) => (f.type === 'history' ? (f.messages as Frame[]).map((m) => m.clientNonce) : [f.clientNonce]));
      assert.deepEqual(nonces, [...Array.from({ length: 40 }, (_, n) => `n${n}`), 'meanwhile']);
      guest.socket.close();
      owner.socket.close();
    });
  });
});
