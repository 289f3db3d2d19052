import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { Readable } from 'node:stream';

import { startTestService } from '../../core/testing.ts';
import type { ObjectStorage } from '../objectStorage.ts';

type Service = Awaited<ReturnType<typeof startTestService>>;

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
    req.on('error', () => resolve('reset'));
    req.write(sent);
    setTimeout(() => req.destroy(), 200);
  });
}

describe('object storage over signed URLs', () => {
  let service: Service;
  let storage: ObjectStorage;
  let clock = Date.parse('2026-03-01T10:00:00Z');
  const dead = new Set<string>();
  before(async () => {
    service = await startTestService({ allowedOrigins: ['http://127.0.0.1:8081'] }, { now: () => new Date(clock) });
    storage = service.context.services.storage!;
    storage.setLiveness('test/', (key) => !dead.has(key.split('/')[1]!));
  });
  after(() => service.close());

  it('stores a PUT and serves it back with its length, no-store and the web origin allowed', async () => {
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
    assert.equal((await put(sign('test/b/1', 3), new Uint8Array([9, 8, 7]))).status, 200);
    assert.equal((await put(sign('test/b/2', 2), new Uint8Array([6, 5]))).status, 200);
    storage.compose('test/b/whole', ['test/b/1', 'test/b/2']);
    const down = await fetch(storage.signUrl('test/b/whole', 'GET'));
    assert.equal(down.headers.get('content-length'), '5');
    assert.deepEqual([...new Uint8Array(await down.arrayBuffer())], [9, 8, 7, 6, 5]);
  });

  it('refuses tampering, expiry, the wrong method and the wrong length, and keeps nothing', async () => {
    const url = storage.signUrl('test/c/1', 'PUT', { exactBytes: 4, ttlSeconds: 60 });
    const four = new Uint8Array(4);
    const asText = async (response: Promise<Response>) => {
      const r = await response;
      return { status: r.status, body: await r.text() };
    };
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
    assert.notEqual(await putShort(url, 4, new Uint8Array(2)), 200);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(storage.exists('test/c/1'), false);
  });

  it('answers 410 for a key its owner says is no longer live, even with a valid signature', async () => {
    assert.equal((await put(storage.signUrl('test/d/1', 'PUT', { exactBytes: 1 }), new Uint8Array([1]))).status, 200);
    const get = storage.signUrl('test/d/1', 'GET');
    dead.add('d');
    assert.equal((await fetch(get)).status, 410);
    assert.equal((await put(storage.signUrl('test/d/2', 'PUT', { exactBytes: 1 }), new Uint8Array([1]))).status, 410);
  });

  it('deletes by key and by prefix, takes streams from other domains with limits, and keeps keys inside', async () => {
    await storage.put('test/e/x', Readable.from([Buffer.from('abc')]), { maxBytes: 10 });
    await storage.put('test/e/y', Readable.from([Buffer.from('de')]));
    await assert.rejects(storage.put('test/e/z', Readable.from([Buffer.alloc(11)]), { maxBytes: 10 }));
    assert.deepEqual(storage.children('test/e').sort(), ['x', 'y']);
    storage.delete('test/e/x');
    assert.equal(storage.exists('test/e/x'), false);
    storage.deletePrefix('test/e');
    assert.deepEqual(storage.children('test/e'), []);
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
