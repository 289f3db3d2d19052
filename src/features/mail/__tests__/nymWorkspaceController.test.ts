import { ApiException } from '@/core/api/apiException';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { EmailCrypto, type SealedEnvelope } from '@/core/crypto/emailCrypto';
import type { RsaPrivateKey } from '@/core/crypto/rsaKeys';
import { UserKeysService } from '@/core/vault/userKeysService';

import {
  bodyToHtml,
  NymWorkspaceController,
  prefixSubject,
  WorkspaceView,
  type PublishPlan,
  type ThreadMessage,
} from '../nymWorkspaceController';
import { AttachmentDownload, AttachmentRef, EmailDetail, EmailFolder, EmailListItem, NymSummary, type NymEmailService } from '../nymEmailService';
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';

import { envelope, mkdirSync, readFileSync, sealed, sealedPrivateKey, tempDocuments, writeFileSync } from './support/mailFixtures';
import { deferred, until } from '@/core/testing/async';
import { memoryVault } from '@/core/testing/memoryVault';

// Holds the HTML parser's loading where a test needs a step to happen meanwhile.
const mockHtmlGate: { current: Promise<void> | null } = { current: null };
jest.mock('@/core/auth/loadHtml', () => {
  const actual = jest.requireActual('@/core/auth/loadHtml');
  return {
    loadHtml: async () => {
      const gate = mockHtmlGate.current;
      mockHtmlGate.current = null;
      if (gate) await gate;
      return actual.loadHtml();
    },
  };
});

const VAULT_KEY = 'amberanchor-calmbrook';
let sealedKey: Awaited<ReturnType<typeof sealedPrivateKey>>;
beforeAll(async () => {
  sealedKey = await sealedPrivateKey(VAULT_KEY);
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The vault listener starts passes it does not wait for; the key derivation takes a while. */
const waitFor = (condition: () => boolean) => until(condition, 'condition', { timeoutMs: 15_000 });

const item = (id: string, extra: Record<string, unknown> = {}, summary: unknown = { from: `Sender ${id}`, subject: `Subject ${id}` }) =>
  EmailListItem.fromJson({ id, direction: 'received', threadId: 't', read: false, receivedAt: '2024-05-01T10:00:00Z', summary: envelope(summary), ...extra });

const body = (over: Record<string, unknown> = {}) => ({
  from: 'Alice <alice@example.org>',
  to: 'me@velorin.local',
  subject: 'Lunch',
  text: 'See you\nat noon',
  html: '',
  attachments: [],
  ...over,
});

const detail = (id: string, bodyJson: unknown = body(), extra: Record<string, unknown> = {}) =>
  EmailDetail.fromJson({ id, direction: 'received', receivedAt: '2024-03-05T09:05:00', body: envelope(bodyJson), ...extra });

/** A scripted mailbox; each call can be held open by a gate. */
class FakeMail {
  lists: Record<string, EmailListItem[]> = { received: [], sent: [] };
  threads: Record<string, EmailDetail[]> = {};
  calls: string[] = [];
  listGate: Promise<void> | null = null;
  threadGate: Record<string, Promise<void>> = {};
  readGate: Promise<void> | null = null;
  failRead = false;
  failList: unknown = null;
  failSend: unknown = null;
  sendGate: Promise<void> | null = null;
  downloadGate: Promise<void> | null = null;
  attachmentBytes = new Uint8Array();
  download = new AttachmentDownload('https://storage.test/a', '', '');

  async fetchNym() {
    return new NymSummary('Shopping', 'shop@velorin.local');
  }
  async listEmails(_nym: string, folder: EmailFolder) {
    this.calls.push(`list ${folder.queryValue}`);
    const result = this.lists[folder.queryValue]!;
    if (this.listGate) await this.listGate;
    if (this.failList) throw this.failList;
    return result;
  }
  async fetchThread(_nym: string, id: string) {
    this.calls.push(`thread ${id}`);
    if (this.threadGate[id]) await this.threadGate[id];
    return this.threads[id] ?? [];
  }
  async setRead(_nym: string, id: string, read: boolean) {
    this.calls.push(`read ${id} ${read}`);
    if (this.readGate) await this.readGate;
    if (this.failRead) throw new ApiException('x', 'Read refused.');
    return detail(id);
  }
  async deleteEmail(_nym: string, id: string) {
    this.calls.push(`delete ${id}`);
  }
  async fetchAttachment() {
    return this.download;
  }
  async downloadAttachmentBytes() {
    this.calls.push('download bytes');
    if (this.downloadGate) await this.downloadGate;
    return this.attachmentBytes;
  }
  async send(...args: unknown[]) {
    this.calls.push(`send ${JSON.stringify(args.slice(1, 6))}`);
    if (this.sendGate) await this.sendGate;
    if (this.failSend) throw this.failSend;
  }
}

/** Real mail crypto whose summary openings can be held at a gate, counting what it opened. */
class GatedCrypto extends EmailCrypto {
  gate: Promise<void> | null = null;
  opened = 0;
  failNext = 0;
  override async decryptSummary(envelope: SealedEnvelope, key: RsaPrivateKey) {
    if (this.gate) await this.gate;
    if (this.failNext > 0 && this.failNext--) throw new Error('transient');
    this.opened++;
    return super.decryptSummary(envelope, key);
  }
}

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

async function setup({ unlocked = true, publishing }: { unlocked?: boolean; publishing?: PublishPlan } = {}) {
  const mail = new FakeMail();
  const vault = memoryVault();
  if (unlocked) await vault.unlock(VAULT_KEY);
  const keyFetches: string[] = [];
  const keys = new UserKeysService({ getJson: async (path) => (keyFetches.push(path), { encryptedPrivateKey: sealedKey }) }, new CryptoFacade(), vault);
  const crypto = new GatedCrypto();
  const files = tempDocuments();
  const controller = new NymWorkspaceController({ nymId: 'n1', service: mail as unknown as NymEmailService, keys, crypto, vault, files, publishing });
  const published: (string | null)[][] = [];
  controller.addListener(() => published.push(controller.rows.map((r) => r.summary?.subject ?? null)));
  cleanups.push(() => {
    controller.dispose();
    files.cleanup();
  });
  return { mail, vault, keys, crypto, files, controller, keyFetches, published };
}

describe('NymWorkspaceController: listing', () => {
  it('opens every summary with one key per pass and publishes the list once, marking only the row that fails', async () => {
    const { mail, controller, keyFetches, published } = await setup();
    mail.lists.received = [item('a'), EmailListItem.fromJson({ id: 'b', summary: { ...envelope({}), ciphertext: 'AAAA' } }), item('c')];
    await controller.init();
    expect(controller.title).toBe('Shopping');
    expect(controller.rows.map((r) => [r.item.id, r.summary?.subject ?? null, r.decryptFailed])).toEqual([
      ['a', 'Subject a', false],
      ['b', null, true],
      ['c', 'Subject c', false],
    ]);
    expect(keyFetches).toEqual(['/me/keys']);
    // Rows appear encrypted first, then all at once decrypted: never a half-opened list.
    expect(published.filter((p) => p.some((s) => s !== null))).toEqual([['Subject a', null, 'Subject c']]);
    await controller.loadInbox();
    expect(keyFetches).toEqual(['/me/keys']);
  });

  it('keeps a locked vault’s rows encrypted and opens them when it unlocks, without a new listing', async () => {
    const { mail, vault, controller } = await setup({ unlocked: false });
    mail.lists.received = [item('a')];
    await controller.loadInbox();
    expect(controller.rows[0]!.summary).toBeNull();
    await vault.unlock(VAULT_KEY);
    await waitFor(() => controller.rows[0]!.summary !== null);
    expect(controller.rows[0]!.summary?.subject).toBe('Subject a');
    expect(mail.calls).toEqual(['list received']);
  });

  it('lets a lock during a pass publish no decrypted text, even after an unlock with the same key', async () => {
    const { mail, vault, crypto, controller, published } = await setup();
    mail.lists.received = [item('a'), item('b')];
    await controller.loadInbox();
    const gate = deferred();
    crypto.gate = gate.promise;
    const pass = controller.loadInbox();
    await settle();
    await vault.lock();
    const afterLock = published.length;
    gate.resolve();
    await pass;
    expect(controller.rows.map((r) => r.summary)).toEqual([null, null]);
    expect(published.slice(afterLock).flat().every((s) => s === null)).toBe(true);
    crypto.gate = null;
    await vault.unlock(VAULT_KEY);
    await waitFor(() => controller.rows.every((r) => r.summary !== null));
    expect(controller.rows.map((r) => r.summary?.subject)).toEqual(['Subject a', 'Subject b']);
  });

  it('keeps a delete and a read change made during a pass', async () => {
    const { mail, crypto, controller } = await setup();
    mail.lists.received = [item('a'), item('b'), item('c')];
    mail.threads.b = [detail('b')];
    mail.threads.c = [detail('c')];
    await controller.loadInbox();
    const gate = deferred();
    crypto.gate = gate.promise;
    const pass = controller.loadInbox();
    await settle();
    // While the list pass waits: open b, which marks it read, then delete c.
    const openB = controller.openEmail(controller.rows[1]!.item);
    gate.resolve();
    await openB;
    await controller.openEmail(controller.rows[2]!.item);
    await controller.deleteReaderEmail();
    await pass;
    expect(controller.rows.map((r) => [r.item.id, r.item.isUnread, r.summary?.subject])).toEqual([
      ['a', true, 'Subject a'],
      ['b', false, 'Subject b'],
    ]);
    expect(controller.banner).toBe('Message deleted.');
  });

  it('shows only the newest listing when folders switch while one is in flight', async () => {
    const { mail, controller } = await setup();
    mail.lists.received = [item('in')];
    mail.lists.sent = [item('out', { direction: 'sent' })];
    const gate = deferred();
    mail.listGate = gate.promise;
    const older = controller.loadInbox();
    await settle();
    mail.listGate = null;
    await controller.setFolder(EmailFolder.sent);
    gate.resolve();
    await older;
    expect(controller.rows.map((r) => r.item.id)).toEqual(['out']);
    expect(controller.inboxLoading).toBe(false);
  });

  it('brings the listed inbox up to date on new mail without a loading state, opening only the new rows', async () => {
    const { mail, crypto, controller } = await setup();
    mail.lists.received = [item('a')];
    await controller.loadInbox();
    const loadingSeen: boolean[] = [];
    controller.addListener(() => loadingSeen.push(controller.inboxLoading));
    crypto.opened = 0;

    mail.lists.received = [item('b'), item('a')];
    await controller.refreshInbox();
    expect(controller.rows.map((r) => r.summary?.subject)).toEqual(['Subject b', 'Subject a']);
    expect([crypto.opened, loadingSeen.includes(true)]).toEqual([1, false]);

    // A failed refresh is quiet and keeps the rows.
    mail.failList = new ApiException('x', 'Down.');
    await controller.refreshInbox();
    expect([controller.rows.length, controller.inboxError, controller.banner]).toEqual([2, null, null]);

    // Mail arrives in the inbox only: the sent folder is not listed again.
    mail.failList = null;
    await controller.setFolder(EmailFolder.sent);
    const lists = mail.calls.length;
    await controller.refreshInbox();
    expect(mail.calls.length).toBe(lists);
  });

  it('publishes a long folder in batches, the rows in view first', async () => {
    let clock = 0;
    const { mail, crypto, controller, published } = await setup({ publishing: { first: 3, everyMs: 10, now: () => clock } });
    mail.lists.received = Array.from({ length: 12 }, (_, i) => item(`r${i}`));
    const open = crypto.decryptSummary.bind(crypto);
    crypto.decryptSummary = async (envelope, key) => ((clock += 2), open(envelope, key));
    controller.showingRows(['r9', 'r10', 'r11']);
    await controller.loadInbox();
    const openedIds = published
      .filter((p) => p.some((s) => s !== null))
      .map((p) => p.flatMap((s, i) => (s === null ? [] : [i])));
    // The three in view first; then a batch per 10 ms of opening (five rows); then the rest.
    expect(openedIds).toEqual([[9, 10, 11], [0, 1, 2, 3, 4, 9, 10, 11], [...Array(12).keys()]]);
  });

  it('clears a row’s failure once a later pass opens it', async () => {
    const { mail, crypto, controller } = await setup();
    mail.lists.received = [item('a')];
    crypto.failNext = 1;
    await controller.loadInbox();
    expect(controller.rows.map((r) => [r.summary?.subject ?? null, r.decryptFailed])).toEqual([[null, true]]);
    mail.lists.received = [item('b'), item('a')];
    await controller.refreshInbox();
    expect(controller.rows.map((r) => [r.summary?.subject ?? null, r.decryptFailed])).toEqual([
      ['Subject b', false],
      ['Subject a', false],
    ]);
  });

  it('still opens the rows when a failed refresh overtook the pass of a listing', async () => {
    const { mail, crypto, controller } = await setup();
    mail.lists.received = [item('a'), item('b')];
    const gate = deferred();
    crypto.gate = gate.promise;
    const loading = controller.loadInbox();
    await waitFor(() => controller.rows.length === 2 && !controller.inboxLoading);
    mail.failList = new TypeError('offline');
    const refresh = controller.refreshInbox();
    gate.resolve();
    crypto.gate = null;
    await Promise.all([loading, refresh]);
    expect(controller.rows.map((r) => r.summary?.subject)).toEqual(['Subject a', 'Subject b']);
  });

  it('words its own failures and keeps the earlier rows', async () => {
    const { mail, controller } = await setup();
    mail.lists.received = [item('a')];
    await controller.loadInbox();
    mail.listEmails = async () => {
      throw new TypeError('bad record');
    };
    await controller.loadInbox();
    expect([controller.inboxError?.message, controller.inboxError?.code, controller.rows.length]).toEqual(['Could not load your inbox.', 'internal_error', 1]);
  });
});

describe('NymWorkspaceController: reader', () => {
  it('shows only the second thread when a second message opens while the first loads', async () => {
    const { mail, controller } = await setup();
    mail.threads.a = [detail('a', body({ subject: 'First' }))];
    mail.threads.b = [detail('b', body({ subject: 'Second' }))];
    const gate = deferred();
    mail.threadGate.a = gate.promise;
    const first = controller.openEmail(item('a'));
    await settle();
    await controller.openEmail(item('b'));
    gate.resolve();
    await first;
    expect([controller.openEmailId, controller.readerSubject, controller.thread.length]).toEqual(['b', 'Second', 1]);
  });

  it('marks an unread message read silently only while unlocked', async () => {
    const locked = await setup({ unlocked: false });
    locked.mail.threads.a = [detail('a')];
    await locked.controller.openEmail(item('a'));
    expect(locked.mail.calls).toEqual(['thread a']);
    expect(locked.controller.readerRead).toBe(false);

    const { mail, controller } = await setup();
    mail.threads.a = [detail('a')];
    mail.failRead = true;
    await controller.openEmail(item('a'));
    expect(mail.calls).toEqual(['thread a', 'read a true']);
    expect(controller.banner).toBeNull();
  });

  it('changes the read toggle only for the message still open', async () => {
    const { mail, controller } = await setup();
    mail.threads.a = [detail('a')];
    mail.threads.b = [detail('b')];
    mail.lists.received = [item('a', { read: true }), item('b', { read: true })];
    await controller.loadInbox();
    await controller.openEmail(controller.rows[0]!.item);
    const gate = deferred();
    mail.readGate = gate.promise;
    const toggle = controller.toggleReaderRead();
    await settle();
    mail.readGate = null;
    await controller.openEmail(controller.rows[1]!.item);
    gate.resolve();
    await toggle;
    expect(controller.openEmailId).toBe('b');
    expect(controller.readerRead).toBe(true);
    expect(controller.rows.map((r) => r.item.isUnread)).toEqual([true, false]);
  });

  it('drops bodies when the vault locks and opens them again on unlock without fetching', async () => {
    const { mail, vault, controller } = await setup();
    mail.lists.received = [item('a')];
    mail.threads.a = [detail('a')];
    await controller.loadInbox();
    await controller.openEmail(controller.rows[0]!.item);
    expect(controller.readerSubject).toBe('Lunch');
    await vault.lock();
    expect([controller.readerSubject, controller.thread[0]!.body, controller.rows[0]!.summary]).toEqual([null, null, null]);
    await vault.unlock(VAULT_KEY);
    await waitFor(() => controller.readerSubject !== null && controller.rows[0]!.summary !== null);
    expect([controller.readerSubject, controller.rows[0]!.summary?.subject]).toEqual(['Lunch', 'Subject a']);
    expect(mail.calls.filter((c) => c.startsWith('thread'))).toEqual(['thread a']);
  });

  it('keeps readerSubject empty when the thread lacks the opened id', async () => {
    const { mail, controller } = await setup();
    mail.threads.a = [detail('x', body({ subject: 'Other' }))];
    await controller.openEmail(item('a'));
    expect([controller.view, controller.readerSubject, controller.thread[0]!.body?.subject]).toEqual([WorkspaceView.reader, null, 'Other']);
  });
});

describe('NymWorkspaceController: composing', () => {
  const message = (from: string, subject = 'Lunch', over: Record<string, unknown> = {}): ThreadMessage => ({
    detail: detail('m1'),
    body: { ...body({ from, subject, ...over }) } as never,
    decryptFailed: false,
  });

  it.each([
    ['Alice <alice@example.org>', 'alice@example.org'],
    ['"Alice <a@evil.test>" <b@example.org>', 'b@example.org'],
    ['"Smith, Jo \\" <x@evil.test>" <jo@example.org>', 'jo@example.org'],
    ['  bare@example.org  ', 'bare@example.org'],
    ['No address here', 'No address here'],
  ])('replies to %j at %j', async (from, to) => {
    const { controller } = await setup();
    await controller.startReply(message(from));
    expect(controller.composer?.to).toBe(to);
  });

  it('prefixes subjects once and quotes the body under its attribution line', async () => {
    const { controller } = await setup();
    expect([prefixSubject('Re: ', 'RE: hello'), prefixSubject('Re: ', ''), prefixSubject('Fwd: ', 'Re: x'), prefixSubject('Fwd: ', ' fwd: y ')]).toEqual([
      'RE: hello',
      'Re: ',
      'Fwd: Re: x',
      'fwd: y',
    ]);
    await controller.startReply(message('Alice <alice@example.org>', 'Re: Lunch'));
    expect(controller.composer).toEqual({
      mode: 'reply',
      to: 'alice@example.org',
      subject: 'Re: Lunch',
      body: '\n\nOn Mar 5, 2024 at 09:05, Alice <alice@example.org> wrote:\n> See you\n> at noon\n',
      inReplyTo: 'm1',
    });
    await controller.startForward({ ...message('a@x.test', 'Note', { text: ' ', html: '<p>one</p><p>two</p>' }), detail: detail('m2', body(), { receivedAt: null }) });
    expect(controller.composer).toEqual({
      mode: 'forward',
      to: '',
      subject: 'Fwd: Note',
      body: '\n\nOn an earlier date, a@x.test wrote:\n> one\n> \n> two\n',
      inReplyTo: null,
    });
    expect([bodyToHtml('a<b\nc & d>'), bodyToHtml('  ')]).toEqual(['<p>a&lt;b<br>c &amp; d&gt;</p>', '']);
  });

  it.each([
    ['the vault locks', async ({ vault }: Awaited<ReturnType<typeof setup>>) => vault.lock()],
    ['another composer opens', async ({ controller }: Awaited<ReturnType<typeof setup>>) => controller.startCompose()],
  ])('publishes no quote still waiting for the HTML parser when %s', async (_, interrupt) => {
    const workspace = await setup();
    const gate = deferred();
    mockHtmlGate.current = gate.promise;
    const forwarding = workspace.controller.startForward(message('a@x.test', 'Note', { text: '', html: '<p>secret</p>' }));
    await interrupt(workspace);
    const after = workspace.controller.composer;
    gate.resolve();
    await forwarding;
    expect(workspace.controller.composer).toBe(after);
    expect(JSON.stringify(workspace.controller.composer)).not.toContain('secret');
  });

  it('refuses a blank recipient without a request, reloads only the sent folder, and keeps the composer on failure', async () => {
    const { mail, controller } = await setup();
    controller.startCompose();
    expect(await controller.sendMessage({ to: '   ', subject: 's', body: 'b' })).toBe(false);
    expect([controller.composerError, mail.calls]).toEqual(['Enter a recipient address.', []]);

    mail.failSend = new TypeError('boom');
    expect(await controller.sendMessage({ to: ' bob@example.org ', subject: ' Hi ', body: 'x\ny' })).toBe(false);
    expect([controller.composerError, controller.view]).toEqual(['Could not send this message.', WorkspaceView.composer]);
    mail.failSend = null;
    expect(await controller.sendMessage({ to: ' bob@example.org ', subject: ' Hi ', body: 'x\ny' })).toBe(true);
    expect(mail.calls.at(-1)).toBe(`send ${JSON.stringify(['bob@example.org', 'Hi', 'x\ny', '<p>x<br>y</p>', null])}`);
    expect([controller.banner, controller.view, mail.calls.filter((c) => c.startsWith('list'))]).toEqual(['Message sent.', WorkspaceView.inbox, []]);

    await controller.setFolder(EmailFolder.sent);
    controller.startCompose();
    await controller.sendMessage({ to: 'bob@example.org', subject: '', body: '' });
    expect(mail.calls.filter((c) => c.startsWith('list'))).toEqual(['list sent', 'list sent']);
  });
  it('leaves a composer opened during a send as it is when that send succeeds', async () => {
    const { mail, controller } = await setup();
    controller.startCompose();
    const gate = deferred();
    mail.sendGate = gate.promise;
    const sending = controller.sendMessage({ to: 'bob@example.org', subject: 'Hi', body: 'first' });
    controller.closeComposer();
    controller.startCompose();
    const second = controller.composer;
    gate.resolve();
    expect(await sending).toBe(true);
    expect([controller.composer, controller.banner]).toEqual([second, 'Message sent.']);
  });
});

describe('NymWorkspaceController: attachments', () => {
  it('saves opened attachments under free, safe names and never replaces a file', async () => {
    const { mail, vault, controller, files } = await setup();
    const original = Buffer.from('%PDF attachment bytes');
    const s = sealed(original);
    mail.download = new AttachmentDownload('https://storage.test/x', s.iv, s.wrappedKey);
    mail.attachmentBytes = new Uint8Array(s.data);
    const d = detail('a');
    const ref = new AttachmentRef('att', 0);
    mkdirSync(dirname(files.pathFor('x')), { recursive: true });
    writeFileSync(files.pathFor('my_report__1_.pdf'), 'an earlier download');

    const results = await Promise.all(['my report (1).pdf', 'my report (1).pdf', '..', ''].map((name) => controller.downloadAttachment(d, ref, name)));
    const names = results.map((r) => r.path && basename(r.path));
    expect([...names.slice(0, 2).sort(), ...names.slice(2).sort()]).toEqual(['my_report__1_ (1).pdf', 'my_report__1_ (2).pdf', 'attachment', 'attachment (1)']);
    expect(readFileSync(files.pathFor('my_report__1_.pdf'), 'utf8')).toBe('an earlier download');
    expect(Buffer.from(readFileSync(results[1]!.path!))).toEqual(original);

    mail.attachmentBytes = new Uint8Array(Buffer.from('not the sealed bytes, far too short?'));
    expect((await controller.downloadAttachment(d, ref, 'x')).error).toBe('Could not download this attachment.');
    await vault.lock();
    expect(await controller.downloadAttachment(d, ref, 'x')).toEqual({ vaultLocked: true, path: null, error: null });
  });

  it('writes nothing when the vault locks while an attachment is downloading', async () => {
    const { mail, vault, controller, files } = await setup();
    const s = sealed(Buffer.from('private bytes'));
    mail.download = new AttachmentDownload('https://storage.test/x', s.iv, s.wrappedKey);
    mail.attachmentBytes = new Uint8Array(s.data);
    const gate = deferred();
    mail.downloadGate = gate.promise;
    const result = controller.downloadAttachment(detail('a'), new AttachmentRef('att', 0), 'secret.txt');
    await waitFor(() => mail.calls.includes('download bytes'));
    await vault.lock();
    gate.resolve();
    expect(await result).toEqual({ vaultLocked: true, path: null, error: null });
    expect(existsSync(files.pathFor('secret.txt'))).toBe(false);
  });
});
