/*
 * Runs drop uploads, downloads, notes and expiry reminders end to end against a local service
 * started once for the whole run. An owner with a fresh account and a link holder without one
 * share a single transport, which sends real requests, records part uploads and injects faults on
 * storage paths when a test sets them. A shared clock records the retry waits and fires them at
 * once. The usual path is upload or create, fetch the retrieval record, then download or decrypt
 * with the link key. Faults must be set after any steps that should succeed, because both sides
 * pass through the same transport.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '@/core/api/apiClient';
import { ApiException, NETWORK_MESSAGE } from '@/core/api/apiException';
import type { Clock } from '@/core/clock';
import { Environment } from '@/core/config/environment';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { HttpTransportError, piecesLength, type HttpRequest, type HttpResponse, type HttpTransport } from '@/platform/http.types';
import { FetchHttpTransport } from '@/platform/fetchHttpTransport';
import type { FrameCipher } from '@/platform/frameCipher.types';
import { NodeDocumentFiles, ScriptedFilePicker } from '@/platform/nodeFiles';
import { nodeFrameCipher } from '@/platform/nodeFrameCipher';

import { ExpiryReminders, REMINDER_LEAD_MS, ReminderTexts } from '@/core/notifications/expiryReminders';
import { Observable } from '@/core/observable';
import { DevicePreferences } from '@/core/settings/devicePreferences';
import { settle } from '@/core/testing/async';
import { FakeClock } from '@/core/testing/fakeClock';
import { memoryVault } from '@/core/testing/memoryVault';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedLocalNotifications } from '@/platform/scriptedLocalNotifications';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { devJson, DevSession, localAppCheck } from '../../../core/api/__tests__/serviceSession';
import { DropComposerTab, DropsController } from '../dropsController';
import { DropsService, INCOMPLETE } from '../dropsService';

// The tests start a real service and move several megabytes, which can outlast Jest's default
// limit.
jest.setTimeout(60_000);

/**
 * Not a divisor of a sealed frame, so part cuts fall inside frames: a frame of 4,194,336 bytes
 * spans four parts and 194,324 bytes of a fifth. A size that lined up with frames would hide
 * mistakes in cutting across them.
 */
const PART = 1_000_003;
const MiB = 1024 * 1024;
// Each test's account stays far below it.
const QUOTA = 64 * MiB;

/** A status is answered in place of the storage's own (the request still reaches it). */
type Fault = (request: HttpRequest, attempt: number) => 'network' | 'truncate' | 'fail-stream' | number | null;

/** Real fetch underneath; faults on storage requests when the test asks for them. */
class FaultyTransport implements HttpTransport {
  /**
   * Body lengths of storage PUTs that got an answer, in order. A PUT whose status was replaced is
   * still recorded, since it did reach the storage; one that failed with 'network' is not.
   */
  readonly puts: number[] = [];
  /** The part numbers of each part-URL request, in order. */
  readonly partUrlAsks: unknown[] = [];
  /**
   * Replaced by a test partway through, so that requests made before then pass untouched. It is
   * consulted for storage paths alone.
   */
  fault: Fault = () => null;
  private readonly _inner = new FetchHttpTransport();
  private _attempts = 0;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const storage = new URL(request.url).pathname.startsWith('/storage/');
    // Attempts are numbered from 1 across GETs and PUTs alike, and other API calls do not advance
    // the count. A test that compares attempt numbers therefore relies on its upload being the
    // first storage traffic on this transport.
    const fault = storage ? this.fault(request, ++this._attempts) : null;
    if (request.url.endsWith('/part-urls') && request.body?.kind === 'text') this.partUrlAsks.push((JSON.parse(request.body.text) as { partNumbers: unknown }).partNumbers);
    // Thrown before the real send, so the storage never sees this attempt. The part-URL request
    // above has already been noted by then, but no PUT is recorded.
    if (fault === 'network') throw new HttpTransportError('The network request failed', 'network');
    const response = await this._inner.send(request);
    if (storage && request.method === 'PUT' && request.body?.kind === 'pieces') this.puts.push(piecesLength(request.body.pieces));
    if (typeof fault === 'number') {
      // Only the status changes; the body and headers remain the storage's own answer. The body
      // methods are wrapped in closures so that they still run on the original response.
      return { status: fault, url: response.url, headers: response.headers, text: () => response.text(), bytes: () => response.bytes(), stream: () => response.stream() };
    }
    if (fault !== 'truncate' && fault !== 'fail-stream') return response;
    return {
      ...response,
      // The replacement stream is built lazily: nothing is read until the consumer iterates, and
      // leaving the loop early also ends iteration of the real stream.
      stream: () => ({
        async *[Symbol.asyncIterator]() {
          let sent = 0;
          // The sum is 69 bytes, counted over the whole body and not per chunk. If the first chunk
          // holds 100 bytes, only its first 69 are passed on; if 60 bytes went out before, the
          // next chunk gives at most 9.
          for await (const chunk of response.stream()) {
            // Stop two bytes into the second frame's length prefix, or fail outright there.
            const stop = 9 + 4 + 50 + 4 + 2;
            if (sent + chunk.length >= stop) {
              // The failing variant drops the crossing chunk entirely, while the truncating one
              // delivers the bytes up to the stop and then ends normally. The consumer must notice
              // the latter by itself, as no error tells it.
              if (fault === 'fail-stream') throw new HttpTransportError('The network request failed', 'network');
              yield chunk.subarray(0, stop - sent);
              return;
            }
            sent += chunk.length;
            yield chunk;
          }
        },
      }),
    };
  }
}

/** Timers that fire at once, keeping the waits they were asked for. */
function recordingClock(): Clock & { waits: number[] } {
  // The caller keeps a reference to this same array, so waits appear in it as they are requested,
  // including those asked for after the clock was handed over.
  const waits: number[] = [];
  return {
    waits,
    now: () => new Date(),
    setTimeout(callback, ms) {
      waits.push(ms);
      // Deferred rather than called directly, so the caller receives its timer id before the
      // callback runs, as with a real timer.
      setImmediate(callback);
      return { id: waits.length };
    },
    // Clearing does nothing: a timer already requested still fires. Intervals, by contrast, never
    // fire, so code under test must not depend on a periodic tick here.
    clearTimeout() {},
    setInterval: () => ({ id: 0 }),
    clearInterval() {},
  };
}

let service: LocalService;
let root: string;
beforeAll(async () => {
  // The limits must be in the environment before the service starts. They are removed once it is
  // up, so that nothing started later from this process inherits them.
  process.env.VELORIN_DROP_PART_SIZE_BYTES = String(PART);
  process.env.VELORIN_DROP_QUOTA_BYTES = String(QUOTA);
  service = await startLocalService();
  delete process.env.VELORIN_DROP_PART_SIZE_BYTES;
  delete process.env.VELORIN_DROP_QUOTA_BYTES;
});
afterAll(() => service.stop());
beforeEach(() => {
  // A new directory per test keeps saved names predictable: a leftover report.pdf would turn the
  // first download into "report (1).pdf". Both devices and the source files live under it, so one
  // removal cleans up everything.
  root = mkdtempSync(join(tmpdir(), 'velorin-drops-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

let accounts = 0;
/** Each side may seal and open frames through the Node cipher instead of WebCrypto. */
async function setup(frames: { owner?: FrameCipher; holder?: FrameCipher } = {}) {
  // The counter gives each call its own account on the shared service, so one test's drops do not
  // use up another's quota or show up in its list.
  const email = `drops${++accounts}@example.com`;
  await devJson(service.url, '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
  const tokens = await devJson(service.url, '/dev/sessions', { email });
  const http = new FaultyTransport();
  const clock = recordingClock();
  // The same transport object goes to the holder below, so a fault sees both sides' storage
  // traffic. Tests tell uploads from downloads by the method, PUT or GET.
  const api = new ApiClient(await localAppCheck(service.url), new DevSession(tokens['access_token'] as string), Environment.local(service.url), { http });
  const files = new NodeDocumentFiles(join(root, 'device'));
  // A link holder: no account, its own device.
  const holderApi = new ApiClient(await localAppCheck(service.url), new DevSession(null), Environment.local(service.url), { http });
  const holderFiles = new NodeDocumentFiles(join(root, 'holder'));
  return {
    http,
    clock,
    files,
    holderFiles,
    service: new DropsService(api, new CryptoFacade(undefined, { frameCipher: frames.owner }), files, { clock }),
    holder: new DropsService(holderApi, new CryptoFacade(undefined, { frameCipher: frames.holder }), holderFiles, { clock }),
  };
}

/**
 * Random bytes make a swapped, repeated or missing frame visible when the result is compared. The
 * name depends on the size alone, so two sources of equal size in one test would overwrite each
 * other.
 */
function sourceFile(size: number): { path: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const path = join(root, `source-${size}`);
  writeFileSync(path, bytes);
  return { path, bytes };
}

describe('file drops over real HTTP', () => {
  it.each([
    ['WebCrypto', {}],
    ['sealed by the Node cipher', { owner: nodeFrameCipher }],
    ['opened by the Node cipher', { holder: nodeFrameCipher }],
  ])('uploads in parts cut at exactly the part size and downloads the same bytes under a free name (%s)', async (_label, frames) => {
    const { http, service: owner, holder, holderFiles } = await setup(frames);
    // Two full frames of 4 MiB and a tail of 5 bytes, which covers both the exact frame size and a
    // short last frame.
    const { path, bytes } = sourceFile(2 * 4 * MiB + 5);
    const progress: number[] = [];
    const { summary, linkKey } = await owner.uploadFile(null, 24, 'report.pdf', path, bytes.length, 2, (f) => progress.push(f));
    // Header and metadata length (9), the sealed metadata, two full frames and the 5-byte tail.
    const total = 9 + 28 + '{"name":"report.pdf","type":""}'.length + 2 * (4 * MiB + 32) + 5 + 32;
    // The metadata text is 31 bytes, so the sum is 9 + 28 + 31 + 8,388,672 + 37 = 8,388,777. The
    // reported size is that of the sealed container, not of the source file.
    expect(summary.sizeBytes).toBe(total);
    // The last part is left out because it carries the remainder: eight parts of 1,000,003 bytes
    // make 8,000,024, which leaves 388,753 for the ninth. The sum checked next proves that no byte
    // was lost or sent twice.
    expect(http.puts.slice(0, -1).every((n) => n === PART)).toBe(true);
    expect(http.puts.reduce((a, b) => a + b, 0)).toBe(total);
    // One part number per request, each part's in turn.
    expect(http.partUrlAsks).toEqual(http.puts.map((_, i) => [i + 1]));
    expect(progress[progress.length - 1]).toBe(1);
    // Comparing with a sorted copy shows that progress never moves backwards, while still allowing
    // the same value twice. The copy matters, because sort works in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const key = new CryptoFacade().dropCrypto.importKeyFromLink(linkKey);
    const names: string[] = [];
    // Downloading twice into the same device forces a name clash, so the second file must get a
    // free name instead of replacing the first. These calls record no read, so the limit of 2
    // plays no part.
    for (let i = 0; i < 2; i++) {
      const meta = await holder.fetchRetrieval(summary.id);
      const file = await holder.downloadAndDecryptFile(meta.downloadUrl!, key, undefined, meta.sizeBytes);
      expect(Buffer.from(await holderFiles.readAll(file.path)).equals(bytes)).toBe(true);
      expect(file.name).toBe('report.pdf');
      names.push(file.savedName);
    }
    expect(names).toEqual(['report.pdf', 'report (1).pdf']);
    // The numbered name sorts first because a space comes before a dot. The empty incoming list
    // shows that no partial file stays behind after a successful download.
    expect(await holderFiles.listAll()).toEqual({ documents: ['report (1).pdf', 'report.pdf'], incoming: [] });
  });

  it('fills every frame from a reader that hands back short pieces', async () => {
    const { service: owner, holder, files, holderFiles } = await setup();
    const { path, bytes } = sourceFile(4 * MiB + 100);
    const openRead = files.openRead.bind(files);
    files.openRead = async (p) => {
      const reader = await openRead(p);
      // Each read returns between 1 and 70,000 bytes, so a 4 MiB frame takes at least 60 reads. An
      // uploader that took one read for a full frame would seal short frames in the middle of the
      // file.
      return { read: (max) => reader.read(Math.min(max, 1 + Math.floor(Math.random() * 70_000))), close: () => reader.close() };
    };
    const { summary, linkKey } = await owner.uploadFile(null, 1, 'short.bin', path, bytes.length, 1);
    const meta = await holder.fetchRetrieval(summary.id);
    const file = await holder.downloadAndDecryptFile(meta.downloadUrl!, new CryptoFacade().dropCrypto.importKeyFromLink(linkKey), undefined, meta.sizeBytes);
    expect(Buffer.from(await holderFiles.readAll(file.path)).equals(bytes)).toBe(true);
  });

  it('retries a part that fails twice, waiting 500 then 1000 ms, and completes', async () => {
    const { http, clock, service: owner } = await setup();
    const { path, bytes } = sourceFile(1000);
    // The file fits in one part, so attempts 1 and 2 are both tries of that part. The third goes
    // through, which gives exactly two waits, the second double the first.
    http.fault = (request, attempt) => (request.method === 'PUT' && attempt <= 2 ? 'network' : null);
    const { summary } = await owner.uploadFile(null, 1, 'a.txt', path, bytes.length, 1);
    expect(summary.id).not.toBe('');
    expect(clock.waits).toEqual([500, 1000]);
  });

  it.each([
    ['a server error', 503],
    ['a request time-out', 408],
    ['too many requests', 429],
  ])('retries a part after %s', async (_label, status) => {
    const { http, clock, service: owner } = await setup();
    const { path, bytes } = sourceFile(1000);
    http.fault = (request, attempt) => (request.method === 'PUT' && attempt === 1 ? status : null);
    await owner.uploadFile(null, 1, 'a.txt', path, bytes.length, 1);
    expect(clock.waits).toEqual([500]);
    // Both tries are counted because a replaced status still lets the request reach the storage.
    // The same part is thus stored twice, and the upload must complete regardless.
    expect(http.puts).toHaveLength(2);
  });

  // A null fault stands for a refusal by the real storage instead of an injected one. Three failed
  // attempts give only two waits, 500 and 1000, since there is nothing to wait for after the last;
  // refusals give none, so a single attempt.
  it.each([
    ['a transport failure', () => 'network' as const, NETWORK_MESSAGE, [500, 1000]],
    // A refusal stays a refusal: trying again only wastes the person's time and data.
    ['a refused signature', null, 'This storage link is not valid.', []],
    ['a refusal of 403', () => 403, 'Something went wrong', []],
    ['an upload gone (410)', () => 410, 'Something went wrong', []],
  ])('raises %s, converted, after the attempts that can succeed', async (_label, fault, message, waits) => {
    const { http, clock, service: owner } = await setup();
    const { path, bytes } = sourceFile(1000);
    if (fault) http.fault = (request) => (request.method === 'PUT' ? fault() : null);
    else {
      const send = http.send.bind(http);
      // Overwrites the first character of the signature with an encoded "!", so the storage itself
      // turns the upload down. The original send is bound beforehand, or the replacement would
      // call itself without end.
      http.send = (request) => send(request.method === 'PUT' ? { ...request, url: request.url.replace(/sig=./, 'sig=%21') } : request);
    }
    const failure = owner.uploadFile(null, 1, 'a.txt', path, bytes.length, 1);
    // The same promise is examined twice, so there is one upload and the waits below belong to it
    // alone.
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toThrow(message);
    expect(clock.waits).toEqual(waits);
  });

  it.each([
    ['truncated', 'truncate' as const, INCOMPLETE],
    ['failing', 'fail-stream' as const, NETWORK_MESSAGE],
  ])('leaves no file behind when the download is %s', async (_label, fault, message) => {
    const { http, service: owner, holder, holderFiles } = await setup();
    // More than one 4 MiB frame, so the stream breaks off long before the container is complete.
    const { path, bytes } = sourceFile(5 * MiB);
    const { summary, linkKey } = await owner.uploadFile(null, 1, 'a.bin', path, bytes.length, 1);
    const meta = await holder.fetchRetrieval(summary.id);
    // Set only now, after the upload and the retrieval record have succeeded.
    http.fault = (request) => (request.method === 'GET' ? fault : null);
    const key = new CryptoFacade().dropCrypto.importKeyFromLink(linkKey);
    await expect(holder.downloadAndDecryptFile(meta.downloadUrl!, key, undefined, meta.sizeBytes)).rejects.toThrow(message);
    // Checks both places: no finished document, and no partial file among the incoming ones.
    expect(await holderFiles.listAll()).toEqual({ documents: [], incoming: [] });
  });

  it('reads a storage answer of 410 as gone, not as a corrupt container', async () => {
    const { service: owner, holder, holderFiles } = await setup();
    const { path, bytes } = sourceFile(100);
    const { summary, linkKey } = await owner.uploadFile(null, 1, 'a.bin', path, bytes.length, 1);
    const meta = await holder.fetchRetrieval(summary.id);
    // The download URL was obtained before the revoke, so the holder comes with a link that was
    // good when issued and learns from the storage's answer that the drop has ended.
    await owner.revoke(summary.id);
    const key = new CryptoFacade().dropCrypto.importKeyFromLink(linkKey);
    const failure = holder.downloadAndDecryptFile(meta.downloadUrl!, key, undefined, meta.sizeBytes);
    await expect(failure).rejects.toMatchObject({ status: 410 });
    expect(await holderFiles.listAll()).toEqual({ documents: [], incoming: [] });
  });

  it('refuses a download that does not fit in the free space before fetching it', async () => {
    const { http, service: owner, holder, holderFiles } = await setup();
    const { path, bytes } = sourceFile(10_000);
    const { summary, linkKey } = await owner.uploadFile(null, 1, 'a.bin', path, bytes.length, 1);
    const meta = await holder.fetchRetrieval(summary.id);
    // The container is about 10,095 bytes: 10,000 of content, 32 for its frame and 63 for header
    // and metadata. With 9,000 free it cannot fit, and the size in the record is enough to tell.
    holderFiles.freeBytes = async () => 9_000;
    let gets = 0;
    // The hook serves as a counter here: returning null lets requests through, so a count of zero
    // means that no download was started.
    http.fault = (request) => {
      if (request.method === 'GET') gets++;
      return null;
    };
    const key = new CryptoFacade().dropCrypto.importKeyFromLink(linkKey);
    await expect(holder.downloadAndDecryptFile(meta.downloadUrl!, key, undefined, meta.sizeBytes)).rejects.toMatchObject({ code: 'storage_full' });
    expect(gets).toBe(0);
  });

  it('tells a full account so in words before any part is sent', async () => {
    const { http, service: owner } = await setup();
    const { path } = sourceFile(100);
    // Declares the whole quota as the size although the file holds 100 bytes. Sealing adds to the
    // declared size, so the container is over the limit even for an empty account, and the refusal
    // comes before the mismatch could matter.
    const refused = owner.uploadFile(null, 1, 'big.bin', path, QUOTA, 1);
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    await expect(refused).rejects.toMatchObject({ status: 413, code: 'storage_quota_exceeded' });
    await expect(refused).rejects.toThrow(/^Your storage is full: your drops can hold 64 MB at a time and 0 KB is in use\. Delete a drop or wait for one to expire, then try again\.$/);
    expect(http.puts).toEqual([]);
  });
});

describe('note drops and reads over real HTTP', () => {
  it('creates a note, opens it with the link key and counts the read', async () => {
    const { service: owner, holder } = await setup();
    // The spaces around the text are deliberate: a note must come back exactly as written, without
    // trimming.
    const { summary, linkKey } = await owner.createNote(1, 2, '  secret  ');
    // 43 URL-friendly Base64 characters without padding are exactly 32 bytes.
    expect(linkKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const meta = await holder.fetchRetrieval(summary.id);
    expect(await holder.decryptNote(meta.encBody!, new CryptoFacade().dropCrypto.importKeyFromLink(linkKey))).toBe('  secret  ');
    // Two different tokens count as two reads, so a limit of 2 goes to 1 and then burns. After
    // that the record answers 410 and the owner's list no longer has the drop.
    expect(await holder.recordRead(summary.id, 'token-1')).toMatchObject({ burned: false, readsRemaining: 1 });
    expect(await holder.recordRead(summary.id, 'token-2')).toMatchObject({ burned: true, readsRemaining: 0 });
    await expect(holder.fetchRetrieval(summary.id)).rejects.toMatchObject({ status: 410 });
    expect((await owner.listDrops()).map((d) => d.id)).not.toContain(summary.id);
  });
});

describe("expiry reminders from the owner's list of drops", () => {
  it('schedules each an hour before its end, tells once that one read is left, and cancels on the last read and on revoke', async () => {
    const { service: owner, holder } = await setup();
    // Starts at the real time because the expiry dates come from the running service; an arbitrary
    // start could put the reminders in the past.
    const clock = new FakeClock(new Date());
    const device = new ScriptedLocalNotifications(clock);
    const storage = new MemorySecureStorage();
    // A minimal session: an observable with just the fields given here, signed in from the start
    // and never changing.
    const auth = Object.assign(new Observable(), { status: 'authenticated', subject: 'owner' });
    const reminders = new ExpiryReminders({ notifications: device, preferences: new DevicePreferences(storage), storage, auth, clock });
    const drops = new DropsController(owner, memoryVault(), 'https://app.example', { picker: new ScriptedFilePicker(), clock, reminders });
    drops.setTab(DropComposerTab.note);
    drops.setExpiryIndex(2);
    drops.setMaxReads(3);
    await drops.drop('read thrice');
    drops.setMaxReads(2);
    await drops.drop('revoked');
    // Reminder work continues after drop resolves, so pending promises must finish before the
    // device is inspected.
    await settle();
    // The list has the newest drop first, hence the reverse of the order of creation.
    const [revoked, read] = drops.drops;
    expect(device.waiting.get(`velorin.expiry.drop.${read!.id}`)).toEqual({
      id: `velorin.expiry.drop.${read!.id}`,
      ...ReminderTexts.drop,
      at: new Date(read!.expiresAt.getTime() - REMINDER_LEAD_MS),
    });
    expect(device.waiting.size).toBe(2);

    // Two of three reads are spent, leaving one. The owner's side learns of this only when the
    // list is loaded, and the second load checks that the same state is not announced again.
    for (const token of ['t1', 't2']) await holder.recordRead(read!.id, token);
    await drops.loadDrops();
    await drops.loadDrops();
    await settle();
    expect(device.shown).toEqual([expect.objectContaining({ title: 'A drop has one read left' })]);

    // The two reminders go by different routes: the read drop burns and vanishes from the loaded
    // list, the other is revoked directly. Nothing stays scheduled, and the count of shown
    // notifications remains at 1.
    await holder.recordRead(read!.id, 't3');
    await drops.loadDrops();
    await drops.revoke(revoked!.id);
    await settle();
    expect([device.waiting.size, device.shown.length]).toEqual([0, 1]);
    drops.dispose();
  });
});
