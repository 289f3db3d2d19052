/*
 * Tests how unsent mail is kept: first the draft store alone, then the notes it writes while a
 * page closes, then the workspace controller's composer and Drafts folder on top of it. The store
 * seals with the public key and needs the private one only to open, so a draft can be saved while
 * the vault is locked but not read. Several tests therefore look at the files on disk as well as
 * at what the store lists. Temporary folders and controllers are registered in `cleanups`, which
 * is emptied after each test.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { EmailCrypto } from '@/core/crypto/emailCrypto';
import { importPrivateKey } from '@/core/crypto/rsaKeys';
import { UserKeysService } from '@/core/vault/userKeysService';
import { memoryVault } from '@/core/testing/memoryVault';
import type { SyncNotes } from '@/platform/syncNotes.types';

import { ComposeMode, DraftsFolder, MailDraftStore, NymWorkspaceController, type MailDraft } from '../nymWorkspaceController';
import { EmailFolder, NymSummary, type NymEmailService } from '../nymEmailService';
import { PKCS8, sealedPrivateKey, SPKI, tempDocuments, waitFor } from './support/mailFixtures';

const VAULT_KEY = 'amberanchor-calmbrook';
/**
 * The private half of the key pair whose public half is SPKI. The store tests open drafts with
 * PKCS8 directly, while the workspace tests reach the key through the unlocked vault.
 */
let sealedKey: Awaited<ReturnType<typeof sealedPrivateKey>>;
beforeAll(async () => {
  sealedKey = await sealedPrivateKey(VAULT_KEY);
});

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands over its contents, so no cleanup runs a second time after
// a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * A complete draft in which a test replaces only the fields it cares about. Its address and the
 * word "harbour" are looked for on disk, so changing them here means changing that test too.
 */
const draft = (over: Partial<MailDraft> = {}): MailDraft => ({
  mode: ComposeMode.newMessage,
  to: 'ann@example.org',
  subject: 'Plans for Tuesday',
  body: 'Shall we meet at the harbour?',
  inReplyTo: null,
  files: [],
  ...over,
});

/** Everything the device holds of the drafts, as text. */
const onDisk = (root: string) =>
  readdirSync(join(root, 'documents'))
    .map((name) => readFileSync(join(root, 'documents', name), 'utf8'))
    .join('\n');

/**
 * A store on a temporary folder of its own. It is given a way to fetch the public key and never
 * the private one, which callers must pass to open().
 */
function store() {
  const files = tempDocuments();
  cleanups.push(() => files.cleanup());
  let publicKeyFetches = 0;
  const drafts = new MailDraftStore(files, new EmailCrypto(), async () => (publicKeyFetches++, SPKI));
  return { files, drafts, fetches: () => publicKeyFetches };
}

describe('MailDraftStore', () => {
  it('keeps each draft sealed to the account key, newest first, and opens it only with the private key', async () => {
    const { files, drafts } = store();
    await drafts.save('n1', 'a', draft({ subject: 'First' }));
    // Keeps the two saves from falling on the same moment, which would leave "newest first"
    // undecided.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await drafts.save('n1', 'b', draft({ subject: 'Second', files: [{ path: '/tmp/x.pdf', name: 'x.pdf', size: 3, contentType: 'application/pdf' }] }));
    await drafts.save('n2', 'c', draft({ subject: 'Other nym' }));
    const text = onDisk(files.root);
    // The text covers the drafts of both nyms. The address, the subjects, a word of the body and
    // the attachment's name must all be sealed.
    for (const secret of ['ann@example.org', 'First', 'Second', 'harbour', 'x.pdf']) expect(text).not.toContain(secret);

    const { drafts: listed, unreadable } = await drafts.list('n1');
    // Listing takes no key: ids and order are readable without opening anything. The later save
    // comes first, and draft c of the other nym is absent.
    expect([listed.map((d) => d.id), unreadable]).toEqual([['b', 'a'], false]);
    const key = importPrivateKey(PKCS8);
    // An attachment comes back as its path, name, size and type, just as it was given.
    expect(await drafts.open(listed[0]!, key)).toEqual(draft({ subject: 'Second', files: [{ path: '/tmp/x.pdf', name: 'x.pdf', size: 3, contentType: 'application/pdf' }] }));
    expect((await drafts.list('n2')).drafts.map((d) => d.id)).toEqual(['c']);
  });

  it('replaces a draft saved again, and lets no save still being sealed bring back a deleted draft', async () => {
    const { drafts } = store();
    await drafts.save('n1', 'a', draft({ body: 'one' }));
    await drafts.save('n1', 'a', draft({ body: 'two' }));
    // Both saves used the id "a", so an empty rest proves that the second replaced the first.
    const [only, ...rest] = (await drafts.list('n1')).drafts;
    expect(rest).toEqual([]);
    expect((await drafts.open(only!, importPrivateKey(PKCS8))).body).toBe('two');

    // Left unawaited so that the delete starts while this save is still under way. The delete must
    // win, and the late save must still resolve without an error.
    const late = drafts.save('n1', 'a', draft({ body: 'three' }));
    await drafts.delete('n1', 'a');
    await late;
    expect(await drafts.list('n1')).toEqual({ drafts: [], unreadable: false });
  });

  it('skips a damaged entry, keeps the others readable, and writes it back as it was', async () => {
    const { files, drafts } = store();
    await drafts.save('n1', 'a', draft());
    const [name] = readdirSync(join(files.root, 'documents'));
    const path = join(files.root, 'documents', name!);
    const json = JSON.parse(readFileSync(path, 'utf8'));
    // It has an id and a date like a real entry, but its sealed part has the wrong form. It
    // therefore sets `unreadable` and is not listed.
    const broken = { id: 'broken', savedAt: new Date().toISOString(), sealed: { ciphertext: 1 } };
    json.drafts.push(broken);
    writeFileSync(path, JSON.stringify(json));
    expect(await drafts.list('n1')).toMatchObject({ drafts: [{ id: 'a' }], unreadable: true });
    // One save and two deletes each have the store update the file around the damaged entry. At
    // the end that entry must be the only one left, with every field unchanged.
    await drafts.save('n1', 'b', draft());
    await drafts.delete('n1', 'a');
    await drafts.delete('n1', 'b');
    expect(JSON.parse(readFileSync(path, 'utf8')).drafts).toEqual([broken]);
  });

  it.each([
    ['not JSON', '{"drafts": [{"id": "a", "sav'],
    ['JSON of another shape', '{"drafts": "a"}'],
    ['not an object', '[1, 2]'],
  ])('never writes over a file that is %s: the next save keeps it aside, unchanged', async (_, content) => {
    const { files, drafts } = store();
    const documents = join(files.root, 'documents');
    await drafts.save('n1', 'a', draft());
    const [name] = readdirSync(documents);
    // Replaces the whole file, draft a included, so the listing that follows has nothing to show
    // but the unreadable mark.
    writeFileSync(join(documents, name!), content);
    expect(await drafts.list('n1')).toEqual({ drafts: [], unreadable: true });

    await drafts.save('n1', 'b', draft({ body: 'Typed after' }));
    const listing = await drafts.list('n1');
    // The new draft is stored under the usual name. `unreadable` stays true because of the file
    // kept aside.
    expect([listing.drafts.map((d) => d.id), listing.unreadable]).toEqual([['b'], true]);
    expect((await drafts.open(listing.drafts[0]!, importPrivateKey(PKCS8))).body).toBe('Typed after');
    // Another file that cannot be opened goes beside the first; neither is changed.
    writeFileSync(join(documents, name!), content + ' again');
    // This save meets the second damaged file and must move it aside under a name not yet taken,
    // or the first one would be lost.
    await drafts.save('n1', 'c', draft());
    await drafts.delete('n1', 'c');
    // Leaving out the live file leaves the two kept aside. They are sorted because directory order
    // is not fixed; the shorter text comes first, being the start of the longer.
    const kept = readdirSync(documents).filter((n) => n !== name);
    expect(kept.map((n) => readFileSync(join(documents, n), 'utf8')).sort()).toEqual([content, content + ' again']);
    // Deleting the last readable draft does not clear the mark.
    expect((await drafts.list('n1')).unreadable).toBe(true);
  });
});

describe('MailDraftStore: drafts kept as a page closes', () => {
  /** Notes as the browser keeps them, shared by the stores of one test as by two page loads. */
  const memoryNotes = (): SyncNotes & { map: Map<string, string> } => {
    const map = new Map<string, string>();
    // A missing key gives null, not undefined. keys() returns a new array, so notes can be removed
    // while going through it.
    return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k), keys: (p) => [...map.keys()].filter((k) => k.startsWith(p)) };
  };
  /** Keeps the draft as soon as the key made ready on a keystroke is there. */
  const keepSoon = async (drafts: MailDraftStore, id: string, body = 'x') => {
    // keepNow answers at once, with false while no key is ready, so it is tried again until it
    // succeeds. The note is written by the attempt that ends the wait.
    drafts.prepareKeep();
    await waitFor(() => drafts.keepNow('n1', id, draft({ body })));
  };

  it('keeps a draft at once, sealed, and the next page load lists it and moves it into the file', async () => {
    const { files } = store();
    const notes = memoryNotes();
    const closing = new MailDraftStore(files, new EmailCrypto(), async () => SPKI, notes);
    // Puts an older version of the draft in the file, which the note written below has to
    // override.
    await closing.save('n1', 'a', draft({ body: 'Saved before' }));
    // prepareKeep() has not been called on this store yet, so there is no key to seal with and
    // nothing is kept.
    expect(closing.keepNow('n1', 'a', draft({ body: 'Typed in haste' }))).toBe(false);
    await keepSoon(closing, 'a', 'Typed in haste');
    expect([...notes.map.values()].join()).not.toContain('haste');
    // The key made ready seals once.
    expect(closing.keepNow('n1', 'b', draft())).toBe(false);

    // A second store over the same files and notes acts as the next page load; it knows nothing
    // the first one held in memory.
    const next = new MailDraftStore(files, new EmailCrypto(), async () => SPKI, notes);
    const listed = (await next.list('n1')).drafts;
    // The file and the note both hold draft a, yet it is listed once, and opening it gives the
    // note's newer text.
    expect(listed.map((d) => d.id)).toEqual(['a']);
    expect((await next.open(listed[0]!, importPrivateKey(PKCS8))).body).toBe('Typed in haste');
    // Saving a different draft is enough to move the note into the file. The notes are then empty,
    // and draft a must still open with the text from the note.
    await next.save('n1', 'c', draft());
    expect(notes.map.size).toBe(0);
    expect((await next.list('n1')).drafts.map((d) => d.id).sort()).toEqual(['a', 'c']);
    expect((await next.open((await next.list('n1')).drafts.find((d) => d.id === 'a')!, importPrivateKey(PKCS8))).body).toBe('Typed in haste');
  });

  it('lets neither an older note nor one of a deleted draft come back', async () => {
    const { files } = store();
    const notes = memoryNotes();
    const drafts = new MailDraftStore(files, new EmailCrypto(), async () => SPKI, notes);
    await keepSoon(drafts, 'a', 'older');
    // Makes the save certainly later than the note, so it is the note that must give way.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await drafts.save('n1', 'a', draft({ body: 'newer' }));
    expect(notes.map.size).toBe(0);
    expect((await drafts.open((await drafts.list('n1')).drafts[0]!, importPrivateKey(PKCS8))).body).toBe('newer');

    await keepSoon(drafts, 'b');
    // Draft b was never saved to the file, only kept as a note, so the delete has to remove the
    // note itself.
    await drafts.delete('n1', 'b');
    expect([(await drafts.list('n1')).drafts.map((d) => d.id), notes.map.size]).toEqual([['a'], 0]);
  });
});

async function workspace({ unlocked = true } = {}) {
  const { files, drafts } = store();
  const vault = memoryVault();
  if (unlocked) await vault.unlock(VAULT_KEY);
  const keys = new UserKeysService({ getJson: async () => ({ encryptedPrivateKey: sealedKey, publicKey: SPKI }) }, new CryptoFacade(), vault);
  // Holds the arguments of each send, so its length is the number of messages sent.
  const sent: unknown[][] = [];
  const mail = {
    fetchNym: async () => new NymSummary('Shopping', 'shop@velorin.local'),
    listEmails: async () => [],
    send: async (...args: unknown[]) => void sent.push(args),
  } as unknown as NymEmailService;
  // Each call gives a new controller over the same vault, files and store, like another visit to
  // the same nym. It is disposed after the test.
  const open = () => {
    const controller = new NymWorkspaceController({ nymId: 'n1', service: mail, keys, crypto: new EmailCrypto(), vault, files, drafts });
    cleanups.push(() => controller.dispose());
    return controller;
  };
  return { files, vault, sent, open, controller: open() };
}

describe('NymWorkspaceController: drafts', () => {
  it('keeps what is typed when the composer is left, lists it in Drafts, and restores it there', async () => {
    const { controller } = await workspace();
    controller.startCompose();
    controller.compose.edit({ to: 'ann@example.org', body: 'Half a thought' });
    // The answer tells whether a draft was kept: true here, false further down when the restored
    // draft is left unchanged.
    expect(await controller.leaveComposer()).toBe(true);
    expect(controller.banner).toBe('Draft saved.');
    expect(controller.composer).toBeNull();

    await controller.setFolder(DraftsFolder);
    // A missing row passes the first test, since undefined is not null, so the length is checked
    // as well. A row can be listed before its draft has been opened.
    await waitFor(() => controller.draftRows[0]?.draft !== null && controller.draftRows.length === 1);
    expect(controller.draftRows[0]!.draft).toMatchObject({ to: 'ann@example.org', body: 'Half a thought' });
    await controller.openDraft(controller.draftRows[0]!);
    expect(controller.compose.fields).toMatchObject({ to: 'ann@example.org', body: 'Half a thought' });
    // Leaving a draft unchanged writes nothing new.
    expect(await controller.leaveComposer()).toBe(false);
    expect(controller.draftRows).toHaveLength(1);
  });

  it('writes no draft for a composer left as it opened or with its typing taken back', async () => {
    const { controller } = await workspace();
    controller.startCompose();
    expect(await controller.leaveComposer()).toBe(false);
    controller.startCompose();
    controller.compose.edit({ body: 'x' });
    // Here a draft does exist on disk. Taking the typing back must remove it again, not merely
    // avoid writing another.
    await controller.compose.saveDraft();
    controller.compose.edit({ body: '' });
    expect(await controller.leaveComposer()).toBe(false);
    await controller.setFolder(DraftsFolder);
    expect(controller.draftRows).toEqual([]);
  });

  it('saves by itself after a pause in typing, and deletes the draft once sent or discarded', async () => {
    const { controller, sent } = await workspace();
    // Drafts is opened first so that its rows can be watched while the composer is in use.
    await controller.setFolder(DraftsFolder);
    controller.startCompose();
    controller.compose.edit({ to: 'ann@example.org', subject: 'Hi' });
    // Nothing here asks for a save; the row comes from the composer's own delayed one.
    await waitFor(() => controller.draftRows.length === 1);
    expect(await controller.sendMessage()).toBe(true);
    expect(sent).toHaveLength(1);
    await waitFor(() => controller.draftRows.length === 0);

    controller.startCompose();
    controller.compose.edit({ body: 'never mind' });
    await controller.compose.saveDraft();
    await waitFor(() => controller.draftRows.length === 1);
    // Closing discards the draft, unlike leaveComposer(), which keeps it.
    await controller.closeComposer();
    await waitFor(() => controller.draftRows.length === 0);
  });

  it('on a lock seals the open composer away and forgets every opened draft until the next unlock', async () => {
    const { controller, vault, files, open } = await workspace();
    await controller.setFolder(DraftsFolder);
    controller.startCompose();
    controller.compose.edit({ to: 'ann@example.org', body: 'Secret plans' });
    await vault.lock();
    // Checked with no wait: the composer and its text must be gone once lock() resolves. The
    // draft's row may follow later, hence the wait below.
    expect(controller.composer).toBeNull();
    expect(controller.compose.fields.body).toBe('');
    await waitFor(() => controller.draftRows.length === 1);
    // The draft was sealed and listed although the vault is locked, but its content cannot be
    // shown.
    expect(controller.draftRows[0]!.draft).toBeNull();
    expect(onDisk(files.root)).not.toContain('Secret plans');

    // Another visit while locked lists the draft but cannot read it.
    const later = open();
    await later.setFolder(DraftsFolder);
    expect(later.draftRows.map((r) => r.draft)).toEqual([null]);
    await vault.unlock(VAULT_KEY);
    // The unlock alone makes the listed draft open; the folder is not selected again.
    await waitFor(() => later.draftRows[0]!.draft !== null);
    expect(later.draftRows[0]!.draft!.body).toBe('Secret plans');
  });

  it('says in Drafts that drafts could not be opened, and keeps what is typed next without losing them', async () => {
    const { controller, files } = await workspace();
    // The name under which the store keeps n1's drafts. It is written out here because the file
    // must exist before the store has saved anything, which is also why the folder is created
    // first.
    const stored = files.pathFor('.mail-drafts-bjE.json');
    mkdirSync(dirname(stored), { recursive: true });
    writeFileSync(stored, 'not a drafts file');
    await controller.setFolder(DraftsFolder);
    expect([controller.draftsUnreadable, controller.draftRows]).toEqual([true, []]);

    controller.startCompose();
    controller.compose.edit({ to: 'ann@example.org', body: 'Still kept' });
    expect(await controller.leaveComposer()).toBe(true);
    // The loose comparison covers both a missing row and one whose draft is not opened yet.
    await waitFor(() => controller.draftRows[0]?.draft != null);
    // The new draft is readable while the mark stays, because the damaged file is still there,
    // kept aside under a numbered name.
    expect([controller.draftsUnreadable, controller.draftRows[0]!.draft!.body]).toEqual([true, 'Still kept']);
    expect(readFileSync(files.pathFor('.mail-drafts-bjE.unreadable-1.json'), 'utf8')).toBe('not a drafts file');
  });

  it('seals at once what waits for a pause in typing, as when the page goes, and says while some is unsealed', async () => {
    const { controller, files } = await workspace();
    controller.startCompose();
    // An untouched composer has nothing waiting, so there is nothing to seal.
    expect([controller.compose.isUnsealed, await controller.compose.savePending()]).toEqual([false, false]);
    controller.compose.edit({ body: 'Typed in haste' });
    expect(controller.compose.isUnsealed).toBe(true);
    // Not awaited yet, so the next line can check that text counts as unsealed until the sealing
    // has finished, not merely begun.
    const saving = controller.compose.savePending();
    expect(controller.compose.isUnsealed).toBe(true);
    expect(await saving).toBe(true);
    expect(controller.compose.isUnsealed).toBe(false);
    expect(readdirSync(join(files.root, 'documents'))).toHaveLength(1);
    // Nothing waits any more: the pause that was due writes nothing new.
    expect(await controller.compose.savePending()).toBe(false);
  });

  it('keeps a message the service refused as a draft', async () => {
    const { controller } = await workspace();
    // Replaces send on the fake service of this workspace; each workspace() builds its own, so
    // other tests are not affected.
    (controller.service as unknown as { send: () => Promise<void> }).send = async () => {
      throw new Error('down');
    };
    controller.startCompose();
    controller.compose.edit({ to: 'ann@example.org', body: 'Try later' });
    // The refused message must reach Drafts by itself: the test never leaves the composer or asks
    // for a save.
    expect(await controller.sendMessage()).toBe(false);
    await controller.setFolder(DraftsFolder);
    await waitFor(() => controller.draftRows[0]?.draft != null);
    expect(controller.draftRows[0]!.draft!.body).toBe('Try later');
    await controller.setFolder(EmailFolder.inbox);
  });
});
