/*
 * Runs the mail gateway end to end against one started service: messages come in through the
 * development route or go out through the send form, are listed and fetched over HTTP, and are
 * decrypted with the test key to compare contents. The tests share that service and its stored
 * data, so each creates its own accounts. Beyond contents they check what must not happen:
 * strangers reading mail, refused sends leaving a sent copy, files outliving their message, and
 * plain text reaching the disk or the log.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { call, type TestService } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../../core/testing.ts';
import { onboarded } from '../../onboarding/__tests__/onboardingHarness.ts';
import { runDeliver } from '../deliverCommand.ts';
import { deliver, openEnvelope, openSealed, sendForm } from './mailHarness.ts';

/**
 * Set in before, so it can be used inside the tests but not while describe is still collecting
 * them.
 */
let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

/**
 * Counts across all tests, so two calls with the label owner give different addresses, such as
 * owner-1 and owner-2, and accounts do not collide in the shared service.
 */
let serial = 0;
const address = (label: string) => `${label}-${++serial}@example.test`;

type Account = Awaited<ReturnType<typeof onboarded>>;
/**
 * Leaves the summaries sealed; openEnvelope has to open them. Callers take the first row as the
 * new message, which works because their accounts are fresh.
 */
const list = async (who: Account, nymId: string, folder = 'received') =>
  (await call(service, 'GET', `/api/nyms/${nymId}/emails?folder=${folder}`, { token: who.token })).body.emails as any[];
/**
 * Adds the /api prefix itself, so callers pass paths from /nyms on, while call needs the full
 * path.
 */
const get = (who: Account, path: string) => call(service, 'GET', `/api${path}`, { token: who.token });

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * 9 header bytes and 3000 filler bytes make 3009, against 16 for PNG, so swapped attachments would
 * show in the sizes.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3000, 7)]);

/**
 * Descends into folders and returns file paths only, so an empty folder adds nothing. Paths are
 * joined with a plain slash, which the /mail/ filter further down relies on.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = `${dir}/${name}`;
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

describe('mail gateway', () => {
  it('delivers HTML mail with attachments sealed to the owner, and notifies without naming the message', async () => {
    const owner = await onboarded(service, address('owner'));
    const nym = owner.starterNyms[0]!;
    // The upper-case address must still find the nym, while the sealed body is later expected to
    // keep this spelling.
    const delivered = await deliver(service, {
      to: nym.email.toUpperCase(),
      from: '"Alice <alice@evil.test>" <alice@example.org>',
      subject: 'Quarterly figures',
      text: 'Plain part',
      html: '<p>Hello <img src="https://tracker.test/p.gif"></p>',
      attachments: [
        { filename: 'chart.png', contentType: 'image/png', contentBase64: PNG.toString('base64') },
        { filename: 'report.pdf', contentType: 'application/pdf', contentBase64: PDF.toString('base64') },
      ],
    });
    assert.equal(delivered.status, 201);

    // rest catches a second copy: one delivery must create exactly one row.
    const [item, ...rest] = await list(owner, nym.id);
    assert.equal(rest.length, 0);
    assert.deepEqual(
      { id: item.id, direction: item.direction, threadId: item.threadId, attachmentCount: item.attachmentCount, read: item.read, status: item.status },
      { id: delivered.body.id, direction: 'received', threadId: delivered.body.threadId, attachmentCount: 2, read: false, status: 'unread' },
    );
    // Compares names and order, so an extra field beside these five would fail here.
    assert.deepEqual(Object.keys(item.summary), ['ciphertext', 'iv', 'wrappedKey', 'algorithm', 'version']);
    assert.deepEqual(openEnvelope(item.summary), { from: '"Alice <alice@evil.test>" <alice@example.org>', subject: 'Quarterly figures' });
    // 12 bytes is the usual iv length for AES-GCM.
    assert.equal(Buffer.from(item.summary.iv, 'base64').length, 12);
    // RSA output is as long as the modulus, so 256 bytes means a 2048-bit key.
    assert.equal(Buffer.from(item.summary.wrappedKey, 'base64').length, 256);

    const detail = (await get(owner, `/nyms/${nym.id}/emails/${item.id}`)).body;
    // Text and HTML are expected back unchanged, remote image included: nothing may be stripped
    // before sealing.
    const body = openEnvelope(detail.body);
    assert.deepEqual(body, {
      from: '"Alice <alice@evil.test>" <alice@example.org>',
      to: nym.email.toUpperCase(),
      subject: 'Quarterly figures',
      text: 'Plain part',
      html: '<p>Hello <img src="https://tracker.test/p.gif"></p>',
      attachments: [
        { idx: 0, filename: 'chart.png', contentType: 'image/png', sizeBytes: PNG.length },
        { idx: 1, filename: 'report.pdf', contentType: 'application/pdf', sizeBytes: PDF.length },
      ],
    });
    // Each part under its own key.
    assert.notEqual(detail.body.wrappedKey, item.summary.wrappedKey);

    // References are paired with their originals by position, so the attachments must come back in
    // the order they were sent.
    for (const [ref, original] of [[detail.attachments[0], PNG], [detail.attachments[1], PDF]] as const) {
      const download = (await get(owner, `/nyms/${nym.id}/emails/${item.id}/attachments/${ref.id}`)).body;
      // No token goes with this fetch: the download URL alone has to be enough.
      const fetched = await fetch(download.downloadUrl);
      assert.equal(fetched.status, 200);
      const sealed = Buffer.from(await fetched.arrayBuffer());
      // Sealing adds only the 16-byte tag, so the 3009-byte file arrives as 3025 bytes.
      assert.equal(sealed.length, original.length + 16);
      assert.deepEqual(openSealed(sealed, download.iv, download.wrappedKey), original);
    }

    const notices = (await call(service, 'GET', '/api/notifications', { token: owner.token })).body.notifications as any[];
    const notice = notices.find((n) => n.emailId === item.id);
    assert.equal(notice.type, 'email');
    assert.equal(notice.nymId, nym.id);
    assert.equal(typeof notice.nymName, 'string');
    // Searches the whole notice, ignoring case, so the subject or sender may not turn up in any
    // field, even a new one.
    assert.doesNotMatch(JSON.stringify(notice), /Quarterly|alice/i);
  });

  it('sends between nyms in one thread, copies to the sender sealed to its key, and files outside mail in the outbox', async () => {
    const alice = await onboarded(service, address('alice'));
    const bob = await onboarded(service, address('bob'));
    const [aliceNym] = alice.starterNyms;
    const [bobNym] = bob.starterNyms;
    // Comes in through the development route, so Alice's nym holds it as a received message that
    // opens the thread her reply joins.
    const first = await deliver(service, { to: aliceNym!.email, from: `Bob <${bobNym!.email}>`, subject: 'Lunch?', text: 'Noon?' });

    // 1.5 MiB is more than the text size refused in a later test, so attachments must not be held
    // to the text limit.
    const big = Buffer.alloc(1536 * 1024, 3);
    // The comma inside Carol's quoted name must not split the list into three recipients.
    // inReplyTo names the received message, which puts the reply into its thread.
    const reply = await sendForm(
      service,
      alice.token,
      aliceNym!.id,
      { to: `${bobNym!.email}, "Carol, outside" <carol@elsewhere.test>`, subject: 'Re: Lunch?', body: 'Yes', bodyHtml: '<p>Yes</p>', inReplyTo: first.body.id },
      [{ name: 'menu.bin', bytes: big }],
    );
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    assert.equal(reply.body.threadId, first.body.threadId);

    const [sent] = await list(alice, aliceNym!.id, 'sent');
    // The sender's own copy counts as read from the start and takes the thread of the message it
    // answers.
    assert.deepEqual([sent.direction, sent.read, sent.attachmentCount, sent.threadId], ['sent', true, 1, first.body.threadId]);
    assert.deepEqual(openEnvelope(sent.summary).subject, 'Re: Lunch?');

    const [received] = await list(bob, bobNym!.id);
    assert.equal(received.threadId, first.body.threadId);
    const bobBody = openEnvelope((await get(bob, `/nyms/${bobNym!.id}/emails/${received.id}`)).body.body);
    // Dots in the address are escaped to match literally. The display name in front is left open,
    // but the real address must come last.
    assert.match(bobBody.from, new RegExp(`<${aliceNym!.email.replace(/[.]/g, '\\.')}>$`));
    assert.equal(bobBody.text, 'Yes');

    const thread = (await get(alice, `/nyms/${aliceNym!.id}/emails/${first.body.id}/thread`)).body.emails as any[];
    // Oldest first: the delivered message, then the reply.
    assert.deepEqual(thread.map((m) => m.direction), ['received', 'sent']);

    // Carol is outside the service, so her copy is expected in the development mailbox, looked up
    // by her encoded address.
    const outbox = (await call(service, 'GET', '/dev/mailbox?to=carol%40elsewhere.test')).body.messages as any[];
    assert.deepEqual(outbox.map((m) => m.subject), ['Re: Lunch?']);
  });

  it('marks read and unread, deletes a message with its attachment files, and hides other accounts’ mail', async () => {
    const owner = await onboarded(service, address('owner'));
    const stranger = await onboarded(service, address('stranger'));
    const nym = owner.starterNyms[0]!;
    const { body: sent } = await deliver(service, {
      to: nym.email,
      from: 'x@example.org',
      subject: 's',
      attachments: [{ filename: 'a.txt', contentBase64: Buffer.from('hello').toString('base64') }],
    });
    const detail = (await get(owner, `/nyms/${nym.id}/emails/${sent.id}`)).body;
    const attachmentPath = `/nyms/${nym.id}/emails/${sent.id}/attachments/${detail.attachments[0].id}`;
    // Taken while the message exists, to be tried again after the deletion.
    const url = (await get(owner, attachmentPath)).body.downloadUrl as string;

    const marked = await call(service, 'PATCH', `/api/nyms/${nym.id}/emails/${sent.id}`, { token: owner.token, body: { read: true } });
    // The PATCH answer carries the message itself, with its body still sealed.
    assert.deepEqual([marked.status, marked.body.read, marked.body.id, typeof marked.body.body.ciphertext], [200, true, sent.id, 'string']);
    const unmarked = await call(service, 'PATCH', `/api/nyms/${nym.id}/emails/${sent.id}`, { token: owner.token, body: { read: false } });
    assert.equal(unmarked.body.read, false);
    // The string 'yes' is truthy, yet it must be refused and not read as true.
    assert.equal((await call(service, 'PATCH', `/api/nyms/${nym.id}/emails/${sent.id}`, { token: owner.token, body: { read: 'yes' } })).status, 400);

    // The fourth row pairs the stranger's own nym with the owner's message id, so owning the nym
    // in the path must not be enough. The DELETE row must have no effect, which the owner's own
    // delete below confirms by still finding the message.
    const foreign = [
      ['GET', `/api/nyms/${nym.id}/emails`],
      ['GET', `/api/nyms/${nym.id}/emails/${sent.id}`],
      ['GET', `/api/nyms/${nym.id}/emails/${sent.id}/thread`],
      ['GET', `/api/nyms/${stranger.starterNyms[0]!.id}/emails/${sent.id}`],
      ['GET', `/api${attachmentPath}`],
      ['DELETE', `/api/nyms/${nym.id}/emails/${sent.id}`],
    ] as const;
    // 404 and not 403: foreign mail answers just like mail that does not exist.
    for (const [method, path] of foreign) {
      assert.equal((await call(service, method, path, { token: stranger.token })).status, 404, `${method} ${path}`);
    }
    assert.equal((await get(owner, `/nyms/${nym.id}/emails/${sent.id}/attachments/nope`)).status, 404);

    assert.equal((await call(service, 'DELETE', `/api/nyms/${nym.id}/emails/${sent.id}`, { token: owner.token })).status, 204);
    assert.equal((await get(owner, `/nyms/${nym.id}/emails/${sent.id}`)).status, 404);
    // The URL was handed out before the deletion and must stop working with it, answering 410
    // Gone.
    assert.equal((await fetch(url)).status, 410);
    assert.deepEqual(await list(owner, nym.id), []);

    // An account's attachment files go with it.
    const { body: kept } = await deliver(service, {
      to: nym.email,
      from: 'x@example.org',
      attachments: [{ filename: 'b.txt', contentBase64: Buffer.from('bye').toString('base64') }],
    });
    const keptRef = (await get(owner, `/nyms/${nym.id}/emails/${kept.id}`)).body.attachments[0];
    const keptUrl = (await get(owner, `/nyms/${nym.id}/emails/${kept.id}/attachments/${keptRef.id}`)).body.downloadUrl as string;
    assert.equal((await fetch(keptUrl)).status, 200);
    // Counting before the account is deleted keeps the check below from passing on a folder that
    // was empty anyway. One file is expected, because a.txt already went with its message.
    const filesBefore = walk(service.config.dataDir).filter((p) => p.includes(`/mail/${owner.accountId}/`));
    assert.equal(filesBefore.length, 1);
    assert.equal((await call(service, 'DELETE', '/api/me', { token: owner.token, body: { email: owner.email } })).status, 204);
    assert.deepEqual(walk(service.config.dataDir).filter((p) => p.includes(`/mail/${owner.accountId}/`)), []);
  });

  it('refuses bad sends and stores nothing for them', async () => {
    const owner = await onboarded(service, address('owner'));
    const stranger = await onboarded(service, address('stranger'));
    const nym = owner.starterNyms[0]!;
    // A real message in another account, so the inReplyTo case tests ownership and not merely an
    // unknown id.
    const foreignMail = await deliver(service, { to: stranger.starterNyms[0]!.email, from: 'x@example.org', subject: 's' });
    const cases: [string, Record<string, string>, number, string][] = [
      ['no recipient', { to: '   ', subject: 's' }, 400, 'invalid_recipient'],
      ['not an address', { to: 'bob@', subject: 's' }, 400, 'invalid_recipient'],
      ['one bad of two', { to: 'ok@example.org; nope', subject: 's' }, 400, 'invalid_recipient'],
      ['no nym here', { to: 'nobody-here@velorin.local', subject: 's' }, 400, 'unknown_recipient'],
      ['answering foreign mail', { to: 'ok@example.org', subject: 's', inReplyTo: foreignMail.body.id }, 404, 'email_not_found'],
      ['unknown field', { to: 'ok@example.org', cc: 'x@example.org' }, 400, 'validation_failed'],
    ];
    for (const [label, fields, status, code] of cases) {
      const answer = await sendForm(service, owner.token, nym.id, fields);
      // Optional chaining makes an empty answer fail as a mismatch named by its label instead of
      // as a TypeError.
      assert.deepEqual([answer.status, answer.body?.error?.code], [status, code], label);
    }
    // 1 MiB plus one byte, 1048577 in all, must be refused as too large.
    const longText = await sendForm(service, owner.token, nym.id, { to: 'ok@example.org', body: 'x'.repeat(1024 * 1024 + 1) });
    assert.deepEqual([longText.status, longText.body.error.code], [413, 'payload_too_large']);
    // The same for a file of 10 MiB plus one byte, 10485761 in all.
    const tooLarge = await sendForm(service, owner.token, nym.id, { to: 'ok@example.org' }, [{ name: 'x', bytes: Buffer.alloc(10 * 1024 * 1024 + 1) }]);
    assert.equal(tooLarge.status, 413);
    // One byte is no problem in itself; the field name file in place of attachment causes the 400.
    const wrongField = await sendForm(service, owner.token, nym.id, { to: 'ok@example.org' }, [{ name: 'x', bytes: Buffer.from('x') }], 'file');
    assert.equal(wrongField.status, 400);
    assert.equal((await sendForm(service, stranger.token, nym.id, { to: 'ok@example.org' })).status, 404);
    // Has to come after the refused sends: none of them may have left a copy in the sent folder.
    assert.deepEqual(await list(owner, nym.id, 'sent'), []);
    // An unknown nym is a 404 on the development route, but a 400 in the send form case above.
    assert.equal((await deliver(service, { to: 'ghost@velorin.local', from: 'x@example.org' })).status, 404);
  });

  it('delivers from the command line through the development route', async () => {
    const owner = await onboarded(service, address('cli'));
    const nym = owner.starterNyms[1]!;
    const dir = mkdtempSync(join(tmpdir(), 'deliver-'));
    writeFileSync(join(dir, 'page.html'), '<h1>From a file</h1>');
    writeFileSync(join(dir, 'notes.txt'), 'attached words');
    const lines: string[] = [];
    // The command reaches the running service over HTTP, so its message lands in the same mailbox
    // the test then reads; the callback collects its output.
    await runDeliver(
      ['--url', service.url, '--to', nym.email, '--from', 'Ops <ops@example.org>', '--subject', 'Hi', '--html-file', join(dir, 'page.html'), '--attach', join(dir, 'notes.txt')],
      (line) => lines.push(line),
    );
    const [item] = await list(owner, nym.id);
    assert.match(lines[0]!, new RegExp(item.id));
    const body = openEnvelope((await get(owner, `/nyms/${nym.id}/emails/${item.id}`)).body.body);
    // The arguments give no type for notes.txt, yet it must arrive as text/plain and under its
    // bare name, without the temporary folder.
    assert.deepEqual([body.html, body.attachments[0].filename, body.attachments[0].contentType], ['<h1>From a file</h1>', 'notes.txt', 'text/plain']);
    // A refused delivery must reject the promise, with the status in the message.
    await assert.rejects(runDeliver(['--url', service.url, '--to', 'ghost@velorin.local', '--from', 'x@example.org'], () => {}), /delivery refused \(404\)/);
  });

  it('keeps no subject, body, address or file name in the clear anywhere in the data folder or the log', async () => {
    const alice = await onboarded(service, address('scan-a'));
    const bob = await onboarded(service, address('scan-b'));
    // A different marker for each part tells which one leaked.
    const markers = ['SUBJECTMARKER7781', 'BODYMARKER7781', 'HTMLMARKER7781', 'FILEMARKER7781', 'SENDERMARKER7781'];
    const { body } = await deliver(service, {
      to: alice.starterNyms[0]!.email,
      from: `"SENDERMARKER7781" <sendermarker7781@example.org>`,
      subject: 'SUBJECTMARKER7781',
      text: 'BODYMARKER7781',
      html: '<b>HTMLMARKER7781</b>',
      attachments: [{ filename: 'FILEMARKER7781.txt', contentBase64: Buffer.from('BODYMARKER7781 inside').toString('base64') }],
    });
    // Replying to a second account adds a sender's copy and a recipient's copy to the delivered
    // message, so the scan covers both ways in.
    const sent = await sendForm(
      service,
      alice.token,
      alice.starterNyms[0]!.id,
      { to: bob.starterNyms[0]!.email, subject: 'Re: SUBJECTMARKER7781', body: 'BODYMARKER7781', bodyHtml: '<p>HTMLMARKER7781</p>', inReplyTo: body.id },
      [{ name: 'FILEMARKER7781.pdf', bytes: Buffer.from('BODYMARKER7781') }],
    );
    assert.equal(sent.status, 201);
    // Recent rows may still sit in SQLite's write-ahead log; the checkpoint copies them into the
    // main database file before the files are read.
    service.db.pragma('wal_checkpoint(FULL)');
    const haystacks = walk(service.config.dataDir).map((path) => [path, readFileSyncLatin1(path)] as const);
    haystacks.push(['log', service.logs.join('\n')]);
    for (const [where, text] of haystacks) {
      // includes is case-sensitive, so the lower-case sender address needs its own marker.
      for (const marker of [...markers, 'sendermarker7781']) {
        assert.ok(!text.includes(marker), `${marker} found in ${where}`);
      }
    }
  });
});

/**
 * latin1 maps each byte to one character, so ASCII markers can be searched in binary files such as
 * the database without decoding loss.
 */
function readFileSyncLatin1(path: string): string {
  return readFileSync(path).toString('latin1');
}
