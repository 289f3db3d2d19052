/*
 * Tests the drops controller against a scripted service, vault and file picker, with real
 * encryption for the saved names. The first group covers the composer: choosing a file or note,
 * the limits, the upload and the share link. The second covers the list: overlapping and failed
 * loads, names that follow the vault's lock state, sizes and revoking. Each test builds its own
 * controller, so no state carries over between them.
 */
import { ApiException } from '@/core/api/apiException';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { containerSize, encodeMetadata, FileMetadata } from '@/core/crypto/dropCrypto';
import { Observable } from '@/core/observable';
import { ScriptedFilePicker } from '@/platform/nodeFiles';

import { DropsController, DropComposerTab, expiryHoursOptions } from '../dropsController';
import { DropKind, DropSummary, type UploadResult } from '../dropModels';
import type { DropsService } from '../dropsService';
import { deferred } from '@/core/testing/async';

/**
 * Stands for the vault: a null key means locked. Setting the key through set tells listeners,
 * while assigning vaultKey directly does not, which is how tests unlock it before the controller
 * exists.
 */
class TestVault extends Observable {
  vaultKey: string | null = null;
  set(key: string | null) {
    this.vaultKey = key;
    this.notifyListeners();
  }
}

/**
 * Expires an hour from now (3,600,000 ms), so the drop is still live while the test runs. A null
 * encName means no name was saved with it.
 */
const summary = (id: string, encName: DropSummary['encName'] = null) => new DropSummary(id, DropKind.file, 2048, encName, 3, 1, new Date(Date.now() + 3_600_000));

/** The service's calls, answered by the test. */
function fakeService(crypto = new CryptoFacade()) {
  // Uploads and notes record their arguments in one shared array, in call order. A call answered
  // by mockRejectedValueOnce skips this body and so leaves no entry.
  const calls: unknown[][] = [];
  const service = {
    crypto,
    listDrops: jest.fn(async () => [] as DropSummary[]),
    uploadFile: jest.fn(async (...args: unknown[]): Promise<UploadResult> => {
      calls.push(args);
      return { summary: summary('new-id'), linkKey: 'KEY' };
    }),
    createNote: jest.fn(async (...args: unknown[]): Promise<UploadResult> => {
      calls.push(args);
      return { summary: summary('note-id'), linkKey: 'NOTEKEY' };
    }),
    revoke: jest.fn(async () => {}),
  };
  // Only the methods listed above exist; the double cast hides that from the compiler, so a
  // controller that calls anything else fails at run time.
  return { service, calls, asService: service as unknown as DropsService };
}

function controller(vault = new TestVault()) {
  const fake = fakeService();
  const picker = new ScriptedFilePicker();
  // The base address ends in a slash on purpose for the link test below, which expects a single
  // slash before "d".
  const c = new DropsController(fake.asService, vault, 'https://app.example/', { picker });
  let notified = 0;
  c.addListener(() => notified++);
  // The count is returned as a function, because a plain number would be fixed at its value of
  // this moment.
  return { c, vault, picker, ...fake, notified: () => notified };
}

describe('DropsController composer', () => {
  it('starts on the file tab, one day, one read, and labels the nine expiries', () => {
    const { c } = controller();
    // Expiry is held as an index into the options: index 5 is 24 hours, labelled "1d".
    expect([c.tab, c.expiryIndex, c.expiryHours, c.maxReads]).toEqual([DropComposerTab.file, 5, 24, 1]);
    // Only whole days are written as days: 24 becomes "1d" and 48 "2d", but 36 stays "36h".
    expect(expiryHoursOptions.map((h) => c.expiryLabel(h))).toEqual(['1h', '2h', '3h', '6h', '12h', '1d', '36h', '2d', '3d']);
    // An index out of range is clamped, not refused: 12 becomes 8, the last of nine, and -1
    // becomes 0.
    c.setExpiryIndex(12);
    expect(c.expiryIndex).toBe(8);
    c.setExpiryIndex(-1);
    expect(c.expiryIndex).toBe(0);
  });

  it.each([
    ['no file chosen', DropComposerTab.file, '', 'Choose a file to drop.'],
    ['a note of white space', DropComposerTab.note, '  \n ', 'Type a note to drop.'],
  ])('refuses %s', async (_label, tab, note, message) => {
    const { c, service } = controller();
    c.setTab(tab);
    // The refusal is reported through c.error and the promise still resolves, so the caller needs
    // no catch for it.
    await c.drop(note);
    expect(c.error).toBe(message);
    expect(service.uploadFile).not.toHaveBeenCalled();
    expect(service.createNote).not.toHaveBeenCalled();
  });

  it('keeps a picked file without a readable path out, and ignores a cancelled pick', async () => {
    const { c, picker } = controller();
    picker.answer({ path: null, name: 'x', size: 1, mimeType: null });
    await c.pickFile();
    expect([c.pickedFile, c.error]).toEqual([null, 'That file could not be read on this device.']);
    // A null answer is a cancelled pick. It must leave the state alone, so the earlier error is
    // still there; only the next readable file clears it.
    picker.answer(null);
    await c.pickFile();
    expect(c.error).toBe('That file could not be read on this device.');
    picker.answer({ path: '/f', name: 'f.txt', size: 5, mimeType: null });
    await c.pickFile();
    expect([c.pickedFile, c.error]).toEqual([{ path: '/f', name: 'f.txt', size: 5 }, null]);
  });

  it('drops a file with its name sealed while unlocked, shows the link once and reloads', async () => {
    const vault = new TestVault();
    vault.vaultKey = 'alpha-beta';
    const { c, picker, calls, service } = controller(vault);
    picker.answer({ path: '/f', name: 'plan.pdf', size: 5, mimeType: null });
    await c.pickFile();
    c.setMaxReads(2);
    await c.drop('');
    // The link joins the base address, the new drop's id and the key. The key sits after "#", a
    // part that browsers do not send to the server.
    expect(c.shareLink).toBe('https://app.example/d/new-id#k=KEY');
    expect([c.pickedFile, c.busy, c.progress]).toEqual([null, false, null]);
    // The positions follow uploadFile's parameters: sealed name, hours, plain name, path, size,
    // reads. Changing their order in the service means changing this line.
    const [sealed, hours, name, path, size, reads] = calls[0]!;
    expect([hours, name, path, size, reads]).toEqual([24, 'plan.pdf', '/f', 5, 2]);
    // Encryption need not give the same output twice, so the sealed name is checked by decrypting
    // it with the vault's key, not by comparing it.
    expect(await new CryptoFacade().decrypt(sealed as never, 'alpha-beta')).toBe('plan.pdf');
    expect(service.listDrops).toHaveBeenCalledTimes(1);
    c.dismissShareLink();
    expect(c.shareLink).toBeNull();
  });

  it('sends a note as typed, and keeps the file and shows the message when the upload fails', async () => {
    const { c, calls, service, picker } = controller();
    c.setTab(DropComposerTab.note);
    await c.drop('  hi  ');
    // The spaces around the text survive: trimming serves only to detect a blank note, not to
    // change what is sent.
    expect(calls[0]).toEqual([24, 1, '  hi  ']);
    c.setTab(DropComposerTab.file);
    picker.answer({ path: '/f', name: 'f', size: 1, mimeType: null });
    await c.pickFile();
    service.uploadFile.mockRejectedValueOnce(new ApiException('network', 'Could not reach the server. Check your connection.'));
    await c.drop('');
    expect([c.error, c.pickedFile?.name, c.shareLink]).toEqual(['Could not reach the server. Check your connection.', 'f', null]);
    // No file is picked again here, so this second attempt gets as far as the service only because
    // the first failure kept the file. An ApiException's message is shown as it is; any other
    // error gets the general sentence, and "boom" stays out of sight.
    service.uploadFile.mockRejectedValueOnce(new TypeError('boom'));
    await c.drop('');
    expect(c.error).toBe('Something went wrong. Please try again.');
  });
});

describe('DropsController list and names', () => {
  it('shows only the newest list load, whatever order they finish in', async () => {
    const { c, service } = controller();
    // Two loads are left open and answered in reverse. The first one's late answer must be
    // dropped, or "old" would overwrite "new".
    const first = deferred<DropSummary[]>();
    const second = deferred<DropSummary[]>();
    service.listDrops.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = c.loadDrops();
    const b = c.loadDrops();
    second.resolve([summary('new')]);
    await b;
    first.resolve([summary('old')]);
    await a;
    expect(c.drops.map((d) => d.id)).toEqual(['new']);
    expect(c.loading).toBe(false);
  });

  it('keeps the previous list on a failed load and tells why', async () => {
    const { c, service } = controller();
    service.listDrops.mockResolvedValueOnce([summary('a')]);
    await c.loadDrops();
    // The list already shown stays usable, and the raw error text "x" is replaced by a fixed
    // message.
    service.listDrops.mockRejectedValueOnce(new Error('x'));
    await c.loadDrops();
    expect([c.drops.length, c.listError]).toEqual([1, 'Could not load your drops.']);
  });

  it('decrypts names while unlocked, clears them on lock, and notifies only when something changes', async () => {
    const crypto = new CryptoFacade();
    const vault = new TestVault();
    vault.vaultKey = 'key-one';
    const { c, service, notified } = controller(vault);
    const sealed = await crypto.encrypt('secret.txt', 'key-one');
    // Sealed under another key, so it cannot be opened with this vault's. It must be left without
    // a label and not fail the load; the third drop has no name at all.
    const foreign = await crypto.encrypt('other', 'key-two');
    service.listDrops.mockResolvedValueOnce([summary('a', sealed), summary('b', foreign), summary('c')]);
    await c.loadDrops();
    expect([...c.labels]).toEqual([['a', 'secret.txt']]);
    vault.set(null);
    expect(c.labels.size).toBe(0);
    // The first lock already cleared the labels. Locking again changes nothing, so listeners must
    // not be called, which spares the screen a needless render.
    const before = notified();
    vault.set(null);
    expect(notified()).toBe(before);
  });

  it('shows the size the person picked, not the sealed container the record counts', async () => {
    const crypto = new CryptoFacade();
    const vault = new TestVault();
    vault.vaultKey = 'key-one';
    const { c, service } = controller(vault);
    // The container's overhead depends on the encoded name's length, so the true size can be told
    // only with the name known: 139 bytes here, of which 39 are the file. A note has no such frame
    // to take off and keeps its recorded 72.
    const container = containerSize(39, encodeMetadata(new FileMetadata('report.txt')).length + 28);
    const file = new DropSummary('f', DropKind.file, container, await crypto.encrypt('report.txt', 'key-one'), 1, 1, new Date(Date.now() + 3_600_000));
    const note = new DropSummary('n', DropKind.note, 72, null, 1, 1, new Date(Date.now() + 3_600_000));
    service.listDrops.mockResolvedValueOnce([file, note]);
    await c.loadDrops();
    expect([container, c.sizeFor(file), c.sizeFor(note)]).toEqual([139, 39, 72]);
  });

  it('drops names a decryption finishes with after the vault locked', async () => {
    const crypto = new CryptoFacade();
    const vault = new TestVault();
    vault.vaultKey = 'key-one';
    const { c, service } = controller(vault);
    const sealed = await crypto.encrypt('late.txt', 'key-one');
    // Holds the decryption open, so the lock can be placed exactly between its start and its end.
    const gate = deferred<string>();
    jest.spyOn(service.crypto, 'decrypt').mockReturnValueOnce(gate.promise);
    service.listDrops.mockResolvedValueOnce([summary('a', sealed)]);
    const loading = c.loadDrops();
    // One turn of the event loop lets the list arrive and the decryption begin. Locking sooner
    // would test a load that never had a key to use.
    await new Promise((r) => setTimeout(r, 0));
    vault.set(null);
    gate.resolve('late.txt');
    await loading;
    expect(c.labels.size).toBe(0);
  });

  it('revokes and reloads; a failure reaches the caller', async () => {
    const { c, service } = controller();
    await c.revoke('a');
    expect(service.revoke).toHaveBeenCalledWith('a');
    expect(service.listDrops).toHaveBeenCalledTimes(1);
    service.revoke.mockRejectedValueOnce(new Error('no'));
    // Unlike a failed load or upload, a failed revoke rejects, so whoever asked for it has to
    // handle the error.
    await expect(c.revoke('a')).rejects.toThrow('no');
  });
});
