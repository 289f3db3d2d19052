/*
 * Sets up whispers over HTTP and connects both ends of a thread by WebSocket for tests. The owner
 * creates a whisper and a guest opens a thread in it; the owner then connects with a ticket
 * fetched over HTTP, the guest with the thread id and participant token. Both get the same socket
 * wrapper, which gathers parsed frames in arrival order.
 */
import assert from 'node:assert/strict';
import WebSocket from 'ws';

import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';

/** Whisper routes and sockets as a test drives them. */
export type User = Awaited<ReturnType<typeof signedIn>>;
export type Frame = { type: string; [key: string]: unknown };

export const encKey = { ciphertext: 'c2VhbGVk', iv: 'aXYxMjM0NTY3ODkw', salt: 'c2FsdA==', iterations: 210000, algorithm: 'AES-GCM', version: 1 };
/**
 * The number goes into the encoded text, so messages sent with different `n` can be told apart.
 */
export const body = (n: number) => ({ ciphertext: Buffer.from(`sealed message ${n}, tag`).toString('base64'), iv: 'bm9uY2Vub25jZTE=', algorithm: 'AES-GCM', version: 1 });

export async function createWhisper(service: TestService, user: User, name = 'Tip line', ttlHours = 24) {
  const created = await call(service, 'POST', '/api/whispers', { token: user.token, body: { name, ttlHours, encKey } });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  return created.body as { id: string; name: string; status: string; ttlHours: number; encKey: unknown };
}

export async function guestThread(service: TestService, whisperId: string) {
  const opened = await call(service, 'POST', `/api/whisper/${encodeURIComponent(whisperId)}/thread`, { body: { participantToken: '' } });
  assert.equal(opened.status, 201, JSON.stringify(opened.body));
  return opened.body as { threadId: string; participantToken: string; expiresAt: string };
}

/**
 * Returns the answer unchecked, so a test can also assert a refusal; `ownerSocket` insists on 200.
 */
export async function ticket(service: TestService, user: User, threadId: string) {
  return call(service, 'POST', `/api/whispers/threads/${encodeURIComponent(threadId)}/ws-ticket`, { token: user.token, body: {} });
}

export const socketUrl = (service: TestService, query: Record<string, string>) =>
  `${service.url.replace('http', 'ws')}/api/ws/whisper?${new URLSearchParams(query)}`;

/** A client socket with its received frames; `refused` holds the HTTP status of a refused handshake. */
export function open(url: string) {
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    wake();
  });
  // With this listener attached, ws raises no error of its own for a refused handshake, so
  // `opened` stays pending and a test must await `refused` instead.
  const refused = new Promise<number>((resolve) => socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Keeps a failed connection from becoming an unhandled rejection when nobody awaits `opened`;
  // those who do still see it fail.
  opened.catch(() => {});
  // The `once` handler above is spent after one error, and a later one without a listener would be
  // thrown.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Counts frames since the socket was made, not new ones: with two already in, `next(3)` waits
  // for one more. The result is the live array, which keeps growing.
  const next = async (count: number) => {
    const deadline = Date.now() + 5000;
    while (frames.length < count) {
      if (Date.now() > deadline) throw new Error(`waited for ${count} frames, have ${JSON.stringify(frames)}`);
      await new Promise<void>((w) => {
        waiters.push(w);
        // Wakes the loop even when no frame comes, so the five-second deadline is still noticed.
        setTimeout(w, 100);
      });
    }
    return frames;
  };
  // Strings go out as they are, which lets a test send text that is not valid JSON.
  const send = (value: unknown) => socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  return { socket, frames, next, send, opened, refused, closed };
}

export async function ownerSocket(service: TestService, user: User, threadId: string) {
  const answer = await ticket(service, user, threadId);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const peer = open(socketUrl(service, { ticket: answer.body.ticket }));
  await peer.opened;
  return peer;
}

export async function guestSocket(service: TestService, thread: { threadId: string; participantToken: string }) {
  const peer = open(socketUrl(service, { thread: thread.threadId, pt: thread.participantToken }));
  await peer.opened;
  return peer;
}
