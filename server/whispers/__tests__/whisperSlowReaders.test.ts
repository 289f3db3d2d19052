/*
 * Checks that a client which stops reading cannot make the service pile up data for it without
 * end. An owner's socket is paused while a guest floods the thread, and must be closed with 1013
 * while the guest goes on sending and receiving.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';

import { signedIn } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../../core/testing.ts';
import { createWhisper, guestSocket, guestThread, ownerSocket } from './socketHarness.ts';

const sealed = () => ({ ciphertext: randomBytes(30_000).toString('base64'), iv: 'bm9uY2Vub25jZTE=', algorithm: 'AES-GCM', version: 1 });

describe('a whisper socket that never reads', { timeout: 60_000 }, () => {
  it('is closed with 1013 once what it leaves unread passes the bound; the sockets that read go on', async () => {
    // Only the send buffer bound, 256 KiB, may come into play, so the thread and rate limits are
    // raised far above the 601 messages sent here.
    const service = await startTestService({
      limits: { socketSendBufferBytes: 256 * 1024, whisperThreadMessages: 10_000, whisperThreadBytes: 1024 ** 3, whisperGuestMessageBurst: 10_000 },
    });
    try {
      const ada = await signedIn(service, 'ada@example.com');
      const thread = await guestThread(service, (await createWhisper(service, ada)).id);
      const guest = await guestSocket(service, thread);
      const stalled = await ownerSocket(service, ada, thread.threadId);
      await Promise.all([guest.next(1), stalled.next(1)]);
      // The client stops reading: what the service sends piles up in the kernel, then in the service.
      (stalled.socket as unknown as { _socket: Socket })._socket.pause();

      // At 40,000 base64 characters a body, 600 messages come to about 24 MB for the stalled
      // socket.
      const FLOOD = 600;
      // Far more than the kernel's buffers on both sides take in.
      for (let n = 0; n < FLOOD; n++) {
        guest.send({ type: 'message', clientNonce: `n${n}`, encBody: sealed() });
        // At n = 19 this waits for 21 frames, the history and 20 echoes. No more than 20 messages
        // are under way at once, which keeps the guest from becoming a slow reader itself.
        if (n % 20 === 19) await guest.next(n + 2);
      }
      await guest.next(FLOOD + 1);
      // A paused client would not see the close frame either, so it has to read again before its
      // code can be checked.
      (stalled.socket as unknown as { _socket: Socket })._socket.resume();
      // The timer turns a socket that stays open into a readable failure after 5 seconds instead
      // of a suite timeout.
      const code = await Promise.race([stalled.closed, new Promise((resolve) => setTimeout(() => resolve('still open'), 5000))]);
      assert.equal(code, 1013);
      assert.ok(stalled.frames.length < FLOOD / 2, `${stalled.frames.length} frames reached the stalled socket`);
      guest.send({ type: 'message', clientNonce: 'still', encBody: sealed() });
      await guest.next(guest.frames.length + 1);
      assert.equal(guest.frames.at(-1)!.clientNonce, 'still');
      guest.socket.close();
    } finally {
      await service.close();
    }
  });
});
