/*
 * Drives RetrieveController through loading, previewing, opening and saving a drop, first against
 * a local service and then with scripted answers. The owner creates drops, and holders without an
 * account open them by id and link key. Loading decides the view and may preview a file, while a
 * read is spent on opening or, if so configured, on handing the file over. Several tests fetch the
 * record anew to compare the service's own count with what the controller shows, which works
 * because fetching a record spends nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '@/core/api/apiClient';
import { ApiException } from '@/core/api/apiException';
import { Environment } from '@/core/config/environment';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { DropsService } from '@/features/drops/dropsService';
import { DropKind, ReadResult, RetrievalMeta } from '@/features/drops/dropModels';
import { NodeDocumentFiles } from '@/platform/nodeFiles';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { devJson, DevSession, localAppCheck, RecordingTransport } from '../../../core/api/__tests__/serviceSession';
import { HAND_OVER_FAILED, OPEN_FAILED, RetrieveController, RetrieveState } from '../retrieveController';
import { FetchHttpTransport } from '@/platform/fetchHttpTransport';

jest.setTimeout(60_000);

/**
 * A well-formed key of 32 bytes that belongs to no drop here. It gets past the checks on the
 * link's shape, so what follows is decided by decryption or by the id.
 */
const SOME_KEY = new CryptoFacade().dropCrypto.exportKeyToLink(new Uint8Array(32).fill(7));

let service: LocalService;
let root: string;
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(() => service.stop());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velorin-retrieve-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

let accounts = 0;
async function services() {
  const email = `retrieve${++accounts}@example.com`;
  await devJson(service.url, '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
  const tokens = await devJson(service.url, '/dev/sessions', { email });
  const appCheck = await localAppCheck(service.url);
  const config = Environment.local(service.url);
  const holderHttp = new RecordingTransport();
  // The owner has a separate transport, so the recorded lines hold holder requests alone. Each
  // call of holder builds a new service on that shared recorder, by default with the same holder
  // directory.
  return {
    owner: new DropsService(new ApiClient(appCheck, new DevSession(tokens['access_token'] as string), config, { http: new FetchHttpTransport() }), new CryptoFacade(), new NodeDocumentFiles(join(root, 'owner'))),
    holder: (files = new NodeDocumentFiles(join(root, 'holder'))) => new DropsService(new ApiClient(appCheck, new DevSession(null), config, { http: holderHttp }), new CryptoFacade(), files),
    holderHttp,
  };
}

/** Counts the body bytes read from every response that goes through the transport. */
function countStreamedBytes(transport: RecordingTransport) {
  const counter = { bytes: 0 };
  // Bound before the property is replaced, so the wrapper calls the real send and not itself.
  const send = transport.send.bind(transport);
  transport.send = async (request) => {
    const response = await send(request);
    const stream = response.stream.bind(response);
    // A spread copies own properties only, so methods that live on a class would be lost; they are
    // therefore bound and put back by hand.
    return {
      ...response,
      text: response.text.bind(response),
      bytes: response.bytes.bind(response),
      stream: () => ({
        async *[Symbol.asyncIterator]() {
          for await (const chunk of stream()) {
            // Counts chunks as the consumer pulls them. A reader that stops early leaves the rest
            // uncounted, which is what makes the total a measure of how much of a file was needed.
            counter.bytes += chunk.length;
            yield chunk;
          }
        },
      }),
    };
  };
  return counter;
}

describe('RetrieveController over real HTTP', () => {
  it('opens a file drop with no account, saves it, and reports the final read', async () => {
    const { owner, holder } = await services();
    const source = join(root, 'hello.txt');
    writeFileSync(source, 'hello drop');
    const { summary, linkKey } = await owner.uploadFile(null, 1, 'hello.txt', source, 10, 1);
    const c = new RetrieveController(holder(), summary.id, linkKey);
    await c.load();
    expect([c.state, c.meta?.kind, c.meta?.readsRemaining]).toEqual([RetrieveState.ready, DropKind.file, 1]);
    await c.open();
    expect(c.downloaded?.savedName).toBe('hello.txt');
    expect(c.doneMessage).toBe('Done. This was the final read — the drop has now been destroyed.');
    // The figure beside the outcome is the one after the read, not "1 read(s) left".
    expect([c.readsLeft, c.readyToSave]).toEqual([0, false]);
    // A new controller has none of the first one's state, so the gone view must come from the
    // service's answer.
    const again = new RetrieveController(holder(), summary.id, linkKey);
    await again.load();
    expect(again.state).toBe(RetrieveState.gone);
  });

  it("tells a file drop's name, type and size before a read is spent, and fetches only its head", async () => {
    const { owner, holder, holderHttp } = await services();
    // Installed before any holder request, so the counter covers everything this test streams.
    const streamed = countStreamedBytes(holderHttp);
    const source = join(root, 'big.pdf');
    // Two frames: the preview must not need the second.
    const size = 4_194_304 + 5;
    writeFileSync(source, Buffer.alloc(size, 1));
    const { summary, linkKey } = await owner.uploadFile(null, 1, 'Quarterly report.pdf', source, size, 2);
    const c = new RetrieveController(holder(), summary.id, linkKey);
    await c.load();
    expect([c.state, c.preview, c.error]).toEqual([RetrieveState.ready, { name: 'Quarterly report.pdf', type: '', sizeBytes: size }, null]);
    // Far less than the first frame of 4 MiB, so the name, type and size must come from the head
    // of the container and the record without even one full frame being read.
    expect(streamed.bytes).toBeLessThan(1_000_000);
    expect((await holder().fetchRetrieval(summary.id)).readsRemaining).toBe(2);
    // Retrieval paths start with "/retrieve", which does not contain "/read", so this filter
    // catches the calls that spend a read and nothing else.
    expect(holderHttp.lines.filter((line) => line.includes('/read'))).toEqual([]);
    // Leaving after the preview costs nothing; opening later still gets the whole file.
    await c.open();
    expect([c.downloaded?.savedName, c.doneMessage]).toEqual(['Quarterly report.pdf', 'Done. 1 read remaining.']);
  });

  it("says at once that a file will not open with the link's key, and counts no read", async () => {
    const { owner, holder } = await services();
    const source = join(root, 'a.txt');
    writeFileSync(source, 'a');
    const { summary } = await owner.uploadFile(null, 1, 'a.txt', source, 1, 1);
    const c = new RetrieveController(holder(), summary.id, SOME_KEY);
    await c.load();
    // The view stays ready although the preview failed: the drop exists and has its read left, it
    // just cannot be opened with this key.
    expect([c.state, c.preview, c.error]).toEqual([RetrieveState.ready, null, OPEN_FAILED]);
    expect((await holder().fetchRetrieval(summary.id)).readsRemaining).toBe(1);
  });

  it('spends the read only when the decrypted file is handed over, where that is the download', async () => {
    const { owner, holder } = await services();
    const source = join(root, 'report.txt');
    writeFileSync(source, 'quarterly numbers');
    const { summary, linkKey } = await owner.uploadFile(null, 1, 'report.txt', source, 17, 2);
    const files = new NodeDocumentFiles(join(root, 'browser'));
    // Fails one hand-over, like a browser that blocks a download. The rejected call never gets to
    // the real method, so it leaves no entry in savedTo.
    const refuse = jest.spyOn(files, 'saveToDevice').mockRejectedValueOnce(new Error('blocked'));
    // With this option, opening decrypts the file but leaves the count alone, and the first
    // successful save spends the read. Without it, opening does both.
    const c = new RetrieveController(holder(files), summary.id, linkKey, { spendReadOnHandOver: true });
    await c.load();
    await c.open();
    expect([c.downloaded?.savedName, c.readyToSave, c.doneMessage, c.readsLeft]).toEqual(['report.txt', true, null, 2]);
    expect((await holder().fetchRetrieval(summary.id)).readsRemaining).toBe(2);
    await c.save();
    // After a failed hand-over the file is still ready to save and no read is spent, so the person
    // can try again without losing anything.
    expect([c.error, c.readyToSave, c.doneMessage]).toEqual([HAND_OVER_FAILED, true, null]);
    expect((await holder().fetchRetrieval(summary.id)).readsRemaining).toBe(2);
    refuse.mockRestore();
    await c.save();
    expect([c.error, c.readyToSave, c.doneMessage, c.readsLeft]).toEqual([null, false, 'Done. 1 read remaining.', 1]);
    expect(files.savedTo).toEqual([{ path: c.downloaded!.path, name: 'report.txt' }]);
    // Another copy of the same opening is no second read.
    await c.save();
    expect(files.savedTo).toHaveLength(2);
    expect((await holder().fetchRetrieval(summary.id)).readsRemaining).toBe(1);
  });

  it('shows the gone view when the drop burns between load and open', async () => {
    const { owner, holder } = await services();
    const { summary, linkKey } = await owner.createNote(1, 1, 'once');
    const late = new RetrieveController(holder(), summary.id, linkKey);
    // Must load before the other controller opens the note, or it would get the gone view straight
    // away.
    await late.load();
    const first = new RetrieveController(holder(), summary.id, linkKey);
    await first.load();
    await first.open();
    expect(first.noteText).toBe('once');
    const source = join(root, 'f.bin');
    writeFileSync(source, 'x');
    const file = await owner.uploadFile(null, 1, 'f.bin', source, 1, 1);
    const lateFile = new RetrieveController(holder(), file.summary.id, file.linkKey);
    await lateFile.load();
    await owner.revoke(file.summary.id);
    // A file's content is fetched on opening, so a revoke after load is noticed here. It ends in
    // the gone view with no error text, since there is nothing to try again.
    await lateFile.open();
    expect([lateFile.state, lateFile.downloaded, lateFile.error]).toEqual([RetrieveState.gone, null, null]);
    // A note's content came with the record: opening it still works, and the read says it is gone.
    await late.open();
    expect(late.doneMessage).toBe('Done. (The read counter could not be updated.)');
  });

  // These links are refused on their shape alone. A Base64 length of 1 modulo 4 cannot occur, as
  // one leftover character holds 6 bits and a byte needs 8. The dot segments would change the
  // request path if they were sent.
  it.each([
    ['no key', 'AAAAAAAAAAAAAAAAAAAAAA', null],
    ['an empty key', 'AAAAAAAAAAAAAAAAAAAAAA', ''],
    ['a key of length 1 modulo 4', 'AAAAAAAAAAAAAAAAAAAAAA', 'abcde'],
    ['an id of more than one path segment', '../../me', SOME_KEY],
    ['a dot segment', '..', SOME_KEY],
  ])('shows the invalid view for %s and asks nothing', async (_label, id, key) => {
    const { holder, holderHttp } = await services();
    const c = new RetrieveController(holder(), id, key);
    await c.load();
    expect(c.state).toBe(RetrieveState.invalid);
    expect(holderHttp.lines).toEqual([]);
  });

  it('refuses a wrong key without counting the read', async () => {
    const { owner, holder } = await services();
    const { summary } = await owner.createNote(1, 2, 'secret');
    // 43 characters decode to 32 bytes, so the key has a valid shape and the failure has to come
    // from decryption. A failed opening must leave both reads in place.
    const c = new RetrieveController(holder(), summary.id, 'A'.repeat(43));
    await c.load();
    await c.open();
    expect([c.error, c.noteText, c.doneMessage]).toEqual([OPEN_FAILED, null, null]);
    expect((await holder().fetchRetrieval(summary.id)).readsRemaining).toBe(2);
  });
});

describe('RetrieveController with scripted answers', () => {
  // A note whose record carries no content, for tests that do not open it or that check the
  // message for that case.
  const meta = new RetrievalMeta(DropKind.note, 10, 3, null, null);
  function scripted(fetch: () => Promise<RetrievalMeta>, read: () => Promise<ReadResult> = async () => new ReadResult(false, 1)) {
    const crypto = new CryptoFacade();
    // Holds just the members listed here, and the cast hides that from the compiler. The crypto
    // facade is real, so link keys are still parsed properly, while decryption gives a fixed text
    // whatever the body.
    const service = { crypto, fetchRetrieval: jest.fn(fetch), recordRead: jest.fn(read), decryptNote: jest.fn(async () => 'text') };
    return { service, c: new RetrieveController(service as unknown as DropsService, 'AAAAAAAAAAAAAAAAAAAAAA', SOME_KEY) };
  }

  it('shows the error view on a 500 and fetches again on "Try again"', async () => {
    const { service, c } = scripted(async () => {
      throw new ApiException('internal_error', 'x', 500);
    });
    await c.load();
    expect(c.state).toBe(RetrieveState.error);
    // Overrides one call only; the scripted failure would return for a third. Success on the
    // second load shows that the error view is no dead end and that nothing of the failure is
    // kept.
    service.fetchRetrieval.mockResolvedValueOnce(new RetrievalMeta(DropKind.note, 1, 1, null, { ciphertext: '', iv: '' } as never));
    await c.load();
    expect([c.state, service.fetchRetrieval.mock.calls.length]).toEqual([RetrieveState.ready, 2]);
  });

  // The wording follows the burned flag, not the count: 0 reads without the flag is still reported
  // as a number. The text "true" does not count as the flag, and the singular is used for exactly
  // 1.
  it.each([
    [{ burned: false, readsRemaining: 1 }, 'Done. 1 read remaining.'],
    [{ burned: false, readsRemaining: 2 }, 'Done. 2 reads remaining.'],
    [{ burned: false, readsRemaining: 0 }, 'Done. 0 reads remaining.'],
    [{ burned: 'true', readsRemaining: 0 }, 'Done. 0 reads remaining.'],
    [{ burned: true, readsRemaining: 0 }, 'Done. This was the final read — the drop has now been destroyed.'],
  ])('reads %j as %p', async (answer, message) => {
    const { c } = scripted(
      async () => new RetrievalMeta(DropKind.note, 1, 1, null, { ciphertext: '', iv: '' } as never),
      async () => ReadResult.fromJson(answer),
    );
    await c.load();
    await c.open();
    expect(c.doneMessage).toBe(message);
  });

  it('names the missing contents of a record', async () => {
    const { c } = scripted(async () => meta);
    await c.load();
    await c.open();
    expect(c.error).toBe('This note drop is missing its contents.');
  });

  it.each(['x'.repeat(100), 'drop.2024~a=b', 'a b+c%', '01HZX3Q8YB'])('opens an id the service could issue: %j', async (id) => {
    const { service } = scripted(async () => meta);
    const c = new RetrieveController(service as unknown as DropsService, id, SOME_KEY);
    await c.load();
    // The id reaches the service unchanged, with spaces and percent signs as they are. Encoding it
    // for the path is the service's task, and doing it here too would encode it twice.
    expect([c.state, service.fetchRetrieval.mock.calls]).toEqual([RetrieveState.ready, [[id]]]);
  });

  it('sends a fresh version-4 device token per controller', () => {
    const a = scripted(async () => meta).c.deviceToken;
    const b = scripted(async () => meta).c.deviceToken;
    expect(a).not.toBe(b);
    // The fixed 4 marks a version-4 UUID, and the digit that opens the fourth group is 8, 9, a or
    // b for the standard variant. A token shared by two controllers could not tell their reads
    // apart.
    for (const token of [a, b]) expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
