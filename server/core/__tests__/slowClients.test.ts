/*
 * Checks that clients which stall, trickle or send too much are cut off while others still get
 * answers. Raw sockets are used because an unfinished request must be written by hand; open
 * returns a probe with the text received so far and a promise for the moment of closing. That
 * promise is raced against a deadline by within, so a connection left open fails the test instead
 * of hanging it. The service runs with limits small enough to be reached in under a second.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startTestService } from '../testing.ts';

type TestService = Awaited<ReturnType<typeof startTestService>>;

/**
 * answer is a function because the text keeps growing after the probe is handed out; closed gives
 * the milliseconds from just before connecting until the socket closed.
 */
type Probe = { socket: Socket; answer: () => string; closed: Promise<number> };

/** A raw connection that sends `text` (and nothing more unless told) and records what comes back. */
function open(service: TestService, text: string): Promise<Probe> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Stays attached for the socket's whole life: a reset by the server would otherwise be an
    // unhandled error event and crash the test run.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    socket.once('connect', () => {
      socket.write(text);
      resolve({ socket, answer: () => answer, closed });
    });
    socket.once('error', reject);
  });
}

/**
 * The timer is unreferenced, so one left over after the promise has won does not keep the process
 * alive.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: still open after ${ms} ms`)), ms).unref())]);

describe('slow and stalled clients', () => {
  let service: TestService;
  before(async () => {
    // The idle limit lies below the request limit, so a client must keep sending to reach the
    // request deadline.
    service = await startTestService({
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 700, idleTimeoutMs: 500, maxConnections: 20 },
    });
  });
  after(() => service.close());

  it('closes a request whose headers never finish', async () => {
    // The last header has no line end and no blank line follows, so the server goes on waiting for
    // headers.
    const probe = await open(service, 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ');
    await within(probe.closed, 3000, 'headers');
  });

  it('closes a body that trickles in, with the error body', async () => {
    // Announces 1000 bytes and sends one. At a byte every 100 ms, only about seven more arrive
    // before the 700 ms deadline.
    const probe = await open(service, 'POST /dev/accounts HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{');
    // One byte now and then keeps the connection from going quiet; the request deadline still holds.
    const drip = setInterval(() => probe.socket.writable && probe.socket.write(' '), 100);
    try {
      const ms = await within(probe.closed, 4000, 'slow body');
      // Lasting at least 600 ms shows that neither the 300 ms header limit nor the 500 ms idle
      // limit closed it; the gap to 700 allows for timer slack.
      assert.ok(ms >= 600, `closed after ${ms} ms`);
      assert.match(probe.answer(), /^HTTP\/1\.1 408 /);
      assert.match(probe.answer(), /"code":"request_timeout"/);
    } finally {
      clearInterval(drip);
    }
  });

  it('keeps answering /healthz while stalled connections crowd the cap', async () => {
    const stalled: Probe[] = [];
    // Sixty connections against a cap of 20: each sends complete headers and none of its 100 body
    // bytes, so it counts as stalled and may be evicted for a newer one.
    for (let i = 0; i < 60; i++) {
      stalled.push(await open(service, 'POST /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n'));
    }
    try {
      for (let i = 0; i < 5; i++) {
        const response = await fetch(`${service.url}/healthz`, { signal: AbortSignal.timeout(2000) });
        assert.equal(response.status, 200);
      }
      // Gives the client sockets time to notice that the server closed them before they are
      // counted.
      await new Promise((done) => setTimeout(done, 50));
      const still = stalled.filter((p) => p.socket.readyState !== 'closed').length;
      assert.ok(still <= 20, `${still} stalled connections still open`);
    } finally {
      for (const probe of stalled) probe.socket.destroy();
    }
  });

  it('answers a URL too long for the router with the error body', async () => {
    const response = await fetch(`${service.url}/realms/velorin/login-actions/${'a'.repeat(200)}`);
    assert.equal(response.status, 414);
    assert.deepEqual(await response.json(), { error: { code: 'uri_too_long', message: 'The request URL is too long.' } });
    // 20,000 bytes exceed Node's default header limit of 16 KiB, so the HTTP parser refuses the
    // request before routing.
    const headers = await fetch(`${service.url}/healthz`, { headers: { 'x-big': 'a'.repeat(20_000) } });
    assert.equal(headers.status, 431);
    assert.equal(((await headers.json()) as { error: { code: string } }).error.code, 'headers_too_large');
  });
});
