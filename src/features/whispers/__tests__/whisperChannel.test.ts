/*
 * Runs the whisper channel against a real scripted WebSocket server while its back-off waits and
 * time-outs run on a fake clock. A test scripts how the server treats the coming connection
 * attempts, builds a channel with `setup`, starts it, and then alternates between waiting for real
 * socket traffic and advancing the clock. Frames, accepted sockets and attempts are read from the
 * server, while statuses and inbound events are collected by listeners. The server is shared by
 * the tests here, so channels must be disposed and the server's records and script reset after
 * each test.
 */
import { DropBlob } from '@/core/crypto/dropCrypto';
import { jitteredBackoff } from '@/core/net/retry';
import { uuidV4 } from '@/core/random';
import { nodeWebSockets } from '@/platform/nodeWebSockets';
import type { WebSocketFactory } from '@/platform/webSocket.types';

import { until } from '@/core/testing/async';
import { FakeClock } from '@/core/testing/fakeClock';
import {
  ChannelGoneError,
  STABLE_CONNECTION_MS,
  WhisperBurnedIn,
  WhisperChannel,
  WhisperErrorIn,
  WhisperHistory,
  WhisperMessageIn,
  wsBaseUrl,
  type WhisperConnectionStatus,
  type WhisperInbound,
} from '../whisperChannel';
import { ScriptedSocketServer } from './socketServer';

/**
 * Serves two purposes: it is the connect time-out handed to the channel, and the limit below which
 * `RecordingClock` takes a timer for a back-off wait. Back-off delays stay under 10 seconds, so
 * the two cannot be confused.
 */
const CONNECT_TIMEOUT = 60_000;

/** Records every wait shorter than the connect time-out: the back-off delays. */
class RecordingClock extends FakeClock {
  readonly delays: number[] = [];
  override setTimeout(callback: () => void, ms: number) {
    // Timers of exactly 1000 ms are left out as well. With `random` fixed at 0.5 the back-off
    // delays run 375, 750, 1500, 3000, 6000 and then 7500, so none of them is lost to this filter.
    if (ms < CONNECT_TIMEOUT && ms !== 1000) this.delays.push(ms);
    return super.setTimeout(callback, ms);
  }
}

const blob = (n: number) => new DropBlob({ ciphertext: `c${n}`, iv: `iv${n}` });
/**
 * Builds a message in its wire shape. `extra` is spread last, so it can override a field, and a
 * field set to `undefined` disappears when the frame goes through `JSON.stringify`, which is how
 * tests leave a key out.
 */
const message = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  sender: 'owner',
  encBody: { ciphertext: 'Y2lwaGVy', iv: 'aXY=', algorithm: 'AES-GCM', version: 1 },
  createdAt: '2026-01-02T03:04:05Z',
  clientNonce: null,
  ...extra,
});

let server: ScriptedSocketServer;
beforeAll(async () => {
  server = await ScriptedSocketServer.start();
});
afterAll(() => server.stop());

const channels: WhisperChannel[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its channels, so no channel is disposed twice.
  // Disposal is awaited before the server records are cleared, so that a channel still running
  // cannot add an attempt to the next test's count.
  await Promise.all(channels.splice(0).map((c) => c.dispose()));
  server.attempts.length = 0;
  server.accepted.length = 0;
  server.script([]);
});

/**
 * Returns a channel that has not been started, so a test can still queue frames or change the
 * script. The default URL provider numbers its URLs because it is asked again for each attempt,
 * and the fixed `random` makes the delays predictable.
 */
function setup(options: { resolveUrl?: () => Promise<string>; sockets?: WebSocketFactory; random?: () => number } = {}) {
  const clock = new RecordingClock();
  let n = 0;
  const channel = new WhisperChannel(options.resolveUrl ?? (async () => `${server.url}/ws/whisper?attempt=${++n}`), {
    sockets: options.sockets ?? nodeWebSockets,
    clock,
    random: options.random ?? (() => 0.5),
    connectTimeoutMs: CONNECT_TIMEOUT,
  });
  channels.push(channel);
  const statuses: WhisperConnectionStatus[] = [];
  const events: WhisperInbound[] = [];
  // Both listeners are attached before any test can call `start`, so the recorded lists hold what
  // was published from the first event on.
  channel.statusStream.listen((status) => statuses.push(status));
  channel.inbound.listen((event) => events.push(event));
  /** Fires the pending back-off wait once the channel has started one. */
  let fired = 0;
  // Claims its index before the first await, so the third call waits for the third recorded delay
  // even when that one has not begun yet. It then advances the clock by exactly that delay, which
  // lets one further attempt start.
  const nextBackoff = async () => {
    const index = fired++;
    await server.until(() => clock.delays.length > index, 'a back-off wait');
    await clock.advance(clock.delays[index]!);
  };
  return { channel, clock, statuses, events, nextBackoff };
}

describe('wsBaseUrl and uuidV4', () => {
  // Only the http and https schemes are turned into their WebSocket counterparts; the ftp row
  // shows that another scheme passes through unchanged.
  it.each([
    ['https://api.velorin.test/api', 'wss://api.velorin.test/api'],
    ['http://127.0.0.1:8787/api', 'ws://127.0.0.1:8787/api'],
    ['ftp://elsewhere', 'ftp://elsewhere'],
  ])('%s maps to %s', (base, expected) => expect(wsBaseUrl(base)).toBe(expected));

  it('makes version-4 UUIDs', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = uuidV4();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
    // With all bits set, only the version and variant bits can differ from f: the version digit
    // becomes 4, and the variant keeps its two low bits under a leading binary 10, which gives b.
    expect(uuidV4(() => new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('WhisperChannel over a real socket', () => {
  it('gives up after ten failed attempts in a row, with each wait in its range', async () => {
    server.script([], { kind: 'refuse' });
    const { channel, clock, statuses, nextBackoff } = setup({ random: Math.random });
    channel.start();
    for (let i = 0; i < 10; i++) await nextBackoff();
    await server.until(() => channel.status === 'closed', 'closed');
    // Ten waits make eleven attempts: the first one, and one after each wait. The eleventh failure
    // closes the channel instead of starting another wait.
    expect(server.attempts).toHaveLength(11);
    // `reconnecting` appears once although ten waits took place, so a status that does not change
    // is not published again.
    expect(statuses).toEqual(['reconnecting', 'closed']);
    expect(clock.delays).toHaveLength(10);
    clock.delays.forEach((ms, attempt) => {
      // The base doubles from 500 and is capped at 10,000. Attempt 0 must wait from 250 up to but
      // not including 500 ms, attempt 4 from 4000 to 8000, and attempt 5, whose 16,000 is capped,
      // from 5000 to 10,000.
      const base = Math.min(500 * 2 ** attempt, 10_000);
      expect(ms).toBeGreaterThanOrEqual(base / 2);
      expect(ms).toBeLessThan(base);
    });

    // A manual reconnect starts over with a fresh count.
    server.script([], { kind: 'accept' });
    channel.reconnect();
    await server.until(() => channel.status === 'open', 'open');
    expect(statuses).toEqual(['reconnecting', 'closed', 'open']);
  });

  it('gives up on a peer that accepts and closes at once, as on one that refuses', async () => {
    // The handshake succeeds each time, so the server counts eleven accepted sockets, yet the
    // channel still has to run out of attempts. If a mere open reset the count, this peer would be
    // retried without end.
    server.script([], { kind: 'accept', onOpen: (socket) => socket.close(4000) });
    const { channel, clock, nextBackoff } = setup();
    channel.start();
    for (let i = 0; i < 10; i++) await nextBackoff();
    await server.until(() => channel.status === 'closed', 'closed');
    expect(server.accepted).toHaveLength(11);
    // Each wait is the next of one run of failures, none started over by the short opens.
    expect(clock.delays).toEqual(Array.from({ length: 10 }, (_, n) => jitteredBackoff(n, () => 0.5)));
  });

  it('starts the count over after a connection that stayed up', async () => {
    server.script([{ kind: 'refuse' }, { kind: 'refuse' }]);
    const { channel, clock, nextBackoff } = setup();
    channel.start();
    await nextBackoff();
    await nextBackoff();
    await server.until(() => channel.status === 'open', 'open');
    // The fake clock has to pass this span while the socket is open; that is what makes the
    // connection count as stable and clears the earlier failures.
    await clock.advance(STABLE_CONNECTION_MS);
    server.accepted[0]!.socket.terminate();
    await nextBackoff();
    await server.until(() => channel.status === 'open', 'open again');
    // The two refusals wait 375 and 750 ms. The drop after the stable connection waits 375 again,
    // where a count carried on would have given 1500.
    expect(clock.delays).toEqual([375, 750, 375]);
  });

  it('counts a connect that never answers as a failed attempt', async () => {
    server.script([{ kind: 'hold' }]);
    const { channel, clock, statuses, nextBackoff } = setup();
    channel.start();
    // The attempt must have reached the server before the clock moves. Advancing earlier could
    // pass the time-out before the channel has set its timer.
    await server.until(() => server.attempts.length === 1);
    await clock.advance(CONNECT_TIMEOUT);
    await nextBackoff();
    await server.until(() => channel.status === 'open', 'open');
    expect(statuses).toEqual(['reconnecting', 'open']);
    expect(server.attempts).toHaveLength(2);
  });

  it('starts no second loop when reconnect is called during a back-off wait', async () => {
    // The second attempt is held open without an answer, so the one loop stops there and the
    // attempt count stays still. A further attempt could then only come from a second loop.
    server.script([{ kind: 'refuse' }], { kind: 'hold' });
    const { channel, clock, nextBackoff } = setup();
    channel.start();
    await server.until(() => clock.delays.length === 1, 'a back-off wait');
    channel.reconnect();
    channel.reconnect();
    channel.start();
    // This is a real pause, because a stray attempt would travel over a real socket. The fake
    // clock stands still meanwhile, so the count of one also shows that `reconnect` does not cut
    // the back-off wait short.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.attempts).toHaveLength(1);
    await nextBackoff();
    await server.until(() => server.attempts.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.attempts).toHaveLength(2);
  });

  it('ends in `gone` without retrying when the URL provider says so', async () => {
    const { channel, clock, statuses } = setup({
      resolveUrl: async () => {
        throw new ChannelGoneError();
      },
    });
    channel.start();
    await server.until(() => channel.status === 'gone', 'gone');
    // `gone` is final, unlike `closed`: a manual reconnect neither asks for a URL that leads to an
    // attempt nor publishes another status.
    channel.reconnect();
    await clock.advance(60_000);
    expect(statuses).toEqual(['gone']);
    expect(clock.delays).toEqual([]);
    expect(server.attempts).toEqual([]);
  });

  it('retries when the URL provider fails in any other way', async () => {
    let calls = 0;
    const { channel, statuses, nextBackoff } = setup({
      resolveUrl: async () => {
        // Only the first call fails. An ordinary error counts as a failed attempt, and the retry
        // asks the provider again instead of reusing an earlier result.
        if (++calls === 1) throw new Error('ticket request failed');
        return server.url;
      },
    });
    channel.start();
    await nextBackoff();
    await server.until(() => channel.status === 'open', 'open');
    expect(statuses).toEqual(['reconnecting', 'open']);
  });

  describe('dispose during each kind of wait publishes and attempts nothing more', () => {
    it('while the URL is being resolved, whether it then arrives or fails', async () => {
      for (const outcome of ['resolve', 'reject'] as const) {
        let settleUrl!: () => void;
        const { channel, clock, statuses } = setup({
          resolveUrl: () =>
            new Promise<string>((resolve, reject) => {
              settleUrl = () => (outcome === 'resolve' ? resolve(server.url) : reject(new Error('late failure')));
            }),
        });
        channel.start();
        // `dispose` has to finish while the URL is still outstanding, since the promise is settled
        // only afterwards. A dispose that waited for the provider would hang here.
        await channel.dispose();
        settleUrl();
        await clock.advance(60_000);
        expect(statuses).toEqual([]);
        expect(clock.delays).toEqual([]);
        expect(server.attempts).toEqual([]);
      }
    });

    it('while connecting', async () => {
      server.script([{ kind: 'hold' }]);
      const { channel, clock, statuses } = setup();
      channel.start();
      await server.until(() => server.attempts.length === 1);
      await channel.dispose();
      await clock.advance(CONNECT_TIMEOUT * 2);
      expect(statuses).toEqual([]);
      expect(server.attempts).toHaveLength(1);
      // No timer may outlive the channel, so the connect time-out has to be cancelled along with
      // the attempt.
      expect(clock.pendingTimers).toBe(0);
    });

    it('while open: the server sees a normal close', async () => {
      const { channel, statuses } = setup();
      channel.start();
      await server.until(() => server.accepted.length === 1);
      // The server can accept before the client has noticed the open, so both sides are awaited.
      // Disposing in between would test the connecting case instead.
      await server.until(() => channel.status === 'open', 'open');
      await channel.dispose();
      expect(await server.accepted[0]!.closed).toBe(1000);
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Disposal is silent: the socket closes with code 1000, but no `closed` status follows
      // `open`.
      expect(statuses).toEqual(['open']);
      expect(server.attempts).toHaveLength(1);
    });

    it('while waiting out a back-off delay', async () => {
      server.script([{ kind: 'refuse' }]);
      const { channel, clock, statuses } = setup();
      channel.start();
      await server.until(() => clock.delays.length === 1, 'a back-off wait');
      await channel.dispose();
      await clock.advance(60_000);
      expect(statuses).toEqual(['reconnecting']);
      expect(server.attempts).toHaveLength(1);
      expect(clock.pendingTimers).toBe(0);
    });
  });

  it('delivers a history sent before the socket reports ready', async () => {
    // `ready` settles late, as it may when the open event and the first frame arrive together.
    const lateReady: WebSocketFactory = {
      // Only `ready` is replaced, and it settles 50 ms late; the other members are those of the
      // real socket. The history therefore arrives while the channel still waits for `ready`, and
      // a channel that began listening only after it could miss the frame.
      connect(url) {
        const socket = nodeWebSockets.connect(url);
        return { ...socket, ready: socket.ready.then(() => new Promise((resolve) => setTimeout(resolve, 50))) };
      },
    };
    server.script([], { kind: 'accept', onOpen: (ws) => ws.send(JSON.stringify({ type: 'history', messages: [message('m1')] })) });
    const { channel, events } = setup({ sockets: lateReady });
    channel.start();
    await server.until(() => events.length === 1, 'history');
    expect(events[0]).toBeInstanceOf(WhisperHistory);
    expect((events[0] as WhisperHistory).messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('sends queued frames in order on open, before any newer frame, and again after a drop', async () => {
    server.script([{ kind: 'refuse' }]);
    const { channel, nextBackoff, statuses } = setup();
    // The three sends cover three moments: before `start`, during the first attempt, and after the
    // open. The first two are queued and must leave ahead of the third.
    channel.send(blob(1), 'n1');
    channel.start();
    channel.send(blob(2), 'n2');
    await nextBackoff();
    await server.until(() => channel.status === 'open', 'open');
    channel.send(blob(3), 'n3');
    await server.until(() => server.received.length === 3, 'three frames');
    expect(server.received.map((f) => JSON.parse(f).clientNonce)).toEqual(['n1', 'n2', 'n3']);
    // Compared as text, not parsed, so the order of the keys is fixed along with their values.
    expect(server.received[0]).toBe('{"type":"message","clientNonce":"n1","encBody":{"ciphertext":"c1","iv":"iv1","algorithm":"AES-GCM","version":1}}');

    // Scripted before the drop, so that the next attempt meets the refusal. That makes two
    // back-off waits, one after the drop and one after the refusal, with n4 and n5 queued
    // throughout.
    server.script([{ kind: 'refuse' }]);
    server.accepted[0]!.socket.terminate();
    await server.until(() => channel.status === 'reconnecting', 'reconnecting');
    channel.send(blob(4), 'n4');
    channel.send(blob(5), 'n5');
    await nextBackoff();
    await nextBackoff();
    await server.until(() => server.received.length === 5, 'five frames');
    // The frames already sent on the first connection are not repeated on the second; only the two
    // queued ones are added.
    expect(server.received.map((f) => JSON.parse(f).clientNonce)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    expect(statuses).toEqual(['reconnecting', 'open', 'reconnecting', 'open']);
  });

  it('reads each kind of frame and ignores what it cannot read', async () => {
    let serverSocket: import('ws').WebSocket | null = null;
    server.script([], { kind: 'accept', onOpen: (ws) => (serverSocket = ws) });
    const { channel, events } = setup();
    channel.start();
    await server.until(() => serverSocket !== null && channel.status === 'open', 'open');
    const frames: unknown[] = [
      'not json',
      [1],
      { type: 'History', messages: [] },
      { type: 'history', messages: [message('a'), { ...message('b'), id: undefined }, 7] },
      { type: 'history', messages: [message('c', { createdAt: 5 })] },
      { type: 'history' },
      { type: 'message', ...message('d', { sender: undefined, clientNonce: 'n-d' }) },
      { type: 'message', ...message('e', { clientNonce: 9 }) },
      { type: 'message', ...message('f', { encBody: { ciphertext: 1 } }) },
      { type: 'error' },
      { type: 'error', message: 'Too long.' },
    ];
    for (const frame of frames) serverSocket!.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    // A binary frame is ignored even though its bytes spell a valid error frame. Reading it would
    // produce a sixth event, which the short pause below leaves time to show up.
    serverSocket!.send(Buffer.from('{"type":"error"}'), { binary: true });
    await server.until(() => events.length === 5, 'five events');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events.map((e) => e.constructor.name)).toEqual(['WhisperHistory', 'WhisperHistory', 'WhisperMessageIn', 'WhisperErrorIn', 'WhisperErrorIn']);
    // Entries without an id, or that are not objects, are skipped one by one, so `a` survives. A
    // `createdAt` of the wrong type instead drops its whole history frame, and the empty history
    // checked next comes from the frame without `messages`.
    expect((events[0] as WhisperHistory).messages.map((m) => m.id)).toEqual(['a']);
    expect((events[1] as WhisperHistory).messages).toEqual([]);
    const d = (events[2] as WhisperMessageIn).message;
    // The frame had no sender on the wire, and the channel fills in `guest`.
    expect([d.id, d.sender, d.clientNonce, d.createdAt?.toISOString()]).toEqual(['d', 'guest', 'n-d', '2026-01-02T03:04:05.000Z']);
    expect((events[3] as WhisperErrorIn).message).toBe('Message rejected.');
    expect((events[4] as WhisperErrorIn).message).toBe('Too long.');
  });

  it('reads a long history over several turns, keeping the frames behind it in order', async () => {
    const long = Array.from({ length: 250 }, (_, i) => (i === 120 ? 7 : message(`m${i}`)));
    // The bad entry sits at index 200, so reading fails after many good entries. The whole frame
    // must vanish, leaving no partial history among the events.
    const unreadable = Array.from({ length: 250 }, (_, i) => message(`x${i}`, i === 200 ? { createdAt: 5 } : {}));
    server.script([], {
      kind: 'accept',
      // All five frames are sent in one go, so the later ones arrive while the first history is
      // still being read. They have to wait their turn, including `burned`, which ends the
      // channel.
      onOpen: (ws) => {
        for (const frame of [
          { type: 'history', messages: long },
          { type: 'message', ...message('after') },
          { type: 'history', messages: unreadable },
          { type: 'error', message: 'last' },
          { type: 'burned' },
        ]) {
          ws.send(JSON.stringify(frame));
        }
      },
    });
    const { channel, events, statuses } = setup();
    channel.start();
    await server.until(() => events.length === 4, 'four events');
    expect(events.map((e) => e.constructor.name)).toEqual(['WhisperHistory', 'WhisperMessageIn', 'WhisperErrorIn', 'WhisperBurnedIn']);
    const ids = (events[0] as WhisperHistory).messages.map((m) => m.id);
    // Entry 120 was unreadable, so 250 entries give 249 messages: index 119 holds m119, index 120
    // already holds m121, and the last index, 248, holds m249.
    expect([ids.length, ids[119], ids[120], ids[248]]).toEqual([249, 'm119', 'm121', 'm249']);
    expect(statuses).toEqual(['open', 'burned']);
  });

  it('puts a history sent in pages together and shows it once; pages of a dropped connection are not kept', async () => {
    // `more` marks a page with others to follow and is left out of the last page, which is the one
    // that releases the collected history.
    const page = (ids: string[], more: boolean) => JSON.stringify({ type: 'history', messages: ids.map((id) => message(id)), ...(more ? { more } : {}) });
    server.script(
      [
        { kind: 'accept', onOpen: (ws) => (ws.send(page(['stale'], true)), ws.close()) },
        {
          kind: 'accept',
          onOpen: (ws) => {
            for (const frame of [page(['a', 'b'], true), page(['c'], true), page(['d'], false), JSON.stringify({ type: 'message', ...message('e') })]) ws.send(frame);
          },
        },
      ],
      { kind: 'hold' },
    );
    const { channel, events, nextBackoff } = setup();
    channel.start();
    // The first server closes right after its unfinished page, so a back-off wait comes before the
    // second connection. The `stale` page must be forgotten there, or it would head the list
    // checked below.
    await nextBackoff();
    await server.until(() => events.length === 2, 'the history and the message after it');
    expect(events.map((e) => e.constructor.name)).toEqual(['WhisperHistory', 'WhisperMessageIn']);
    expect((events[0] as WhisperHistory).messages.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('ends for good on a "burned" frame', async () => {
    // Sent once the client has reported the socket open: a busy machine may hand it both at once.
    let opened = () => false;
    server.script([], { kind: 'accept', onOpen: (ws) => void until(() => opened(), 'open').then(() => ws.send('{"type":"burned"}')) });
    const { channel, clock, statuses, events } = setup();
    // The server's handler reads this variable when it runs, so it can be pointed at the channel
    // after the script is set. Until then the placeholder answers false.
    opened = () => channel.status === 'open';
    channel.start();
    await server.until(() => channel.status === 'burned', 'burned');
    expect(await server.accepted[0]!.closed).toBe(1000);
    // Neither `reconnect` nor `start` revives a burned channel; the attempt count of one below
    // proves it.
    channel.reconnect();
    channel.start();
    await clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(statuses).toEqual(['open', 'burned']);
    expect(events.filter((e) => e instanceof WhisperBurnedIn)).toHaveLength(1);
    expect(server.attempts).toHaveLength(1);
  });
});
