/*
 * Drives the object storage through signed URLs over real HTTP, and through its own methods where
 * a URL cannot set up the case. All tests share one service, one movable clock and one set of dead
 * owners. They stay apart by the second segment of their keys, a letter for each test, which is
 * also what the liveness callback looks up. A new test therefore needs a letter of its own and
 * must put the clock back if it moves it.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { Readable, Writable } from 'node:stream';

import { startTestService } from '../../core/testing.ts';
import type { ObjectStorage } from '../objectStorage.ts';

type Service = Awaited<ReturnType<typeof startTestService>>;

/**
 * The body stays text, so a failed status assertion can print it and the refusal table can parse
 * it as JSON.
 */
async function put(url: string, body: Uint8Array, headers: Record<string, string> = {}) {
  const response = await fetch(url, { method: 'PUT', body, headers: { 'content-type': 'application/octet-stream', ...headers } });
  return { status: response.status, body: await response.text() };
}

/** A PUT whose body stops short of its announced length; the client then gives up. */
function putShort(url: string, announced: number, sent: Uint8Array): Promise<number | 'reset'> {
  return new Promise((resolve) => {
    const req = httpRequest(url, { method: 'PUT', headers: { 'content-length': String(announced) } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A dropped connection counts as an outcome, not a failure. A promise settles once, so an
    // error that follows an answer changes nothing.
    req.on('error', () => resolve('reset'));
    req.write(sent);
    setTimeout(() => req.destroy(), 200);
  });
}

describe('object storage over signed URLs', () => {
  let service: Service;
  let storage: ObjectStorage;
  // The service reads this variable through a closure, so a change takes effect without a restart.
  let clock = Date.parse('2026-03-01T10:00:00Z');
  const dead = new Set<string>();
  before(async () => {
    service = await startTestService({ allowedOrigins: ['http://127.0.0.1:8081'] }, { now: () => new Date(clock) });
    storage = service.context.services.storage!;
    // For 'test/d/1' the second segment is 'd', so one entry in the set switches off every key
    // under that letter.
    storage.setLiveness('test/', (key) => !dead.has(key.split('/')[1]!));
  });
  after(() => service.close());

  it('stores a PUT and serves it back with its length, no-store and the web origin allowed', async () => {
    // The pattern repeats every 251 bytes, a prime, so it does not line up with power-of-two
    // buffers and a shifted or repeated chunk would show.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const up = await put(storage.signUrl('test/a/part1', 'PUT', { exactBytes: bytes.length }), bytes);
    assert.equal(up.status, 200, up.body);
    const down = await fetch(storage.signUrl('test/a/part1', 'GET'), { headers: { origin: 'http://127.0.0.1:8081' } });
    assert.equal(down.status, 200);
    assert.equal(down.headers.get('content-length'), String(bytes.length));
    assert.equal(down.headers.get('cache-control'), 'no-store');
    assert.equal(down.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    assert.deepEqual(new Uint8Array(await down.arrayBuffer()), bytes);
  });

  it('replaces a part that is PUT again, and reads composed parts back to back', async () => {
    const sign = (key: string, n: number) => storage.signUrl(key, 'PUT', { exactBytes: n });
    assert.equal((await put(sign('test/b/1', 3), new Uint8Array([1, 1, 1]))).status, 200);
    // Same key and length with other bytes: the later upload must win, which the composed result
    // shows by starting with 9, 8, 7.
    assert.equal((await put(sign('test/b/1', 3), new Uint8Array([9, 8, 7]))).status, 200);
    assert.equal((await put(sign('test/b/2', 2), new Uint8Array([6, 5]))).status, 200);
    // The order of this list sets the order of the bytes, and the length is the sum of the parts,
    // 3 + 2 = 5.
    storage.compose('test/b/whole', ['test/b/1', 'test/b/2']);
    const down = await fetch(storage.signUrl('test/b/whole', 'GET'));
    assert.equal(down.headers.get('content-length'), '5');
    assert.deepEqual([...new Uint8Array(await down.arrayBuffer())], [9, 8, 7, 6, 5]);
  });

  it('streams a composed object whose parts cross the read buffers unevenly, byte for byte, and HEAD without a body', async () => {
    // Distinct bytes everywhere, so a buffer reused before its write finished shows.
    // Large enough to fill the socket buffers, so writes stay pending while the next piece is read.
    const MiB = 1024 * 1024;
    // The 3-byte part pushes all later parts off any even buffer boundary. The total is 17,477,225
    // bytes.
    const sizes = [4 * MiB, 4 * MiB, 3, 4 * MiB, 4 * MiB + 5, 700_001];
    let seed = 7;
    // A simple generator with a fixed seed, so each run sends the same data. The shift by 0 keeps
    // the state an unsigned 32-bit number and the shift by 24 takes its top byte; the seed runs on
    // across parts, so the equal-sized ones differ.
    const parts = sizes.map((n) => new Uint8Array(n).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
    const keys = parts.map((_, i) => `test/f/${i + 1}`);
    for (const [i, bytes] of parts.entries()) {
      assert.equal((await put(storage.signUrl(keys[i]!, 'PUT', { exactBytes: bytes.length }), bytes)).status, 200);
    }
    storage.compose('test/f/whole', keys);
    const total = sizes.reduce((a, b) => a + b, 0);
    const url = storage.signUrl('test/f/whole', 'GET');
    // A reader that lags, so the service has a write waiting while it reads the next piece.
    const [length, got] = await new Promise<[string | undefined, Buffer]>((resolve, reject) => {
      httpRequest(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          res.pause();
          setTimeout(() => res.resume(), 1);
        });
        res.on('end', () => resolve([res.headers['content-length'], Buffer.concat(chunks)]));
        res.on('error', reject);
      }).end();
    });
    assert.equal(length, String(total));
    assert.equal(got.length, total);
    // A plain equality with a message, since a failed deep comparison would have to render
    // millions of bytes.
    assert.ok(got.equals(Buffer.concat(parts)), 'the bytes differ');
    // The URL was signed for GET, so this also requires that a GET signature admits HEAD.
    const head = await fetch(url, { method: 'HEAD' });
    assert.deepEqual([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength], [200, String(total), 0]);
  });

  it('gives up a transfer when the object ends early or the receiver goes away, instead of waiting', async () => {
    await storage.put('test/g/1', Readable.from([Buffer.alloc(3 * 1024 * 1024, 1)]));
    // A stalling sink never calls done for its first chunk and destroys itself 20 ms later, so the
    // transfer is left with a write that will not finish.
    const sink = (stall: boolean) =>
      new Writable({
        write(_chunk, _encoding, done) {
          if (!stall) done();
          else setTimeout(() => this.destroy(), 20);
        },
      });
    // The first case asks for 3,145,729 bytes of an object that has 3,145,728. The second asks for
    // the right number, so only the closed receiver can end it.
    const cases: [string, Writable, number, RegExp][] = [
      ['more bytes than the object has', sink(false), 3 * 1024 * 1024 + 1, /ended early/],
      ['a receiver closed with a write pending', sink(true), 3 * 1024 * 1024, /closed/],
    ];
    for (const [label, out, bytes, message] of cases) await assert.rejects(storage.writeTo('test/g/1', out, bytes), message, label);
  });

  it('refuses tampering, expiry, the wrong method and the wrong length, and keeps nothing', async () => {
    const url = storage.signUrl('test/c/1', 'PUT', { exactBytes: 4, ttlSeconds: 60 });
    const four = new Uint8Array(4);
    const asText = async (response: Promise<Response>) => {
      const r = await response;
      return { status: r.status, body: await r.text() };
    };
    // Requests are wrapped in functions so that each goes out in its turn, and the clock shift
    // touches only its own case. The signature covers key and length, so altering either in the
    // URL gives 'bad_signature', while an intact URL with a 5-byte body gets as far as
    // 'wrong_length'. The signature swap picks a different letter if the first is already A, so
    // the text really changes.
    const cases: [string, () => Promise<{ status: number; body: string }>, number, string][] = [
      ['another key', () => put(url.replace('test/c/1', 'test/c/2'), four), 403, 'bad_signature'],
      ['another length', () => put(url.replace('len=4', 'len=5'), new Uint8Array(5)), 403, 'bad_signature'],
      ['a changed signature', () => put(url.replace(/sig=./, (m) => (m === 'sig=A' ? 'sig=B' : 'sig=A')), four), 403, 'bad_signature'],
      ['no signature', () => put(url.split('?')[0]!, four), 403, 'bad_signature'],
      ['a body of another length', () => put(url, new Uint8Array(5)), 400, 'wrong_length'],
      ['a PUT to a GET URL', () => put(storage.signUrl('test/c/1', 'GET'), four), 403, 'wrong_method'],
      ['a GET with a PUT URL', () => asText(fetch(url)), 403, 'wrong_method'],
      [
        'an expired URL',
        async () => {
          // One second beyond the 60-second lifetime. The finally block turns the clock back even
          // when the request throws, or later cases would run in the future.
          clock += 61_000;
          try {
            return await put(url, four);
          } finally {
            clock -= 61_000;
          }
        },
        403,
        'url_expired',
      ],
    ];
    for (const [label, send, status, code] of cases) {
      const answer = await send();
      assert.deepEqual([answer.status, JSON.parse(answer.body).error.code], [status, code], label);
    }
    assert.equal(storage.exists('test/c/1'), false);
    // The URL is still good here, so the two missing bytes are all that prevents a 200. An error
    // status and a reset are equally acceptable.
    assert.notEqual(await putShort(url, 4, new Uint8Array(2)), 200);
    // Gives the service time to notice the closed connection before the key is looked up.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(storage.exists('test/c/1'), false);
  });

  it('answers 410 for a key its owner says is no longer live, even with a valid signature', async () => {
    assert.equal((await put(storage.signUrl('test/d/1', 'PUT', { exactBytes: 1 }), new Uint8Array([1]))).status, 200);
    // Signed while the owner is live, so signature and expiry still hold afterwards and the 410
    // can come only from the liveness callback.
    const get = storage.signUrl('test/d/1', 'GET');
    dead.add('d');
    assert.equal((await fetch(get)).status, 410);
    // Signing succeeds for a dead owner as well; liveness is judged when the request arrives.
    assert.equal((await put(storage.signUrl('test/d/2', 'PUT', { exactBytes: 1 }), new Uint8Array([1]))).status, 410);
  });

  it('deletes by key and by prefix, takes streams from other domains with limits, and keeps keys inside', async () => {
    await storage.put('test/e/x', Readable.from([Buffer.from('abc')]), { maxBytes: 10 });
    await storage.put('test/e/y', Readable.from([Buffer.from('de')]));
    // Eleven bytes against a limit of 10. The listing below also shows that the failed put left no
    // 'z' behind.
    await assert.rejects(storage.put('test/e/z', Readable.from([Buffer.alloc(11)]), { maxBytes: 10 }));
    assert.deepEqual(storage.children('test/e').sort(), ['x', 'y']);
    storage.delete('test/e/x');
    assert.equal(storage.exists('test/e/x'), false);
    storage.deletePrefix('test/e');
    assert.deepEqual(storage.children('test/e'), []);
    // Both keys are refused at signing, before any request exists: one climbs out with '..', the
    // other has a segment that starts with a dot.
    assert.throws(() => storage.signUrl('../etc/passwd', 'GET'));
    assert.throws(() => storage.signUrl('test/.hidden', 'GET'));
    const status = await new Promise<number>((resolve) => {
      httpRequest(`${service.url}/storage/test/../../../x?m=GET&e=9999999999&sig=x`, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).end();
    });
    assert.ok(status === 403 || status === 404, String(status));
  });
});
