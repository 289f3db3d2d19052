/*
 * Runs a real NymWorkspaceController against a scripted mailbox to pin down what the open message
 * and its attachments do when calls overlap or the vault locks. A test calls setup, fills the fake
 * mailbox and then acts through the controller. Races are built by putting an unresolved promise
 * in one of the mailbox's gates, starting a call without awaiting it, acting in between and then
 * resolving the gate. The log in mail.calls shows which requests went out and in what order.
 */
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';

import { deferred } from '@/core/testing/async';

import { WorkspaceView } from '../nymWorkspaceController';
import { AttachmentDownload, AttachmentRef } from '../nymEmailService';
import { mkdirSync, readFileSync, sealed, writeFileSync } from './support/mailFixtures';
import { body, detail, disposeWorkspaces, item, settle, setup, VAULT_KEY, waitFor } from './support/workspaceFixtures';

afterEach(disposeWorkspaces);

describe('NymWorkspaceController: reader', () => {
  it('shows only the second thread when a second message opens while the first loads', async () => {
    const { mail, controller } = await setup();
    mail.threads.a = [detail('a', body({ subject: 'First' }))];
    mail.threads.b = [detail('b', body({ subject: 'Second' }))];
    const gate = deferred();
    // Gates are kept by message id here, so b can load completely while the thread of a is still
    // outstanding.
    mail.threadGate.a = gate.promise;
    const first = controller.openEmail(item('a'));
    // Gives the first open a timer turn to get as far as its gate before the second one starts.
    await settle();
    await controller.openEmail(item('b'));
    // The answer for a now arrives after b is shown. If it were applied without looking at which
    // message is open, it would replace the subject and thread of b.
    gate.resolve();
    await first;
    expect([controller.openEmailId, controller.readerSubject, controller.thread.length]).toEqual(['b', 'Second', 1]);
  });

  it('marks an unread message read silently only while unlocked', async () => {
    const locked = await setup({ unlocked: false });
    locked.mail.threads.a = [detail('a')];
    await locked.controller.openEmail(item('a'));
    // Locked, the thread is still fetched, but no "read" entry follows it and the message stays
    // unread.
    expect(locked.mail.calls).toEqual(['thread a']);
    expect(locked.controller.readerRead).toBe(false);

    const { mail, controller } = await setup();
    mail.threads.a = [detail('a')];
    // The mailbox logs a setRead call before refusing it, so the log proves the attempt was made
    // and the null banner proves the refusal was not shown to the user.
    mail.failRead = true;
    await controller.openEmail(item('a'));
    expect(mail.calls).toEqual(['thread a', 'read a true']);
    expect(controller.banner).toBeNull();
  });

  it('changes the read toggle only for the message still open', async () => {
    const { mail, controller } = await setup();
    mail.threads.a = [detail('a')];
    mail.threads.b = [detail('b')];
    // Both messages start out read, so the toggle on a means marking it unread.
    mail.lists.received = [item('a', { read: true }), item('b', { read: true })];
    await controller.loadInbox();
    await controller.openEmail(controller.rows[0]!.item);
    const gate = deferred();
    mail.readGate = gate.promise;
    const toggle = controller.toggleReaderRead();
    await settle();
    // The toggle is already waiting on the promise itself, so clearing the field does not let it
    // go; it only keeps later setRead calls from waiting too.
    mail.readGate = null;
    await controller.openEmail(controller.rows[1]!.item);
    gate.resolve();
    await toggle;
    expect(controller.openEmailId).toBe('b');
    expect(controller.readerRead).toBe(true);
    // The row of a takes the new state although its message is no longer open, while the row of b
    // and readerRead keep theirs.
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
    // The thread entry and the row survive the lock; just their decrypted parts become null.
    expect([controller.readerSubject, controller.thread[0]!.body, controller.rows[0]!.summary]).toEqual([null, null, null]);
    await vault.unlock(VAULT_KEY);
    await waitFor(() => controller.readerSubject !== null && controller.rows[0]!.summary !== null);
    expect([controller.readerSubject, controller.rows[0]!.summary?.subject]).toEqual(['Lunch', 'Subject a']);
    // A single thread request over the whole test means the second opening worked from the sealed
    // bodies already held.
    expect(mail.calls.filter((c) => c.startsWith('thread'))).toEqual(['thread a']);
  });

  it('keeps readerSubject empty when the thread lacks the opened id', async () => {
    const { mail, controller } = await setup();
    // The thread's one message has id x while a was opened. It is still decrypted and listed, but
    // its subject is not borrowed for the heading.
    mail.threads.a = [detail('x', body({ subject: 'Other' }))];
    await controller.openEmail(item('a'));
    expect([controller.view, controller.readerSubject, controller.thread[0]!.body?.subject]).toEqual([WorkspaceView.reader, null, 'Other']);
  });
});

describe('NymWorkspaceController: attachments', () => {
  it('saves opened attachments under free, safe names and never replaces a file', async () => {
    const { mail, vault, controller, files } = await setup();
    const original = Buffer.from('%PDF attachment bytes');
    // The parts travel separately: the ciphertext comes from the byte download, the iv and wrapped
    // key from the AttachmentDownload.
    const s = sealed(original);
    mail.download = new AttachmentDownload('https://storage.test/x', s.iv, s.wrappedKey);
    mail.attachmentBytes = new Uint8Array(s.data);
    const d = detail('a');
    const ref = new AttachmentRef('att', 0);
    mkdirSync(dirname(files.pathFor('x')), { recursive: true });
    // Takes the name that "my report (1).pdf" is reduced to, in which both spaces and both
    // parentheses become underscores.
    writeFileSync(files.pathFor('my_report__1_.pdf'), 'an earlier download');

    // The four downloads run at once, so the two equal names compete for the same free file name.
    const results = await Promise.all(['my report (1).pdf', 'my report (1).pdf', '..', ''].map((name) => controller.downloadAttachment(d, ref, name)));
    const names = results.map((r) => r.path && basename(r.path));
    // Each pair is sorted because whichever finishes first gets the lower number. The first pair
    // finds its plain name occupied and gets (1) and (2); ".." and the empty name both fall back
    // to "attachment", where one gets the plain name and the other (1).
    expect([...names.slice(0, 2).sort(), ...names.slice(2).sort()]).toEqual(['my_report__1_ (1).pdf', 'my_report__1_ (2).pdf', 'attachment', 'attachment (1)']);
    expect(readFileSync(files.pathFor('my_report__1_.pdf'), 'utf8')).toBe('an earlier download');
    expect(Buffer.from(readFileSync(results[1]!.path!))).toEqual(original);

    // These bytes do not belong to the iv and key above. The failure comes back as text in the
    // result, not as a rejected promise.
    mail.attachmentBytes = new Uint8Array(Buffer.from('not the sealed bytes, far too short?'));
    expect((await controller.downloadAttachment(d, ref, 'x')).error).toBe('Could not download this attachment.');
    await vault.lock();
    // The unusable bytes are still in place, yet a locked vault is reported as such, with no error
    // text.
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
    // The log entry is written just before the gate, so waiting for it puts the lock in the middle
    // of the transfer and not ahead of it.
    await waitFor(() => mail.calls.includes('download bytes'));
    await vault.lock();
    gate.resolve();
    // The ciphertext arrives whole, so it is the lock alone that turns the result into vaultLocked
    // and leaves no file behind.
    expect(await result).toEqual({ vaultLocked: true, path: null, error: null });
    expect(existsSync(files.pathFor('secret.txt'))).toBe(false);
  });
});
