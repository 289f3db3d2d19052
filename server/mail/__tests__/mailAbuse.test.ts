/*
 * Checks over HTTP how the mail service handles hostile or broken input, and that it tidies its
 * attachment storage on start. The first two tests share one running service and set up their own
 * account on it. The last needs a restart over the same data, so it runs a service on a temporary
 * directory, plants files while that service is stopped, and looks at the disk after the next
 * start.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService } from '../../app.ts';
import { APP_CHECK, call, type TestService } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../../core/testing.ts';
import { onboarded } from '../../onboarding/__tests__/onboardingHarness.ts';
import { deliver, sendForm } from './mailHarness.ts';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

let serial = 0;
const address = (label: string) => `${label}-${++serial}@example.test`;

/**
 * The whole mailbox as one JSON text, so a pattern finds a leaked header in whatever field it
 * landed. Line breaks appear escaped there, so patterns should not span them.
 */
const outbox = () => call(service, 'GET', '/dev/mailbox').then((answer) => JSON.stringify(answer.body));

describe('mail under abuse', () => {
  it('refuses control characters in header fields on send and on delivery', async () => {
    const owner = await onboarded(service, address('headers'));
    const nym = owner.starterNyms[0]!;
    const sends: [string, Record<string, string>][] = [
      ['CR LF in a subject', { to: 'bob@example.org', subject: 'Hi\r\nBcc: victim@example.org' }],
      ['a bare LF in a subject', { to: 'bob@example.org', subject: 'Hi\nX-Injected: 1' }],
      ['a NUL in a subject', { to: 'bob@example.org', subject: 'Hi\u0000there' }],
      ['CR LF in a reply id', { to: 'bob@example.org', subject: 'ok', inReplyTo: 'x\r\nBcc: v@example.org' }],
    ];
    for (const [label, fields] of sends) {
      const answer = await sendForm(service, owner.token, nym.id, fields);
      // Comparing status and code as a pair shows both on failure, and the optional chaining turns
      // a missing error body into a failed comparison instead of a thrown TypeError.
      assert.deepEqual([answer.status, answer.body?.error?.code], [400, 'invalid_header'], label);
    }
    // A refusal could still have stored something, so the mailbox is searched for the marks of the
    // first two cases.
    assert.doesNotMatch(await outbox(), /Bcc: victim|X-Injected/);
    const deliveries: [string, Record<string, string>][] = [
      ['CR LF in a subject', { to: nym.email, from: 'a@example.org', subject: 'Hi\r\nBcc: v@example.org' }],
      ['CR LF in a sender', { to: nym.email, from: 'a@example.org\r\nBcc: v@example.org', subject: 's' }],
    ];
    for (const [label, body] of deliveries) {
      const answer = await deliver(service, body);
      assert.deepEqual([answer.status, answer.body?.error?.code], [400, 'invalid_header'], label);
    }
    // A tab is a control character as well, yet it must pass; this catches a rule that refuses too
    // much.
    const fine = await sendForm(service, owner.token, nym.id, { to: 'bob@example.org', subject: 'Tabs\tare fine' });
    assert.equal(fine.status, 201);
  });

  it('answers a malformed multipart send with 400 and the error body', async () => {
    const owner = await onboarded(service, address('multipart'));
    const nym = owner.starterNyms[0]!;
    // Plain fetch lets each case set its own content type and raw body. The token and app check
    // header are sent as usual, so missing credentials cannot explain a 400.
    const post = (contentType: string, body: string) =>
      fetch(`${service.url}/api/nyms/${nym.id}/emails/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${owner.token}`, 'x-firebase-appcheck': APP_CHECK, 'content-type': contentType },
        body,
      });
    // In turn: the body uses --x but the header never names it, the text stops inside a value with
    // no closing --x--, and a well-delimited part has no field name.
    const cases: [string, string, string][] = [
      ['no boundary', 'multipart/form-data', '--x\r\ncontent-disposition: form-data; name="to"\r\n\r\nbob@example.org\r\n--x--\r\n'],
      ['an unterminated body', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data; name="to"\r\n\r\nbob@exa'],
      ['a part without a disposition', 'multipart/form-data; boundary=x', '--x\r\ncontent-type: text/plain\r\n\r\nhello\r\n--x--\r\n'],
    ];
    for (const [label, contentType, body] of cases) {
      const response = await post(contentType, body);
      // Parsing would throw on an answer that is not JSON, so this line also checks the form of
      // the error body.
      const answer = (await response.json()) as { error?: { code: string; message: string } };
      assert.equal(response.status, 400, label);
      assert.equal(typeof answer.error?.message, 'string', label);
    }
  });

  it('sweeps attachment files that no message owns when it starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velorin-mail-orphans-'));
    // Each call opens the same data directory, which makes the second start a restart; port 0 lets
    // the system pick a free port.
    const start = () => startService({ port: 0, dataDir, log: () => {} }) as Promise<TestService>;
    try {
      let running = await start();
      const owner = await onboarded(running, address('orphans'));
      const delivered = await deliver(running, {
        to: owner.starterNyms[0]!.email,
        from: 'a@example.org',
        attachments: [{ filename: 'kept.txt', contentBase64: Buffer.from('kept').toString('base64') }],
      });
      assert.equal(delivered.status, 201);
      await running.close();
      // What a crash between writing a message's files and its row leaves behind.
      const objects = join(dataDir, 'storage', 'objects', 'mail', owner.accountId);
      // Read before the stray file is planted beside it, so the single entry is the delivered
      // attachment.
      const [kept] = readdirSync(join(objects, delivered.body.id));
      // One file lies under an id that no message has, the other in a real message's directory
      // next to its attachment, so the sweep has to judge single files and not just directories.
      const orphans = [join(objects, 'never-stored', 'a1'), join(objects, delivered.body.id, 'stray')];
      for (const path of orphans) {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, 'sealed bytes nobody owns');
      }
      running = await start();
      try {
        assert.deepEqual(orphans.map(existsSync), [false, false]);
        assert.equal(existsSync(join(objects, delivered.body.id, kept!)), true);
      } finally {
        // Closes the service before the outer finally removes the directory it works in.
        await running.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
