/*
 * Drives running services over HTTP to pin down which signed storage URLs they honour. One suite
 * restarts a service on a single data folder to follow the signing secret; the other shares one
 * service and reads its secret from disk, so URLs can be signed here without the service's signer.
 * A file is claimed through the drops API, a URL is issued or built locally, and the status of the
 * transfer gives the verdict.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Readable } from 'node:stream';

import { startService } from '../../app.ts';
import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../../core/testing.ts';
import { onboarded } from '../../onboarding/__tests__/onboardingHarness.ts';
import { deliver } from '../../mail/__tests__/mailHarness.ts';

/**
 * Part size in bytes for the second suite's service: a claim of PART + 10 = 74 bytes splits into
 * part 1 of 64 and part 2 of 10.
 */
const PART = 64;

/** A signed storage URL written from the URL format, independently of the service's signer. */
function forge(service: TestService, secret: string, key: string, query: { m: string; e: string; len?: string }): string {
  // An absent length still leaves an empty last field, so a GET signs "GET\nkey\nexpiry\n". If
  // this text drifted from the service's format, the refusals below would pass for the wrong
  // reason; the PUTs expected to answer 200 would expose that.
  const sig = createHmac('sha256', secret).update(`${query.m}\n${key}\n${query.e}\n${query.len ?? ''}`).digest('base64url');
  const params = new URLSearchParams({ m: query.m, e: query.e, ...(query.len === undefined ? {} : { len: query.len }), sig });
  return `${service.url}/storage/${key}?${params.toString()}`;
}

/**
 * Whole seconds, because the service takes only plain digits as an expiry and a fraction would be
 * refused as a bad signature.
 */
const inAnHour = () => String(Math.floor(Date.now() / 1000) + 3600);

async function put(url: string, bytes: Uint8Array) {
  const response = await fetch(url, { method: 'PUT', body: bytes, headers: { 'content-type': 'application/octet-stream' } });
  await response.text();
  return response.status;
}

async function claim(service: TestService, token: string, sizeBytes: number) {
  const answer = await call(service, 'POST', '/api/drops/files', { token, body: { sizeBytes } });
  // Failing here shows the service's answer, instead of a puzzling storage status later on.
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.id as string;
}

async function partUrl(service: TestService, token: string, id: string, n: number): Promise<string> {
  const answer = await call(service, 'POST', `/api/drops/files/${id}/part-urls`, { token, body: { partNumbers: [n] } });
  return answer.body.urls[String(n)];
}

describe('storage secret', () => {
  it('is made on first start, kept private in the data folder, reused, and overridden by the setting', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velorin-storage-secret-'));
    const start = () => startService({ port: 0, dataDir, log: () => {} }) as Promise<TestService>;
    // Null whenever no service is up, so the outer `finally` closes one only if a step failed
    // while it was running.
    let running: TestService | null = null;
    try {
      running = await start();
      const secretFile = join(dataDir, 'storage-secret');
      // The mask keeps the group and other bits: mode 0600 gives 0, while 0640 would leave 0o040
      // and fail.
      assert.equal(statSync(secretFile).mode & 0o077, 0);
      const secret = readFileSync(secretFile, 'utf8').trim();
      // 32 random bytes are 256 bits, and at 6 bits a character unpadded base64url needs 43
      // characters.
      assert.ok(secret.length >= 43, 'at least 256 random bits');
      const ada = await signedIn(running, 'ada@example.com');
      const id = await claim(running, ada.token, 58);
      const key = `drops/${id}/parts/00001`;
      // Key and length are exactly what the drop is owed, so the secret is the only thing wrong;
      // 403 rather than 410 shows that the signature check answered.
      const oldDefault = forge(running, 'velorin-local-storage-secret', key, { m: 'PUT', e: inAnHour(), len: '58' });
      assert.equal(await put(oldDefault, new Uint8Array(58)), 403, 'the secret that was written in the code signs nothing');
      // Issued before the close but used after the restart, so it verifies only if the second
      // start loads the same secret.
      const issued = new URL(await partUrl(running, ada.token, id, 1));
      await running.close();
      running = null;

      running = await start();
      assert.equal(readFileSync(secretFile, 'utf8').trim(), secret);
      // Each start takes another port: the same path and query on the new origin.
      assert.equal(await put(`${running.url}${issued.pathname}${issued.search}`, new Uint8Array(58)), 200, 'a URL issued before a restart still works');
      await running.close();
      running = null;

      // Read while the service starts, so it must be set before `start()`. The inner `finally`
      // removes it again; left in place, it would also sign for the next suite's service, whose
      // tests take the secret from the file.
      process.env.VELORIN_STORAGE_SECRET = 'set-by-the-operator';
      try {
        running = await start();
        const other = await signedIn(running, 'other@example.com');
        const id2 = await claim(running, other.token, 58);
        const signed = forge(running, 'set-by-the-operator', `drops/${id2}/parts/00001`, { m: 'PUT', e: inAnHour(), len: '58' });
        assert.equal(await put(signed, new Uint8Array(58)), 200);
      } finally {
        delete process.env.VELORIN_STORAGE_SECRET;
      }
    } finally {
      await running?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('signed storage URLs, even with the secret', () => {
  let service: TestService;
  let secret: string;
  before(async () => {
    // Present only around the start, so no service started later in this process inherits the
    // small parts.
    process.env.VELORIN_DROP_PART_SIZE_BYTES = String(PART);
    service = await startTestService();
    delete process.env.VELORIN_DROP_PART_SIZE_BYTES;
    secret = readFileSync(join(service.config.dataDir, 'storage-secret'), 'utf8').trim();
  });
  after(() => service.close());

  it('take only keys that a live drop or mail owns, with the length the key is owed', async () => {
    const ada = await onboarded(service, 'owner@example.com');
    const bob = await onboarded(service, 'other@example.com');
    const uploading = await claim(service, ada.token, PART + 10);
    const mail = await deliver(service, {
      to: bob.starterNyms[0]!.email,
      from: 'a@example.org',
      attachments: [{ filename: 'a.txt', contentBase64: Buffer.from('sealed').toString('base64') }],
    });
    const attachmentKey = (
      service.db.prepare('SELECT object_key FROM mail_attachments WHERE message_id = ?').get(mail.body.id) as { object_key: string }
    ).object_key;
    // Snapshot of the stored bytes, compared again after the refused uploads.
    const sealed = readFileSync(join(service.config.dataDir, 'storage', 'objects', attachmentKey));
    // Each row is a label, a key and the length to sign. The container is tried at its full 74
    // bytes and the attachment at its stored size, so a wrong length cannot be what refuses them.
    const cases: [string, string, number][] = [
      ['a key nothing owns', 'junk/3mb', 3],
      ['a key under drops that no drop owns', 'drops/AAAAAAAAAAAAAAAAAAAAAA/parts/00001', 3],
      ['a part of an uploading drop at another length', `drops/${uploading}/parts/00001`, PART + 1],
      ['a part number past the last', `drops/${uploading}/parts/00009`, 10],
      ['a part number written differently', `drops/${uploading}/parts/1`, PART],
      ['an uploading drop’s container', `drops/${uploading}/container`, PART + 10],
      ['another account’s mail attachment', attachmentKey, sealed.length],
    ];
    for (const [label, key, length] of cases) {
      // The body matches the signed length, so the length checks pass and ownership decides. The
      // fill of 7 would show up in the attachment comparison if anything were overwritten.
      const url = forge(service, secret, key, { m: 'PUT', e: inAnHour(), len: String(length) });
      assert.notEqual(await put(url, new Uint8Array(length).fill(7)), 200, label);
    }
    // A status alone would not reveal bytes stored before the refusal, so the disk is checked too.
    assert.equal(service.context.services.storage!.exists('junk/3mb'), false);
    assert.deepEqual(readFileSync(join(service.config.dataDir, 'storage', 'objects', attachmentKey)), sealed);
    // The same signing helper succeeds on an owed key, which shows the refusals above did not come
    // from a malformed signature.
    const ok = forge(service, secret, `drops/${uploading}/parts/00002`, { m: 'PUT', e: inAnHour(), len: '10' });
    assert.equal(await put(ok, new Uint8Array(10)), 200, 'the key and length the drop is owed');

    // Written straight into storage, past the URL checks, so the object exists and the GET cannot
    // fail merely because it is missing.
    await service.context.services.storage!.put('junk/x', Readable.from([Buffer.from('x')]));
    const read = await fetch(forge(service, secret, 'junk/x', { m: 'GET', e: inAnHour() }));
    assert.notEqual(read.status, 200, 'nothing unowned is served either');
  });

  it('accept only the canonical form of the expiry and the length', async () => {
    const ada = await signedIn(service, 'canonical@example.com');
    const id = await claim(service, ada.token, PART + 10);
    const url = await partUrl(service, ada.token, id, 2);
    const expiry = new URL(url).searchParams.get('e')!;
    // Every variant keeps the original signature and its number still reads the same. The expiry
    // is turned into a number before it is signed again, so "0" plus the digits would verify if
    // the form were not checked first.
    const variants: [string, string][] = [
      ['a zero before the expiry', url.replace(`e=${expiry}`, `e=0${expiry}`)],
      ['a plus before the expiry', url.replace(`e=${expiry}`, `e=%2B${expiry}`)],
      ['a space around the expiry', url.replace(`e=${expiry}`, `e=${expiry}%20`)],
      ['zeros before the length', url.replace('len=10', 'len=0010')],
    ];
    for (const [label, variant] of variants) assert.equal(await put(variant, new Uint8Array(10)), 403, label);
    // The untouched URL goes last: its success shows the part was still open and only the spelling
    // failed the variants.
    assert.equal(await put(url, new Uint8Array(10)), 200);
  });
});
