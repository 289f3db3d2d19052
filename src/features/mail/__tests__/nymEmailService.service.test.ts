/*
 * Exercises NymEmailService over real HTTP against a local service, and the parsing of list
 * records without any network. mailbox onboards a fresh account per call and returns its nyms with
 * a mail service bound to that account. Mail enters through the development delivery route, is
 * fetched in sealed form by the service class, and is opened here with EmailCrypto and the shared
 * private key. The service process and the temporary folder last for the whole file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ApiClient } from '@/core/api/apiClient';
import { ApiException } from '@/core/api/apiException';
import { devJson, signedInClient } from '@/core/api/__tests__/serviceSession';
import { EmailCrypto } from '@/core/crypto/emailCrypto';
import { importPrivateKey } from '@/core/crypto/rsaKeys';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { EmailFolder, EmailListItem, NymEmailService } from '../nymEmailService';
import { PKCS8, SPKI, sealedPrivateKey } from './support/mailFixtures';

let service: LocalService;
let dir: string;
beforeAll(async () => {
  service = await startLocalService();
  dir = mkdtempSync(join(tmpdir(), 'velorin-mail-'));
});
afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps addresses apart when two accounts are made within the same millisecond.
 */
let serial = 0;
/** An onboarded account with its two starter nyms, signed in over real HTTP. */
async function mailbox() {
  const email = `mail-${++serial}-${Date.now()}@example.test`;
  const { api } = await signedInClient(service.url, email, 'NOT_STARTED');
  await api.postJson('/onboarding/accept-terms', {});
  const sealed = await sealedPrivateKey('calm-river');
  const done = await api.postJson('/onboarding/complete', {
    publicKey: SPKI,
    encryptedPrivateKey: sealed,
    selectedDefaults: ['social', 'work'],
    encryptedCredentials: [sealed, sealed],
  });
  const nyms = done.nyms as { id: string; email: string; name: string }[];
  // The service class reads attachment files through this function, which is how the test supplies
  // them from disk. Wrapping the Buffer copies its bytes into a plain Uint8Array.
  return { api, nyms, mail: new NymEmailService(api as ApiClient, async (path) => new Uint8Array(readFileSync(path))) };
}

const crypto = new EmailCrypto();
/**
 * Every account made by mailbox registers the same public key, so this one private key opens mail
 * for both Alice and Bob.
 */
const key = importPrivateKey(PKCS8);

describe('NymEmailService against the local service', () => {
  it('lists, opens, threads, marks, answers and deletes mail; attachments open to their bytes', async () => {
    const alice = await mailbox();
    const bob = await mailbox();
    const [aNym] = alice.nyms;
    const [bNym] = bob.nyms;
    // Includes the bytes 00 and ff, which would be damaged if the content were handled as text
    // anywhere on the way.
    const original = Buffer.from('report bytes \u0000\u00ff', 'latin1');
    const delivered = await devJson(service.url, '/dev/mail/deliver', {
      to: aNym!.email,
      from: `"Bob <fake@evil.test>" <${bNym!.email}>`,
      subject: 'Figures',
      text: '',
      html: '<p>See <b>attached</b></p>',
      attachments: [
        { filename: 'a.bin', contentBase64: original.toString('base64') },
        { filename: 'b.txt', contentBase64: Buffer.from('two').toString('base64') },
      ],
    });

    expect(await alice.mail.fetchNym(aNym!.id)).toEqual(expect.objectContaining({ email: aNym!.email }));
    // An unknown nym gives null here, whereas the listing and message calls reject with a 404.
    expect(await alice.mail.fetchNym('not-mine')).toBeNull();
    const [item] = await alice.mail.listEmails(aNym!.id, EmailFolder.inbox);
    expect([item!.id, item!.isUnread, item!.attachmentCount, item!.receivedAt instanceof Date]).toEqual([delivered.id, true, 2, true]);
    // The sender comes back exactly as delivered, with the misleading address inside the quoted
    // name. Picking the real address is left to the code that displays or answers the message.
    expect(await crypto.decryptSummary(item!.summary, key)).toEqual({ from: `"Bob <fake@evil.test>" <${bNym!.email}>`, subject: 'Figures' });

    const detail = await alice.mail.fetchEmail(aNym!.id, item!.id);
    const body = await crypto.decryptBody(detail.body, key);
    expect(body.attachments.map((a) => [a.idx, a.filename])).toEqual([[0, 'a.bin'], [1, 'b.txt']]);
    // Fetching takes two steps: this call returns a download URL with the iv and wrapped key, and
    // the URL then yields bytes that are still sealed. Decryption needs all of these together with
    // the private key.
    const download = await alice.mail.fetchAttachment(aNym!.id, item!.id, detail.attachments[0]!.id);
    const sealedBytes = await alice.mail.downloadAttachmentBytes(download.downloadUrl);
    expect(Buffer.from(await crypto.decryptAttachmentBytes(sealedBytes, download.iv, key, download.wrappedKey))).toEqual(original);

    // A URL that does not verify is an error, never bytes to open.
    await expect(alice.mail.downloadAttachmentBytes(download.downloadUrl.replace(/sig=[^&]+/, 'sig=AAAA'))).rejects.toMatchObject({ status: 403 });

    expect((await alice.mail.setRead(aNym!.id, item!.id, true)).id).toBe(item!.id);
    // Lists again rather than relying on the returned record, which shows that the service stored
    // the change.
    expect((await alice.mail.listEmails(aNym!.id, EmailFolder.inbox))[0]!.isUnread).toBe(false);

    const file = join(dir, 'menu.txt');
    writeFileSync(file, 'menu');
    // Passing the item's id makes this an answer. The second attachment has no path, so there is
    // nothing to read and it is left out, which is why Bob counts one attachment.
    await alice.mail.send(aNym!.id, bNym!.email, 'Re: Figures', 'Thanks', '<p>Thanks</p>', item!.id, [
      { path: file, name: 'menu.txt', contentType: 'text/plain' },
      { path: null, name: 'skipped.txt' },
    ]);
    const [received] = await bob.mail.listEmails(bNym!.id, EmailFolder.inbox);
    // Both accounts see the same thread id, so an answer stays in its conversation on the
    // recipient's side as well.
    expect(received!.threadId).toBe(item!.threadId);
    expect(received!.attachmentCount).toBe(1);
    const thread = await alice.mail.fetchThread(aNym!.id, item!.id);
    // The thread holds both directions, with the message received first ahead of the answer.
    expect(thread.map((m) => m.direction)).toEqual(['received', 'sent']);

    await alice.mail.deleteEmail(aNym!.id, item!.id);
    await expect(alice.mail.fetchEmail(aNym!.id, item!.id)).rejects.toMatchObject({ status: 404, code: 'email_not_found' });
  });

  it('puts every id into one path segment and hides other accounts’ mail', async () => {
    const owner = await mailbox();
    const stranger = await mailbox();
    const nym = owner.nyms[0]!;
    const { id } = await devJson(service.url, '/dev/mail/deliver', { to: nym.email, from: 'x@example.org', subject: 's' });
    // Each pair would reach another route if an id were put into the path unescaped: "../x" climbs
    // a level, "/thread" selects the thread of a real message, and the third spells out a valid
    // message path inside the nym id. "%2e%2e" must have its percent signs escaped, since URL
    // parsers treat it like "..".
    for (const [nymId, emailId] of [
      [nym.id, '../x'],
      [nym.id, `${id}/thread`],
      [`${nym.id}/emails/${id}`, id],
      [nym.id, '%2e%2e'],
    ] as const) {
      // Turns the rejection into a value so that several properties can be checked. If the call
      // succeeded, the instance check below would fail on the returned message.
      const failure = await owner.mail.fetchEmail(nymId, emailId as string).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).status).toBe(404);
      // Which code comes back depends on whether the message id or the nym id is the one that
      // matches nothing.
      expect(['email_not_found', 'nym_not_found']).toContain((failure as ApiException).code);
    }
    // The answer is 404 and not 403. The next call pairs the stranger's own nym with the owner's
    // message id, so owning the nym in the path is not enough.
    await expect(stranger.mail.listEmails(nym.id, EmailFolder.inbox)).rejects.toMatchObject({ status: 404, code: 'nym_not_found' });
    await expect(stranger.mail.fetchThread(stranger.nyms[0]!.id, id as string)).rejects.toMatchObject({ status: 404 });
  });
});

/**
 * The Date constructor maps years 0 to 99 to 1900 to 1999, so new Date(99, 11, 31) would be in
 * 1999. setFullYear takes the year as given, and the time stays at local midnight.
 */
function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

describe('mail records', () => {
  const id = 'm1';
  // The smallest summary the parser accepts. Nothing here decrypts it.
  const summary = { ciphertext: 'AA==', iv: 'AA==', wrappedKey: 'AA==', algorithm: 'a', version: 1 };
  it.each([
    [{ id, summary }, { direction: 'received', isUnread: true, attachmentCount: 0, receivedAt: null }],
    [{ id, summary, status: 'READ' }, { isUnread: false }],
    [{ id, summary, status: 'new' }, { isUnread: true }],
    [{ id, summary, direction: 'sent', read: false }, { isUnread: false }],
    [{ id, summary, attachmentCount: 2.7, receivedAt: 'yesterday' }, { attachmentCount: 2, receivedAt: null }],
    [{ id, summary, attachmentCount: null, receivedAt: '' }, { attachmentCount: 0, receivedAt: null }],
    [{ id, summary, receivedAt: '2024-05-01T10:00:00Z' }, { receivedAt: new Date(Date.UTC(2024, 4, 1, 10)) }],
    // A bare date is that day at local midnight, early years as written, impossible days none.
    [{ id, summary, receivedAt: '2024-05-01' }, { receivedAt: new Date(2024, 4, 1) }],
    [{ id, summary, receivedAt: '0099-12-31' }, { receivedAt: localDay(99, 11, 31) }],
    [{ id, summary, receivedAt: '2023-02-29' }, { receivedAt: null }],
    [{ id, summary, direction: 'sent', deliveryError: 'The outgoing mail server could not be reached.' }, { deliveryError: 'The outgoing mail server could not be reached.' }],
    [{ id, summary, deliveryError: null }, { deliveryError: null }],
  ])('%j', (json, expected) => {
    // Optional fields that are absent or unusable fall back instead of failing: a count of 2.7
    // becomes 2, "yesterday" becomes no date. The status is matched without regard to case, and a
    // sent message is not unread even with read set to false.
    const item = EmailListItem.fromJson(json);
    // Compares just the fields named in the row, so each row states only what it is about.
    for (const [k, v] of Object.entries(expected)) expect((item as unknown as Record<string, unknown>)[k]).toEqual(v);
  });

  // Unlike a poor date or count, these are refused outright: a missing, empty or numeric id, a
  // summary that is no object, and a read flag or delivery error of the wrong type.
  it.each([[{}], [{ summary }], [{ summary, id: '' }], [{ summary, id: 5 }], [{ id, summary, read: 'true' }], [{ id, summary: 'x' }], [{ id, summary, deliveryError: 1 }]])('refuses %j', (json) => {
    expect(() => EmailListItem.fromJson(json)).toThrow(TypeError);
  });
});
