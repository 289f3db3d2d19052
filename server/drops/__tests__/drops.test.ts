/*
 * Exercises the drop API over HTTP against one running service that all the tests share, with ada
 * as the usual owner and bob as the stranger. The helpers create a note, report a read, or take a
 * file through claim, part upload and completion, and the tests then check statuses, error codes
 * and the files left in storage. State carries over between tests: ada's drops pile up, and the
 * expiry test moves the service clock forward for whatever runs after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../../core/testing.ts';
import { MAX_CONTAINER_BYTES } from '../dropRoutes.ts';

/**
 * Small enough that a few bytes make a multi-part upload: 138 bytes need three parts.
 */
const PART = 64;
const note = { encBody: { ciphertext: 'c2VjcmV0IG5vdGUgYnl0ZXM=', iv: 'AAAAAAAAAAAAAAAA', algorithm: 'AES-GCM', version: 1 }, encName: null };

type Account = Awaited<ReturnType<typeof signedIn>>;

/**
 * Sends no bearer token, because the signed URL alone grants the upload. The body is read to its
 * end so the connection is released, and callers judge by the status only.
 */
async function putBytes(url: string, bytes: Uint8Array) {
  const response = await fetch(url, { method: 'PUT', body: bytes, headers: { 'content-type': 'application/octet-stream' } });
  await response.text();
  return response.status;
}

describe('drops', () => {
  let service: TestService;
  let ada: Account;
  let bob: Account;
  before(async () => {
    // The part size is read from the environment once, while the drop routes register, so it must
    // be set before the start. Deleting it afterwards keeps it from reaching a service started
    // later in this process.
    process.env.VELORIN_DROP_PART_SIZE_BYTES = String(PART);
    service = await startTestService();
    delete process.env.VELORIN_DROP_PART_SIZE_BYTES;
    ada = await signedIn(service, 'ada@example.com');
    bob = await signedIn(service, 'bob@example.com');
  });
  after(() => service.close());

  const createNote = async (maxReads = 1, expiryHours = 24) => {
    const answer = await call(service, 'POST', '/api/drops/notes', { token: ada.token, body: { ...note, expiryHours, maxReads } });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return answer.body;
  };
  // Reads carry no account token; the device token in the body is all that tells one reader from
  // another.
  const read = (id: string, deviceToken: string) => call(service, 'POST', `/api/retrieve/${id}/read`, { body: { deviceToken } });

  /** Claims, uploads every part and completes a file drop of `size` container bytes. */
  async function fileDrop(size: number, options: { complete?: boolean; maxReads?: number; owner?: Account } = {}) {
    const { token } = options.owner ?? ada;
    const claim = await call(service, 'POST', '/api/drops/files', { token, body: { sizeBytes: size } });
    assert.equal(claim.status, 201, JSON.stringify(claim.body));
    assert.equal(claim.body.partSizeBytes, PART);
    // The pattern repeats only every 256 bytes, so neighbouring 64-byte parts differ: they start
    // with 0, 192 and 128. Parts joined in the wrong order would fail the byte comparison.
    const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 256);
    const parts = Math.ceil(size / PART);
    for (let n = 1; n <= parts; n++) {
      const urls = await call(service, 'POST', `/api/drops/files/${claim.body.id}/part-urls`, { token, body: { partNumbers: [n] } });
      // subarray stops at the end of the data, so the last part comes out short by itself: for 138
      // bytes, part 3 asks for 128 to 192 and gets 10 bytes.
      assert.equal(await putBytes(urls.body.urls[String(n)], bytes.subarray((n - 1) * PART, n * PART)), 200);
    }
    // Leaves the row in its uploading state with all parts stored, which the tests on unfinished
    // uploads need.
    if (options.complete === false) return { id: claim.body.id as string, bytes };
    const done = await call(service, 'POST', `/api/drops/files/${claim.body.id}/complete`, {
      token,
      body: { encName: { ciphertext: 'x', iv: 'y' }, expiryHours: 1, maxReads: options.maxReads ?? 2 },
    });
    assert.equal(done.status, 200, JSON.stringify(done.body));
    return { id: claim.body.id as string, bytes, summary: done.body };
  }

  it('counts a note’s reads once per device, burns it at its limit, and tells the owner', async () => {
    const drop = await createNote(2);
    assert.match(drop.id, /^[A-Za-z0-9_-]{22}$/);
    assert.deepEqual([drop.kind, drop.maxReads, drop.readsRemaining, drop.encName], ['note', 2, 2, null]);
    const meta = await call(service, 'GET', `/api/retrieve/${drop.id}`);
    assert.deepEqual([meta.status, meta.body.readsRemaining, meta.body.encBody], [200, 2, note.encBody]);
    assert.equal((await call(service, 'GET', `/api/retrieve/${drop.id}`)).body.readsRemaining, 2, 'looking counts nothing');
    // With a limit of two, device-a takes the count from 2 to 1, its second report leaves it at 1,
    // and device-b takes it to 0 and burns the note.
    assert.deepEqual((await read(drop.id, 'device-a')).body, { burned: false, readsRemaining: 1 });
    assert.deepEqual((await read(drop.id, 'device-a')).body, { burned: false, readsRemaining: 1 }, 'a device counts once');
    assert.deepEqual((await read(drop.id, 'device-b')).body, { burned: true, readsRemaining: 0 });
    // After the burn even a device that never read the note gets 410 rather than 404: the record
    // outlives its content.
    for (const answer of [await call(service, 'GET', `/api/retrieve/${drop.id}`), await read(drop.id, 'device-c')]) {
      assert.deepEqual([answer.status, answer.body.error.code], [410, 'drop_gone']);
    }
    const notes = await call(service, 'GET', '/api/notifications', { token: ada.token });
    const mine = notes.body.notifications.filter((n: { dropId: string }) => n.dropId === drop.id);
    // Three reads were accepted but only two counted, so there are two notices, newest first. The
    // repeat from device-a sent none.
    assert.deepEqual(mine.map((n: { type: string; title: string }) => [n.type, n.title]), [
      ['drop', 'Your drop was opened and destroyed'],
      ['drop', 'Your drop was opened'],
    ]);
  });

  it('gives exactly one of two simultaneous last reads the burn', async () => {
    const drop = await createNote(1);
    // Each request uses its own device token, so none can pass as a repeat; all compete for the
    // single read.
    const answers = await Promise.all(['one', 'two', 'three'].map((token) => read(drop.id, token)));
    const burned = answers.filter((a) => a.status === 200 && a.body.burned === true);
    assert.equal(burned.length, 1);
    assert.deepEqual(answers.filter((a) => a.status === 410).length, 2);
  });

  it('uploads parts to signed URLs, completes once, and serves the container to link holders', async () => {
    // 138 bytes, stored as parts of 64, 64 and 10, so the download below also proves that the
    // parts are joined in order.
    const { id, bytes, summary } = await fileDrop(PART * 2 + 10);
    assert.deepEqual([summary.kind, summary.sizeBytes, summary.encName], ['file', PART * 2 + 10, { ciphertext: 'x', iv: 'y' }]);
    const again = await call(service, 'POST', `/api/drops/files/${id}/complete`, { token: ada.token, body: { encName: null, expiryHours: 1, maxReads: 1 } });
    assert.deepEqual([again.status, again.body.error.code], [409, 'already_completed']);
    // Completion closes the upload, so no new part URLs are signed even for the owner.
    const late = await call(service, 'POST', `/api/drops/files/${id}/part-urls`, { token: ada.token, body: { partNumbers: [1] } });
    assert.equal(late.status, 409);
    const meta = await call(service, 'GET', `/api/retrieve/${id}`);
    // The plain fetch has no account token: the signed URL from the retrieve answer is enough.
    const container = await fetch(meta.body.downloadUrl);
    assert.equal(container.headers.get('content-length'), String(bytes.length));
    assert.deepEqual(new Uint8Array(await container.arrayBuffer()), bytes);
    const list = await call(service, 'GET', '/api/drops', { token: ada.token });
    assert.equal(list.body.drops[0].id, id, 'newest first');
    assert.equal((await call(service, 'GET', '/api/drops', { token: bob.token })).body.drops.length, 0);
  });

  it('refuses claims outside the container sizes with clear messages', async () => {
    // 57 is one byte below the smallest container. The upper limit has a code of its own, while a
    // fraction and a numeric string fail validation, which shows that strings are not converted to
    // numbers.
    const cases: [unknown, number, string][] = [
      [57, 400, 'validation_failed'],
      [MAX_CONTAINER_BYTES + 1, 413, 'drop_too_large'],
      [1.5, 400, 'validation_failed'],
      ['100', 400, 'validation_failed'],
    ];
    for (const [sizeBytes, status, code] of cases) {
      const answer = await call(service, 'POST', '/api/drops/files', { token: ada.token, body: { sizeBytes } });
      assert.deepEqual([answer.status, answer.body.error.code], [status, code], String(sizeBytes));
    }
    const large = await call(service, 'POST', '/api/drops/files', { token: ada.token, body: { sizeBytes: MAX_CONTAINER_BYTES + 1 } });
    assert.match(large.body.error.message, /up to 5 GB/);
  });

  it('keeps part URLs to the owner and the range, and completion to a whole upload', async () => {
    // 65 bytes make two parts, one of 64 bytes and one of a single byte, so part 3 is the first
    // number out of range.
    const claim = await call(service, 'POST', '/api/drops/files', { token: ada.token, body: { sizeBytes: PART + 1 } });
    const id = claim.body.id;
    const ask = (token: string, partNumbers: unknown) => call(service, 'POST', `/api/drops/files/${id}/part-urls`, { token, body: { partNumbers } });
    // A stranger gets 404, not 403, so the answer does not reveal that the drop exists.
    assert.equal((await ask(bob.token, [1])).status, 404);
    assert.equal((await ask(ada.token, [3])).body.error.code, 'part_out_of_range');
    // Zero is turned down by the schema's minimum, whereas 3 needs the row and is refused in the
    // handler.
    assert.equal((await ask(ada.token, [0])).status, 400);
    const urls = (await ask(ada.token, [1, 2])).body.urls;
    const complete = () => call(service, 'POST', `/api/drops/files/${id}/complete`, { token: ada.token, body: { encName: null, expiryHours: 1, maxReads: 1 } });
    assert.equal((await complete()).body.error.code, 'upload_incomplete');
    assert.equal(await putBytes(urls['1'], new Uint8Array(PART)), 200);
    assert.equal(await putBytes(urls['2'], new Uint8Array(2)), 400, 'the last part has exactly one byte');
    // The refused two-byte upload must not count as part 2, so completion still fails. The same
    // URL then works with the right length.
    assert.equal((await complete()).body.error.code, 'upload_incomplete');
    assert.equal(await putBytes(urls['2'], new Uint8Array(1)), 200);
    assert.equal((await call(service, 'POST', `/api/drops/files/${id}/complete`, { token: bob.token, body: { encName: null, expiryHours: 1, maxReads: 1 } })).status, 404);
    assert.equal((await complete()).status, 200);
    assert.equal((await call(service, 'GET', `/api/retrieve/${id}`)).status, 200);
  });

  it('revokes: the record and even a signed container URL answer gone, and the content is deleted', async () => {
    const { id } = await fileDrop(PART);
    // The URL is signed while the drop is live, so the 410 below comes from the liveness check at
    // download time and not from an expired signature.
    const url = (await call(service, 'GET', `/api/retrieve/${id}`)).body.downloadUrl;
    assert.equal((await call(service, 'DELETE', `/api/drops/${id}`, { token: bob.token })).status, 404);
    assert.equal((await call(service, 'DELETE', `/api/drops/${id}`, { token: ada.token })).status, 204);
    assert.equal((await call(service, 'GET', `/api/retrieve/${id}`)).status, 410);
    assert.equal((await fetch(url)).status, 410);
    assert.equal(service.context.services.storage!.children(`drops/${id}`).length, 0);
  });

  it('answers unknown ids, malformed ids and unfinished uploads with 404', async () => {
    const { id } = await fileDrop(PART, { complete: false });
    // The first id is well formed but unknown, the second decodes to a path with slashes and fails
    // the id pattern, and the third exists but is still uploading. A link holder cannot tell them
    // apart.
    for (const path of ['/api/retrieve/AAAAAAAAAAAAAAAAAAAAAA', '/api/retrieve/..%2F..%2Fx', `/api/retrieve/${id}`]) {
      assert.equal((await call(service, 'GET', path)).status, 404, path);
    }
    assert.equal((await read('nope', 't')).status, 404);
  });

  it('expires drops and unfinished uploads on the shifted clock, removing their files', async () => {
    const live = await fileDrop(PART);
    const pending = await fileDrop(PART, { complete: false });
    const storage = service.context.services.storage!;
    assert.equal(storage.children(`drops/${pending.id}`).length > 0, true);
    // 25 hours passes both the one-hour expiry of the live drop and the 24-hour window for
    // unfinished uploads.
    const shifted = await call(service, 'POST', '/dev/drops/clock', { body: { advanceSeconds: 25 * 3600 } });
    assert.equal(shifted.status, 200, JSON.stringify(shifted.body));
    assert.equal((await call(service, 'GET', `/api/retrieve/${live.id}`)).status, 410);
    // Empty only because every drop ada made in earlier tests has ended too; none was given more
    // than 24 hours.
    assert.equal((await call(service, 'GET', '/api/drops', { token: ada.token })).body.drops.length, 0);
    for (const id of [live.id, pending.id]) assert.deepEqual(storage.children(`drops/${id}`), [], id);
  });

  it('removes the files of a deleted account’s drops at once and keeps everyone else’s', async () => {
    const carol = await signedIn(service, 'carol@example.com');
    // One finished and one unfinished drop, so both the container and loose parts have to go.
    const theirs = [await fileDrop(PART * 2, { owner: carol }), await fileDrop(PART, { owner: carol, complete: false })];
    const kept = await fileDrop(PART);
    const storage = service.context.services.storage!;
    // Checked first, because the empty listing after the deletion would prove nothing if no files
    // had been stored.
    for (const { id } of theirs) assert.notDeepEqual(storage.children(`drops/${id}`), [], id);

    assert.equal((await call(service, 'DELETE', '/api/me', { token: carol.token, body: { email: carol.email } })).status, 204);
    for (const { id } of theirs) assert.deepEqual(storage.children(`drops/${id}`), [], id);
    assert.equal((await call(service, 'GET', `/api/retrieve/${kept.id}`)).status, 200);
    // The sweep goes through all drop folders, so this guards against it taking files whose owner
    // still exists.
    assert.notDeepEqual(storage.children(`drops/${kept.id}`), []);
  });
});
