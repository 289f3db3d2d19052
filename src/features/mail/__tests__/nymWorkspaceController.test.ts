/*
 * Covers how the workspace controller lists a folder and opens its rows. A listing first publishes
 * encrypted rows, then a separate pass decrypts the summaries and publishes them. Most tests hold
 * the listing or the decryption at a deferred gate, change something meanwhile (a lock, a delete,
 * another folder, a refresh), release the gate and check that the late result neither overwrites
 * newer state nor gets lost. The fixtures record service calls, key fetches and each published
 * list.
 */
import { ApiException } from '@/core/api/apiException';
import { deferred } from '@/core/testing/async';

import { EmailFolder, EmailListItem } from '../nymEmailService';
import { envelope } from './support/mailFixtures';
import { detail, disposeWorkspaces, item, settle, setup, VAULT_KEY, waitFor } from './support/workspaceFixtures';

afterEach(disposeWorkspaces);

describe('NymWorkspaceController: listing', () => {
  it('opens every summary with one key per pass and publishes the list once, marking only the row that fails', async () => {
    const { mail, controller, keyFetches, published } = await setup();
    // Row b is a well-formed record whose ciphertext does not open, so parsing succeeds and only
    // decryption fails.
    mail.lists.received = [item('a'), EmailListItem.fromJson({ id: 'b', summary: { ...envelope({}), ciphertext: 'AAAA' } }), item('c')];
    await controller.init();
    expect(controller.title).toBe('Shopping');
    expect(controller.rows.map((r) => [r.item.id, r.summary?.subject ?? null, r.decryptFailed])).toEqual([
      ['a', 'Subject a', false],
      ['b', null, true],
      ['c', 'Subject c', false],
    ]);
    // Three rows cost one key fetch, and the second listing below adds none, so the opened key is
    // kept between passes.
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
    // The unlock starts the pass on its own and nothing returns its promise, so the test has to
    // wait for the outcome.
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
    // Lets the pass run up to the gate. Locking earlier could stop it before it had begun to
    // decrypt, which is a different case.
    await settle();
    await vault.lock();
    // Marks where the publications made after the lock begin. From this point on each published
    // row must be without a summary.
    const afterLock = published.length;
    gate.resolve();
    await pass;
    // The rows were readable from the first load, so the lock has to clear those summaries as well
    // as discard the result still on its way.
    expect(controller.rows.map((r) => r.summary)).toEqual([null, null]);
    expect(published.slice(afterLock).flat().every((s) => s === null)).toBe(true);
    crypto.gate = null;
    // The key is the same as before, so comparing keys could not tell the old pass from a current
    // one. The rows open through a new pass.
    await vault.unlock(VAULT_KEY);
    await waitFor(() => controller.rows.every((r) => r.summary !== null));
    expect(controller.rows.map((r) => r.summary?.subject)).toEqual(['Subject a', 'Subject b']);
  });

  it('keeps a delete and a read change made during a pass', async () => {
    const { mail, crypto, controller } = await setup();
    mail.lists.received = [item('a'), item('b'), item('c')];
    // Opening a message loads its thread, so b and c need one each.
    mail.threads.b = [detail('b')];
    mail.threads.c = [detail('c')];
    await controller.loadInbox();
    const gate = deferred();
    crypto.gate = gate.promise;
    const pass = controller.loadInbox();
    await settle();
    // While the list pass waits: open b, which marks it read, then delete c.
    const openB = controller.openEmail(controller.rows[1]!.item);
    // Released before openB is awaited, so neither the open nor the list pass is left waiting on
    // the gate.
    gate.resolve();
    await openB;
    await controller.openEmail(controller.rows[2]!.item);
    await controller.deleteReaderEmail();
    await pass;
    // The pass began with three unread rows. Its summaries must be merged into the current rows;
    // putting its own copy back would revive c and mark b unread again.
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
    // The first listing already waits on the gate, so removing it here lets the sent folder load
    // at once. The inbox answer then arrives last although it was asked for first, and has to be
    // dropped.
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
    // Added after the first load, so it notes only what listeners see during the refresh.
    controller.addListener(() => loadingSeen.push(controller.inboxLoading));
    // Reset so that the count covers the refresh alone. It ends at 1: row b is opened, and row a
    // keeps the summary it already had.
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
    // Taken after the folder switch, whose own listing is thereby left out of the comparison.
    const lists = mail.calls.length;
    await controller.refreshInbox();
    expect(mail.calls.length).toBe(lists);
  });

  it('publishes a long folder in batches, the rows in view first', async () => {
    // A clock moved by hand makes the batches depend on the number of rows opened, not on the
    // speed of the machine.
    let clock = 0;
    const { mail, crypto, controller, published } = await setup({ publishing: { first: 3, everyMs: 10, now: () => clock } });
    mail.lists.received = Array.from({ length: 12 }, (_, i) => item(`r${i}`));
    const open = crypto.decryptSummary.bind(crypto);
    // Each opened row costs 2 ms on that clock. The comma expression advances it first and then
    // returns the original call, which is bound so that it keeps its object.
    crypto.decryptSummary = async (envelope, key) => ((clock += 2), open(envelope, key));
    controller.showingRows(['r9', 'r10', 'r11']);
    await controller.loadInbox();
    // Turns each publication into the positions of its readable rows. After the three in view,
    // five rows use up 10 ms and form a batch; the last four take only 8 ms and are published when
    // the pass ends.
    const openedIds = published
      .filter((p) => p.some((s) => s !== null))
      .map((p) => p.flatMap((s, i) => (s === null ? [] : [i])));
    // The three in view first; then a batch per 10 ms of opening (five rows); then the rest.
    expect(openedIds).toEqual([[9, 10, 11], [0, 1, 2, 3, 4, 9, 10, 11], [...Array(12).keys()]]);
  });

  it('clears a row’s failure once a later pass opens it', async () => {
    const { mail, crypto, controller } = await setup();
    mail.lists.received = [item('a')];
    // Makes a single decryption fail, so the same row can succeed on the next pass.
    crypto.failNext = 1;
    await controller.loadInbox();
    expect(controller.rows.map((r) => [r.summary?.subject ?? null, r.decryptFailed])).toEqual([[null, true]]);
    mail.lists.received = [item('b'), item('a')];
    // Row a has no summary to reuse, so the refresh tries it again along with the new row b, and
    // success removes the failure mark.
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
    // Waits until the listing has arrived but its pass is still held, the moment at which the
    // refresh has to cut in.
    await waitFor(() => controller.rows.length === 2 && !controller.inboxLoading);
    mail.failList = new TypeError('offline');
    const refresh = controller.refreshInbox();
    gate.resolve();
    crypto.gate = null;
    await Promise.all([loading, refresh]);
    // The failed refresh brought no rows of its own. Had it cancelled the earlier pass, both rows
    // would stay encrypted with nothing left to open them.
    expect(controller.rows.map((r) => r.summary?.subject)).toEqual(['Subject a', 'Subject b']);
  });

  it('words its own failures and keeps the earlier rows', async () => {
    const { mail, controller } = await setup();
    mail.lists.received = [item('a')];
    await controller.loadInbox();
    // Throws an error that is not an ApiException, so the raw text "bad record" must not reach the
    // user. The row from the earlier load stays in place.
    mail.listEmails = async () => {
      throw new TypeError('bad record');
    };
    await controller.loadInbox();
    expect([controller.inboxError?.message, controller.inboxError?.code, controller.rows.length]).toEqual(['Could not load your inbox.', 'internal_error', 1]);
  });
});
