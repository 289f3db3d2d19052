/*
 * Runs a real service with its SMTP intake open, talks to it as an outside mail program would, and
 * checks what a nym's owner can read afterwards through the HTTP API. The first suite shares one
 * service, so each test onboards accounts of its own and looks at their folders alone. Messages go
 * in through smtpSend or the deliver command and come back through list and opened, which unseal
 * them with the harness helpers. The second suite turns the direction round: each case starts a
 * service pointed at an SMTP server run by the test and inspects what arrived there and what
 * stayed in Sent.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import nodemailer from 'nodemailer';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { call, type TestService } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../../core/testing.ts';
import { onboarded } from '../../onboarding/__tests__/onboardingHarness.ts';
import { runDeliver } from '../deliverCommand.ts';
import { openEnvelope, openSealed, sendForm } from './mailHarness.ts';
import { newsletter, PDF, PIXEL, plainIn, simple } from './smtpFixtures.ts';

/**
 * 262,144 bytes. The size test relies on this same value in the announced SIZE and in the body it
 * builds to exceed it, so the three move together.
 */
const LIMIT = 256 * 1024;
let service: TestService;
// Port 0 leaves the choice of a free port to the system, which is why the tests read the real one
// back from the service's config.
before(async () => {
  service = await startTestService({ smtpPort: 0, limits: { mailMessageBytes: LIMIT } });
});
after(() => service.close());

let serial = 0;
const address = (label: string) => `${label}-${++serial}@example.test`;
type Account = Awaited<ReturnType<typeof onboarded>>;

/**
 * A function rather than a constant, because service is not assigned until the before hook has
 * run.
 */
const smtpPort = () => Number(new URL(service.config.smtpUrl).port);

/** Sends raw message text through the intake; resolves with the server's answer or its refusal. */
async function smtpSend(raw: string | Buffer, to: string[], from = 'sender@example.org', port = smtpPort()) {
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port, secure: false, ignoreTLS: true });
  try {
    const info = await transport.sendMail({ envelope: { from, to }, raw });
    return { ok: true as const, accepted: info.accepted as string[], rejected: info.rejected as string[], response: info.response };
  } catch (error) {
    // A failed connection carries no SMTP reply, so responseCode stays undefined and response
    // falls back to an empty string.
    const e = error as { responseCode?: number; response?: string; code?: string };
    return { ok: false as const, responseCode: e.responseCode, response: e.response ?? '', code: e.code };
  } finally {
    transport.close();
  }
}

const list = async (who: Account, nymId: string, folder = 'received') =>
  (await call(service, 'GET', `/api/nyms/${nymId}/emails?folder=${folder}`, { token: who.token })).body.emails as any[];

/** The newest message of a folder as the reader opens it: summary, body and every attachment. */
async function opened(who: Account, nymId: string, folder = 'received') {
  // Relies on the API listing the newest message first; tests that send several messages to one
  // nym read the latest through this.
  const [item] = await list(who, nymId, folder);
  assert.ok(item, 'no message in the folder');
  const detail = (await call(service, 'GET', `/api/nyms/${nymId}/emails/${item.id}`, { token: who.token })).body;
  const files: Buffer[] = [];
  for (const ref of detail.attachments) {
    // An attachment takes two steps: the API answers with a URL and the sealing data, then a plain
    // fetch without the token gets the sealed bytes. The files keep the order of
    // detail.attachments, so files[1] belongs to the second attachment.
    const download = (await call(service, 'GET', `/api/nyms/${nymId}/emails/${item.id}/attachments/${ref.id}`, { token: who.token })).body;
    files.push(openSealed(Buffer.from(await (await fetch(download.downloadUrl)).arrayBuffer()), download.iv, download.wrappedKey));
  }
  return { item, summary: openEnvelope(item.summary), body: openEnvelope(detail.body), files };
}

describe('SMTP intake', () => {
  it('reads a real-world message into what the reader shows: names, charsets, inline image, attachments, a nested message', async () => {
    const owner = await onboarded(service, address('reader'));
    const nym = owner.starterNyms[0]!;
    const sent = await smtpSend(newsletter(nym.email), [nym.email]);
    assert.ok(sent.ok, JSON.stringify(sent));

    const { item, summary, body, files } = await opened(owner, nym.id);
    // The sender's ISO-8859-1 name and a subject built from UTF-8 and ISO-8859-2 words must both
    // end up as ordinary Unicode, with the name in quotes.
    assert.deepEqual(summary, { from: '"Renée Müller" <renee@example.org>', subject: 'Grüße aus Köln Škoda' });
    assert.equal(body.text, 'Grüße, à bientôt ½');
    // The cid: image is inside the sealed HTML, so the reader shows it without any fetch.
    assert.equal(body.html, `<p>Grüße – “quoted” €5</p><img src="data:image/png;base64,${PIXEL.toString('base64')}" alt="Logo">`);
    // Two entries, not three: the logo went into the HTML and must not be listed again. The
    // forwarded message's size is compared with the downloaded bytes because the fixture has no
    // constant for it.
    assert.deepEqual(
      body.attachments.map((a: any) => [a.filename, a.contentType, a.sizeBytes]),
      [['Résumé.pdf', 'application/pdf', PDF.length], ['forwarded.eml', 'message/rfc822', files[1]!.length]],
    );
    assert.equal(item.attachmentCount, 2);
    assert.deepEqual(files[0], PDF);
    // The forwarded message must stay a complete message of its own, so parsing the download again
    // has to give its own subject and text.
    const nested = await simpleParser(files[1]!);
    assert.deepEqual([nested.subject, nested.text?.trim()], ['The original', 'Inner words.']);
  });

  it('decodes every declared charset into UTF-8, UTF-7 among them, in base64, quoted-printable and 7bit', async () => {
    const owner = await onboarded(service, address('charsets'));
    const nym = owner.starterNyms[0]!;
    // Each text serves as subject and body, so a row tests header and body decoding together.
    // UTF-7 can travel as 7bit because its output is plain ASCII: ☺ (U+263A) becomes +Jjo-, and a
    // literal plus sign becomes +-, which a decoder has to turn back into one plus.
    const cases: [string, string, 'base64' | 'quoted-printable' | '7bit'][] = [
      ['utf-7', 'Hi Mom -☺-! 1 + 1 = 2', '7bit'],
      ['koi8-r', 'Привет, мир', 'quoted-printable'],
      ['shift_jis', '日本語のテキスト', 'base64'],
      ['gb18030', '你好，世界', 'base64'],
      ['euc-kr', '안녕하세요', 'quoted-printable'],
      ['iso-8859-7', 'Καλημέρα', 'quoted-printable'],
      ['windows-1255', 'שלום', 'base64'],
    ];
    for (const [charset, text, encoding] of cases) {
      assert.ok((await smtpSend(plainIn(nym.email, charset, text, encoding), [nym.email])).ok, charset);
      const { summary, body } = await opened(owner, nym.id);
      // The body is trimmed because the fixture ends it with a line break; the charset as
      // assertion message tells which row failed.
      assert.deepEqual([summary.subject, body.text.trim()], [text, text], charset);
    }
  });

  it('refuses recipients that are no nym here, at any domain, and never relays', async () => {
    const owner = await onboarded(service, address('relay'));
    const nym = owner.starterNyms[0]!;
    // An unknown name at the local domain, a foreign domain, and a nym's full address with more
    // domain after it. The last would get through if addresses were compared by their beginning.
    for (const rcpt of ['ghost@velorin.local', 'someone@example.com', `${nym.email}.example.com`]) {
      const answer = await smtpSend(simple(rcpt, 'Hi'), [rcpt]);
      // The success branch has no responseCode, so it is mapped to a word that can never equal 550
      // and shows up clearly in a failure.
      assert.equal(answer.ok ? 'accepted' : answer.responseCode, 550, rcpt);
    }
    // One good recipient among bad ones: only the nym gets it.
    const mixed = await smtpSend(simple(nym.email, 'Mixed'), [nym.email, 'someone@example.com']);
    assert.ok(mixed.ok);
    assert.deepEqual(mixed.rejected, ['someone@example.com']);
    assert.equal((await list(owner, nym.id)).length, 1);
  });

  it('gives each recipient its own sealed copy, and files nothing when any copy fails', async () => {
    const alice = await onboarded(service, address('multi-a'));
    const bob = await onboarded(service, address('multi-b'));
    // Two of the three nyms belong to Alice, so the test covers copies within one account as well
    // as across accounts.
    const to = [alice.starterNyms[0]!.email, bob.starterNyms[0]!.email, alice.starterNyms[1]!.email];
    assert.ok((await smtpSend(simple(to.join(', '), 'For all'), to)).ok);
    const copies = [
      await opened(alice, alice.starterNyms[0]!.id),
      await opened(bob, bob.starterNyms[0]!.id),
      await opened(alice, alice.starterNyms[1]!.id),
    ];
    assert.deepEqual(copies.map((c) => c.summary.subject), ['For all', 'For all', 'For all']);
    // Alice's two copies are sealed to the same account key, yet their wrapped keys must differ
    // too: a single sealed result was not reused.
    assert.equal(new Set(copies.map((c) => c.item.summary.wrappedKey)).size, 3);
    // Every copy shows the To header as written, not the one envelope recipient it was filed for.
    assert.equal(copies[0]!.body.to, to.join(', '));

    // A copy filed before a later recipient fails is taken back with its files.
    const files = () =>
      readdirSync(service.config.dataDir, { recursive: true, withFileTypes: true }).filter(
        (entry) => entry.isFile() && join(entry.parentPath, entry.name).includes(`mail/${alice.accountId}/`),
      ).length;
    const filesBefore = files();
    // The order matters: the valid recipient comes first, so its copy is already filed when the
    // unknown one fails with 404. The development route is used because SMTP turns the unknown
    // address away at RCPT and would deliver the rest. The newsletter has attachments, so a copy
    // left behind would also show in the file count.
    const again = await call(service, 'POST', '/dev/mail/deliver-eml', {
      body: { eml: Buffer.from(newsletter(to[0]!)).toString('base64'), to: [to[0], 'ghost@velorin.local'] },
    });
    assert.equal(again.status, 404);
    assert.deepEqual((await list(alice, alice.starterNyms[0]!.id)).map((i) => openEnvelope(i.summary).subject), ['For all']);
    assert.equal(files(), filesBefore);
  });

  it('announces its size limit and refuses a larger message whole with 552', async () => {
    const owner = await onboarded(service, address('size'));
    const nym = owner.starterNyms[0]!;
    // A bare socket, since the test needs the server's EHLO lines themselves.
    const ehlo = await new Promise<string>((resolve) => {
      const socket = connect(smtpPort(), '127.0.0.1');
      let seen = '';
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        // The marker appended to seen makes sure EHLO goes out once, however many chunks the
        // replies arrive in.
        if (seen.startsWith('220') && !seen.includes('EHLO-SENT')) {
          seen += 'EHLO-SENT';
          socket.write('EHLO test\r\n');
        }
        // In a multi-line reply the lines before the last start with "250-" and the last with "250
        // " and a space. Waiting for that one at the end of the text means the whole list has
        // arrived.
        if (/\r\n250 [^\r\n]*\r\n$/.test(seen)) {
          socket.end('QUIT\r\n');
          resolve(seen);
        }
      });
    });
    assert.match(ehlo, new RegExp(`250[- ]SIZE ${LIMIT}\\r\\n`));
    // Each line is 76 characters plus CRLF, 78 bytes. ceil(262144 / 78) is 3361, and ten more make
    // 3371 lines or 262,938 bytes, so the body alone is over the limit before headers count.
    const big = simple(nym.email, 'Too big', [], 'x'.repeat(76).concat('\r\n').repeat(Math.ceil(LIMIT / 78) + 10));
    const answer = await smtpSend(big, [nym.email]);
    assert.equal(answer.ok ? 'accepted' : answer.responseCode, 552);
    // An empty folder shows that no shortened version was filed.
    assert.deepEqual(await list(owner, nym.id), []);
  });

  it('refuses a message that is not mail with 554 and stores nothing of it', async () => {
    const owner = await onboarded(service, address('unreadable'));
    const nym = owner.starterNyms[0]!;
    // The recipient is valid in both cases, so the refusal comes from the content. In the first,
    // smtpSend still gives an envelope sender, which does not make up for the missing From header.
    for (const raw of ['Subject: no sender\r\n\r\nbody\r\n', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x0d, 0x0a, 0x0d, 0x0a, 0x41])]) {
      const answer = await smtpSend(raw, [nym.email]);
      assert.equal(answer.ok ? 'accepted' : answer.responseCode, 554);
      assert.match(answer.ok ? '' : answer.response, /5\.6\.0 .*Nothing was stored/);
    }
    assert.deepEqual(await list(owner, nym.id), []);
  });

  it('threads a reply by In-Reply-To or References, whether it answers outside mail or mail sent from here', async () => {
    const owner = await onboarded(service, address('threads'));
    const nym = owner.starterNyms[0]!;
    await smtpSend(simple(nym.email, 'First', ['Message-ID: <first@example.org>']), [nym.email]);
    const first = (await list(owner, nym.id))[0];
    await smtpSend(simple(nym.email, 'Re: First', ['Message-ID: <second@example.org>', 'In-Reply-To: <first@example.org>']), [nym.email]);
    // It answers a Message-ID that was never received here, so the lookup finds no row and the
    // message starts a thread of its own.
    await smtpSend(simple(nym.email, 'Unrelated', ['Message-ID: <third@example.org>', 'In-Reply-To: <nowhere@example.org>']), [nym.email]);
    const sentId = (await sendForm(service, owner.token, nym.id, { to: 'friend@example.com', subject: 'Out', body: 'x' })).body.id;
    // Mail sent from here carries its row id as the local part of its Message-ID, so the gateway
    // finds this reference by id instead of by digest. The zzz id matches nothing and must not
    // keep the other from being tried.
    const replyToSent = ['Message-ID: <fourth@example.com>', `References: <zzz@example.com> <${sentId}@velorin.local>`];
    await smtpSend(simple(nym.email, 'Re: Out', replyToSent), [nym.email]);

    // Subjects serve as keys, so they have to differ within this test.
    const byThread = new Map((await list(owner, nym.id)).map((i) => [openEnvelope(i.summary).subject, i.threadId]));
    const sentThread = (await list(owner, nym.id, 'sent'))[0].threadId;
    assert.equal(byThread.get('Re: First'), first.threadId);
    assert.notEqual(byThread.get('Unrelated'), first.threadId);
    assert.equal(byThread.get('Re: Out'), sentThread);
  });

  it('delivers a message file from the command line through the same reader', async () => {
    const owner = await onboarded(service, address('eml'));
    const nym = owner.starterNyms[1]!;
    const dir = mkdtempSync(join(tmpdir(), 'eml-'));
    // No --to is passed for this file, so the recipient comes from its To header; the foreign
    // address beside the nym must not make the delivery fail.
    writeFileSync(join(dir, 'news.eml'), newsletter(`Friend <${nym.email}>, other@example.com`));
    writeFileSync(join(dir, 'broken.eml'), 'Subject: nobody\r\n\r\n?');
    const lines: string[] = [];
    await runDeliver(['--url', service.url, '--eml', join(dir, 'news.eml')], (line) => lines.push(line));
    const { item, summary, body } = await opened(owner, nym.id);
    assert.match(lines.join('\n'), new RegExp(`Delivered message ${item.id}`));
    assert.equal(summary.subject, 'Grüße aus Köln Škoda');
    assert.match(body.html, /data:image\/png;base64,/);
    // Naming a valid --to leaves the missing sender as the reason for the refusal.
    await assert.rejects(runDeliver(['--url', service.url, '--eml', join(dir, 'broken.eml'), '--to', nym.email], () => {}), /delivery refused \(400\): The message has no sender/);
    // The file's own To names a real nym, so a 404 shows that an explicit --to replaces the
    // header's recipients.
    await assert.rejects(runDeliver(['--url', service.url, '--eml', join(dir, 'news.eml'), '--to', 'ghost@velorin.local'], () => {}), /delivery refused \(404\)/);
  });
});

/** A small SMTP server of the test's own, standing in for the outside world's mail. */
async function outsideServer(refuse?: (rcpt: string) => boolean) {
  const received: { from: string; to: string[]; mail: ParsedMail }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onRcptTo(addr, _session, callback) {
      if (refuse?.(addr.address)) return callback(Object.assign(new Error(`5.1.1 <${addr.address}>: Recipient address rejected`), { responseCode: 550 }));
      callback();
    },
    // The callback runs after the message is parsed and recorded. The client gets its acceptance
    // no earlier, so a test can read received as soon as the send has returned, without polling.
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (mail) => {
          received.push({ from: (session.envelope.mailFrom || { address: '' }).address, to: session.envelope.rcptTo.map((r) => r.address), mail });
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  // The port is known only once the server listens, so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as { port: number }).port;
  return { received, url: `smtp://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('SMTP hand-off', () => {
  it('relays the whole message as composed, in one transaction from the nym, and leaves no plain copy', async () => {
    const outside = await outsideServer();
    const relaying = await startTestService({ smtpRelay: outside.url });
    try {
      const alice = await onboarded(relaying, address('out-a'));
      const bob = await onboarded(relaying, address('out-b'));
      const nym = alice.starterNyms[0]!;
      // Two outside recipients in different notations and one nym of the same service, so a single
      // send takes both the relay path and the local one.
      const to = `Carol <carol@example.com>, dave@example.net, ${bob.starterNyms[0]!.email}`;
      const sent = await sendForm(
        relaying,
        alice.token,
        nym.id,
        { to, subject: 'Plans ✓', body: 'See the plan.', bodyHtml: '<p>See the <b>plan</b>.</p>' },
        [{ name: 'plan.pdf', type: 'application/pdf', bytes: PDF }, { name: 'pic.png', type: 'image/png', bytes: PIXEL }],
      );
      assert.equal(sent.status, 201);
      // Two outside recipients but one entry: they share a transaction instead of getting a
      // message each.
      assert.equal(outside.received.length, 1);
      const [{ from, to: rcpt, mail }] = outside.received as [(typeof outside.received)[0]];
      assert.equal(from, nym.email);
      // Bob is missing from the envelope because his copy is filed locally; relaying to him as
      // well would deliver it twice.
      assert.deepEqual(rcpt, ['carol@example.com', 'dave@example.net']);
      assert.deepEqual(mail.from?.value.map((v) => v.address), [nym.email]);
      assert.deepEqual([mail.subject, mail.text?.trim(), mail.html], ['Plans ✓', 'See the plan.', '<p>See the <b>plan</b>.</p>']);
      assert.deepEqual(mail.attachments.map((a) => [a.filename, a.contentType, a.content.length]), [['plan.pdf', 'application/pdf', PDF.length], ['pic.png', 'image/png', PIXEL.length]]);
      // The id of the sent row is the local part, which is what lets a later reply find this
      // thread.
      assert.equal(mail.messageId, `<${sent.body.id}@velorin.local>`);

      // The local recipient still gets its sealed copy; nothing went to the local mailbox page.
      assert.equal((await call(relaying, 'GET', `/api/nyms/${bob.starterNyms[0]!.id}/emails`, { token: bob.token })).body.emails.length, 1);
      // The local outbox takes outside mail when no relay is set; with one, it must stay empty.
      assert.deepEqual((await call(relaying, 'GET', '/dev/mailbox?to=carol@example.com')).body.messages ?? [], []);
      const [item] = (await call(relaying, 'GET', `/api/nyms/${nym.id}/emails?folder=sent`, { token: alice.token })).body.emails;
      assert.equal(item.deliveryError, null);
    } finally {
      await relaying.close();
      await outside.close();
    }
  });

  it('keeps mail the relay refuses, or cannot be reached for, in Sent marked not delivered with the reason', async () => {
    const outside = await outsideServer((rcpt) => rcpt.startsWith('nobody'));
    // Opened and closed at once to obtain a URL on which nothing listens any more.
    const down = await outsideServer();
    await down.close();
    for (const [relay, expected] of [
      [outside.url, /^The outgoing mail server refused it: 550 5\.1\.1 <address>: Recipient address rejected$/],
      [down.url, /^The outgoing mail server could not be reached\.$/],
    ] as const) {
      const relaying = await startTestService({ smtpRelay: relay });
      try {
        const alice = await onboarded(relaying, address('refused'));
        const nym = alice.starterNyms[0]!;
        const sent = await sendForm(relaying, alice.token, nym.id, { to: 'nobody@example.com', subject: 'Lost?', body: 'Not lost.' });
        // The send still answers 201, since the gateway catches the relay's failure and records it
        // on the sent copy.
        assert.equal(sent.status, 201);
        const [item] = (await call(relaying, 'GET', `/api/nyms/${nym.id}/emails?folder=sent`, { token: alice.token })).body.emails;
        assert.equal(item.id, sent.body.id);
        assert.match(item.deliveryError, expected);
        assert.equal(openEnvelope(item.summary).subject, 'Lost?');
      } finally {
        await relaying.close();
      }
    }
    // The refusal comes at RCPT, before any message data, so nothing was recorded.
    assert.equal(outside.received.length, 0);
    await outside.close();
  });
});
