/**
 * Whispers over the local service: one message's round trip between two conversations beside a
 * bare `ws` echo on the same machine, and opening a conversation with a long history.
 */
import { createServer } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

import { signedInClient } from '../src/core/api/__tests__/serviceSession';
import { Environment } from '../src/core/config/environment';
import { CryptoFacade } from '../src/core/crypto/cryptoFacade';
import { ChatThreadController } from '../src/features/whispers/chatThreadController';
import { WhisperChannel, whisperSocketUrl } from '../src/features/whispers/whisperChannel';
import { WhisperCrypto } from '../src/features/whispers/whisperCrypto';
import { WhispersApi } from '../src/features/whispers/whispersApi';
import { nodeWebSockets } from '../src/platform/nodeWebSockets';
import { startLocalService } from '../test/harness/localService';

type Measured = { ms: number; stallMs: number };
export type BenchTools = {
  report(label: string, figure: string, ceiling: string, pass?: boolean | null): void;
  measure(task: () => Promise<unknown>): Promise<Measured>;
  readonly maxStallMs: number;
};

const ROUND_TRIPS = 300;
const HISTORY = 1000;
const OPEN_ROUNDS = 5;
const VAULT_KEY = 'amberanchor-calmbrook-coolcedar';

/**
 * Takes index floor(n * p) of a sorted copy. For 300 values, p 0.5 gives index 150 and p 0.99
 * gives index 297; the clamp matters at p 1, where index 300 would lie past the end.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

/** Waits for `check` to hold; a state that never comes fails the bench instead of spinning on. */
function until(what: string, check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (performance.now() > deadline) reject(new Error(`whispers bench: ${what} did not happen within ${timeoutMs / 1000} s`));
      else setImmediate(poll);
    };
    poll();
  });
}

/** Round trips of a bare `ws` client against a server that echoes each frame. */
async function bareEcho(count: number): Promise<number[]> {
  const http = createServer();
  const server = new WebSocketServer({ server: http });
  // ws hands over a Buffer, and toString makes the reply a text frame like the one sent.
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const client = new WebSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  await new Promise((resolve) => client.once('open', resolve));
  const times: number[] = [];
  // A fixed string in the shape of an encrypted message. Nothing here encrypts or parses it per
  // trip, so the times cover the transport alone.
  const frame = JSON.stringify({ type: 'message', clientNonce: 'n', encBody: { ciphertext: 'x'.repeat(60), iv: 'y'.repeat(16), algorithm: 'AES-GCM', version: 1 } });
  // Runs count + 1 trips and drops trip 0 as a warm-up, so 300 asked for means 301 sent and 300
  // kept.
  for (let i = 0; i <= count; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      // The listener is in place before the send, so the echo cannot arrive unheard.
      client.once('message', () => resolve());
      client.send(frame);
    });
    if (i > 0) times.push(performance.now() - start);
  }
  // The client closes first because http.close waits for open connections. Closing the
  // WebSocketServer does not close an HTTP server that was passed in, hence the separate call.
  client.close();
  server.close();
  await new Promise((resolve) => http.close(resolve));
  return times;
}

export async function benchWhispers({ report, measure, maxStallMs }: BenchTools): Promise<void> {
  const service = await startLocalService();
  const chats: ChatThreadController[] = [];
  try {
    const config = Environment.local(service.url);
    const crypto = new WhisperCrypto(new CryptoFacade());
    const { api } = await signedInClient(service.url, `bench-${Date.now()}@example.com`, 'COMPLETED');
    const whispers = new WhispersApi(api);
    const key = crypto.generateKey();
    const whisper = await whispers.create(await crypto.wrapKey(key.encoded, VAULT_KEY), 'Bench', 24);
    const keyBytes = crypto.importFromFragment(key.encoded);
    const open = async (role: 'owner' | 'guest', threadId: string, participantToken: string) => {
      const url =
        role === 'owner'
          ? async () => whisperSocketUrl(config.apiBaseUrl, { ticket: await whispers.wsTicket(threadId) })
          : async () => whisperSocketUrl(config.apiBaseUrl, { thread: threadId, pt: participantToken });
      const chat = new ChatThreadController(new WhisperChannel(url, { sockets: nodeWebSockets }), crypto, null, whisper.name, keyBytes, role);
      chats.push(chat);
      chat.start();
      await until(`the ${role}'s socket opening`, () => chat.status === 'open');
      return chat;
    };

    // Round trip: encrypt, send, relay by the service, receive and decrypt on the other side.
    // The owner sends: a guest is held to a message rate far below a bench's pace.
    const thread = await whispers.openThread(whisper.id);
    const guest = await open('guest', thread.threadId, thread.participantToken);
    const owner = await open('owner', thread.threadId, '');
    const trips: number[] = [];
    for (let i = 0; i <= ROUND_TRIPS; i++) {
      const before = guest.messages.length;
      const start = performance.now();
      await owner.send(`message ${i}: the quick brown fox`);
      await until(`message ${i} reaching the guest`, () => guest.messages.length > before);
      if (i > 0) trips.push(performance.now() - start);
    }
    const bare = await bareEcho(ROUND_TRIPS);
    const ms = (values: number[], p: number) => percentile(values, p).toFixed(2);
    report(
      `whisper round trip, ${ROUND_TRIPS} messages over the local service`,
      `median ${ms(trips, 0.5)} ms, p99 ${ms(trips, 0.99)} ms (bare ws echo median ${ms(bare, 0.5)} ms, p99 ${ms(bare, 0.99)} ms)`,
      'no budget',
    );

    // A long history: written by the owner (for the guest's rate), then opened by fresh owner
    // connections and decrypted one by one.
    const long = await whispers.openThread(whisper.id);
    const writer = await open('owner', long.threadId, '');
    for (let i = 0; i < HISTORY; i++) await writer.send(`history ${i}: a line of an old conversation`);
    await until('the history being confirmed', () => writer.messages.filter((m) => !m.pending).length === HISTORY);
    // Each open is a fresh connection reading the whole history; the budget holds for every one.
    const opens: Measured[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      opens.push(
        await measure(async () => {
          const reader = await open('owner', long.threadId, '');
          await until('the history arriving', () => reader.messages.length === HISTORY);
          // Each side may hold only so many sockets of a conversation.
          reader.dispose();
        }),
      );
    }
    const median = (values: number[]) => percentile(values, 0.5);
    const stalls = opens.map((o) => o.stallMs);
    const worst = Math.max(...stalls);
    report(
      `opening a conversation with ${HISTORY} messages of history`,
      `${median(opens.map((o) => o.ms)).toFixed(0)} ms to connect, receive and decrypt (median of ${OPEN_ROUNDS} opens)`,
      'no budget',
    );
    report(
      `  longest event-loop stall, opening ${HISTORY} messages`,
      `${worst.toFixed(1)} ms, worst of ${OPEN_ROUNDS} opens (median ${median(stalls).toFixed(1)} ms)`,
      `<= ${maxStallMs} ms`,
      worst <= maxStallMs,
    );
  } finally {
    for (const chat of chats) chat.dispose();
    await service.stop();
  }
}
