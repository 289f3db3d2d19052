/*
 * Runs a service whose storage quota is lowered to 3000 bytes and checks it through the HTTP
 * routes. One test carries its state from step to step: a file claim and a note fill an account,
 * further requests are refused, and ended drops make room again. The order of the calls matters,
 * because each expected number rests on what the earlier steps left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../../core/testing.ts';

const QUOTA = 3000;
/**
 * The base64 text decodes to `bytes` bytes again, so the argument is exactly what the note weighs
 * against the quota. With one read allowed, a single read burns it.
 */
const note = (bytes: number) => ({
  encBody: { ciphertext: Buffer.alloc(bytes).toString('base64'), iv: 'AAAAAAAAAAAAAAAA', algorithm: 'AES-GCM', version: 1 },
  encName: null,
  expiryHours: 1,
  maxReads: 1,
});

describe('the storage quota of an account', () => {
  let service: TestService;
  before(async () => {
    // The settings are read while the service starts, so the variable must be set before that and
    // can go right after.
    process.env.VELORIN_DROP_QUOTA_BYTES = String(QUOTA);
    service = await startTestService();
    delete process.env.VELORIN_DROP_QUOTA_BYTES;
  });
  after(() => service.close());

  const claim = (token: string, sizeBytes: number) => call(service, 'POST', '/api/drops/files', { token, body: { sizeBytes } });

  it('counts claimed uploads and live drops, refuses what goes past it in words, and frees what ends', async () => {
    const ada = await signedIn(service, 'ada@example.com');
    const first = await claim(ada.token, 2000);
    assert.equal(first.status, 201);
    const written = await call(service, 'POST', '/api/drops/notes', { token: ada.token, body: note(900) });
    assert.equal(written.status, 201);

    // 2000 claimed and 900 stored: 101 more is past 3000, by file or by note, and a claim repeated
    // in a row is refused each time.
    const refusals = [await claim(ada.token, 101), await claim(ada.token, 101), await call(service, 'POST', '/api/drops/notes', { token: ada.token, body: note(101) })];
    for (const refused of refusals) {
      assert.equal(refused.status, 413);
      assert.equal(refused.body.error.code, 'storage_quota_exceeded');
      assert.match(refused.body.error.message, /^Your storage is full: your drops can hold 2\.9 KB at a time and 2\.8 KB is in use\. Delete a drop/);
    }
    // 2000 + 900 + 100 makes 3000, and the refused requests above must have left nothing behind
    // for this to fit.
    assert.equal((await claim(ada.token, 100)).status, 201, 'up to the quota exactly');

    // Another account has its own.
    const bob = await signedIn(service, 'bob@example.com');
    assert.equal((await claim(bob.token, 2900)).status, 201);

    // An ended upload and a burned note hold nothing any more.
    assert.equal((await call(service, 'DELETE', `/api/drops/${first.body.id}`, { token: ada.token })).status, 204);
    assert.equal((await call(service, 'POST', `/api/retrieve/${written.body.id}/read`, { body: { deviceToken: 'reader' } })).body.burned, true);
    // The 100 claimed above is still held, so 2900 more reaches 3000 again.
    assert.equal((await claim(ada.token, 2900)).status, 201);
  });
});
