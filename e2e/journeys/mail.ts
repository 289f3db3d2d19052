/*
 * Takes an account through the life of its mail: locked list, reader, reply, drafts, forward,
 * delete, sent folder and locking again. The account is set up through the service with keys made
 * here, and VAULT_KEY ties both sides together, as it seals the private key at onboarding and is
 * later typed into the page. Mail goes in through a delivery endpoint, and results are checked on
 * screen and, for sent mail, through the API. The first nym receives the mail and the second is
 * its sender, so replies and forwards can be followed to their destination. The steps share one
 * page and rely on what earlier ones left behind.
 */
import { createCipheriv, generateKeyPairSync, pbkdf2Sync, randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey, type JourneyContext } from '../harness.ts';
import { opfsBytes } from './drops.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

/**
 * Seals the secrets in onboardedAccount and is typed by unlock. The two must agree, or the page
 * could not open the private key.
 */
export const VAULT_KEY = 'amber orbit lantern meadow quartz river summit';
/**
 * One image in two roles: the chart.png attachment and the answer given to the tracking request.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The random part differs on each run, so a byte-for-byte match shows that this run's file came
 * through.
 */
const REPORT = Buffer.concat([Buffer.from('%PDF-1.4 quarterly figures\n'), randomBytes(4096)]);
const TRACKER = 'https://tracker.example/pixel.gif';

/** A secret sealed under the vault key the way the app seals it. */
function sealUnderVaultKey(plaintext: string) {
  // Salt and nonce are fresh for each call, so sealing the same text twice gives different results
  // and no nonce is used twice under one key.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const iterations = 210_000;
  // 32 bytes of output, the key length that AES-256 takes.
  const key = pbkdf2Sync(VAULT_KEY, salt, iterations, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The authentication tag exists only after final(), so the order inside the array matters. It
  // goes at the end of the ciphertext, where the browser's Web Crypto expects it: the 21 bytes of
  // the credential text become 37 with the 16-byte tag.
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // The salt, nonce and iteration count are not secret and travel with the data, because whoever
  // opens it must derive the same key from the vault key.
  return { ciphertext: data.toString('base64'), iv: iv.toString('base64'), salt: salt.toString('base64'), iterations, algorithm: 'AES-GCM', version: 1 };
}

async function api<T>(ctx: JourneyContext, token: string, method: string, path: string, body?: unknown): Promise<T> {
  // Asked for on every call, so a caller needs nothing but the account's token.
  const { body: config } = await ctx.service<{ appCheckToken: string }>('GET', '/dev/config');
  const response = await fetch(`${ctx.serviceUrl}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'x-firebase-appcheck': config.appCheckToken, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // An error status stops the journey here, naming the call. The answer is then taken as T without
  // a check of its shape.
  assert(response.ok, `${method} ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

type Nym = { id: string; email: string; name: string };

/** An account that finished onboarding with its own key pair, the private half sealed under VAULT_KEY. */
export async function onboardedAccount(ctx: JourneyContext, email: string): Promise<{ token: string; nyms: Nym[] }> {
  // Created without an onboarding status, unlike the accounts of journeys that pass COMPLETED,
  // because the calls below go through onboarding themselves: terms first, then the keys.
  await ctx.service('POST', '/dev/accounts', { email });
  const { body: session } = await ctx.service<{ access_token: string }>('POST', '/dev/sessions', { email });
  const token = session.access_token;
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  await api(ctx, token, 'POST', '/onboarding/accept-terms', {});
  const credential = sealUnderVaultKey('{"type":"credential"}');
  // The private key is sealed as the base64 text of its PKCS#8 form, not as raw bytes, while the
  // public key goes in the open. The nyms in the answer are what the callers work with.
  const done = await api<{ nyms: Nym[] }>(ctx, token, 'POST', '/onboarding/complete', {
    publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    encryptedPrivateKey: sealUnderVaultKey(pair.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')),
    selectedDefaults: ['social', 'work'],
    encryptedCredentials: [credential, credential],
  });
  return { token, nyms: done.nyms };
}

export async function unlock(page: Page): Promise<void> {
  await page.getByLabel('Unlock vault').click();
  await page.getByLabel('Vault Key').fill(VAULT_KEY);
  // Looked up inside the dialog and by exact name, so that the "Unlock vault" button on the page
  // behind is not a match.
  await page.getByRole('dialog', { name: 'Unlock your vault' }).getByRole('button', { name: 'Unlock', exact: true }).click();
  // The label changes once the vault is open. Callers read decrypted text right after this, so
  // unlock must not return earlier.
  await page.getByLabel('Lock vault', { exact: true }).waitFor();
}

/**
 * innerText covers the text as rendered; hidden elements and the values of input fields are not in
 * it.
 */
async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

const journey: Journey = {
  name: 'nym mail',
  async run(ctx) {
    const email = `mail-${Date.now().toString(36)}@example.com`;
    const { token, nyms } = await onboardedAccount(ctx, email);
    // The first nym gets the mail. The second acts as sender, so a reply lands in an inbox that
    // the same token can read.
    const [inbox, other] = nyms as [Nym, Nym];
    // The sender's display name carries an address of its own; replies must go to the real one.
    const sender = `"Ops <ops@attacker.example>" <${other.email}>`;
    // Each part of the HTML body serves a later check: a plain web link, a script link in mixed
    // case, a link whose text names another address, a remote image and a script element. The
    // thread id in the answer is compared with that of the reply.
    const delivered = await ctx.service<{ id: string; threadId: string }>('POST', '/dev/mail/deliver', {
      to: inbox.email,
      from: sender,
      subject: 'Quarterly figures',
      text: 'Figures attached.',
      html: `<h2>Quarterly figures</h2><p>Hello, the <b>figures</b> are attached. <a href="https://example.org/report">Online copy</a> · <a href="JavaScript:alert(1)">bad link</a> · <a href="https://evil.test/login">https://bank.example</a></p><p><img src="${TRACKER}" alt="tracker"></p><script>alert(1)</script>`,
      attachments: [
        { filename: 'chart.png', contentType: 'image/png', contentBase64: PNG.toString('base64') },
        { filename: 'report.pdf', contentType: 'application/pdf', contentBase64: REPORT.toString('base64') },
      ],
    });
    assert(delivered.status === 201, `delivery answered ${delivered.status}`);
    // Brings the inbox to three mails, the number of encrypted rows expected while locked. The
    // index gives the senders different names, "News 0" and "News 1".
    for (const [i, subject] of ['Weekly digest', 'Your receipt'].entries()) {
      await ctx.service('POST', '/dev/mail/deliver', { to: inbox.email, from: `News ${i} <news${i}@example.org>`, subject, text: `Body ${i}` });
    }

    const { context, page } = await ctx.newPage();
    // With the browser's permission pushes also show as system notifications.
    await context.grantPermissions(['notifications'], { origin: ctx.webUrl });
    const trackerHits: string[] = [];
    const referrers: string[] = [];
    // Answered here, so no request reaches the network and each attempt is counted. The header
    // name is "referer", the spelling HTTP uses.
    await page.route('https://tracker.example/**', (route) => {
      trackerHits.push(route.request().url());
      const referrer = route.request().headers()['referer'];
      if (referrer) referrers.push(referrer);
      return route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    });
    const opened: string[] = [];
    // Lets code in the page add to a list on this side, which survives page loads. It is set up
    // before sign-in, together with the route and the init script, so that the app's first page
    // already runs with all three.
    await page.exposeFunction('__recordOpen', (url: string) => opened.push(url));
    await page.addInitScript(() => {
      // Records the address and opens nothing. Returning null is what a browser does when it
      // blocks a pop-up.
      window.open = ((url?: string | URL) => {
        (window as unknown as { __recordOpen(u: string): void }).__recordOpen(String(url));
        return null;
      }) as typeof window.open;
    });
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    await page.goto(`${ctx.webUrl}/nym/${encodeURIComponent(inbox.id)}`);

    ctx.step('locked: every row reads "Encrypted", with the unlock notice');
    await page.getByText('Unlock your vault to reveal senders and read messages.').waitFor({ timeout: 30_000 });
    await eventually(async () => (await page.getByText('Encrypted', { exact: true }).count()) === 3, 'three encrypted rows');
    // Checked after the three rows have shown up, so an empty page that is still loading cannot
    // pass for a locked one.
    assert(!(await visibleText(page)).includes('Quarterly'), 'a subject shows while locked');
    await ctx.shoot(page, '1-locked-list');
    await checkA11y(page, 'mail list, locked');

    ctx.step('unlocked: sender and subject');
    await unlock(page);
    await page.getByText('Quarterly figures').waitFor();
    await page.getByText(sender).waitFor();
    await ctx.shoot(page, '2-unlocked-list');
    await checkA11y(page, 'mail list');

    ctx.step('the reader blocks remote images until asked; scripts never run; links go through the opener');
    await page.getByText('Quarterly figures').click();
    await page.getByRole('button', { name: 'Load remote images' }).waitFor();
    await page.getByRole('button', { name: 'Download chart.png' }).waitFor();
    // A request that should not happen cannot be awaited, so the page gets half a second in which
    // an early fetch would show up in trackerHits.
    await page.waitForTimeout(500);
    assert(trackerHits.length === 0, 'the tracking pixel was fetched before it was asked for');
    // The links are therefore found by their text in the clicks that follow, not by the link role.
    assert((await page.locator('a[href]').count()) === 0, 'a mail link became a real browser link');
    await ctx.shoot(page, '3-reader-blocked');
    await checkA11y(page, 'mail reader');
    // The script link is clicked first. Had it reached window.open, it would be the first entry in
    // the list, and the check for the web address would fail.
    await page.getByText('bad link').click();
    await page.getByText('Online copy').click();
    await eventually(() => opened.length === 1, 'the web link opened');
    assert(opened[0] === 'https://example.org/report', `opened ${opened.join(', ')}`);
    ctx.step('a link whose text shows another address shows where it goes and asks first');
    await page.getByText('(https://evil.test/login)').waitFor();
    await page.getByText('https://bank.example', { exact: true }).click();
    const linkAsk = page.getByRole('alertdialog', { name: 'Open this link?' });
    await linkAsk.getByText('It really opens https://evil.test/login').waitFor();
    await ctx.shoot(page, '4a-misleading-link');
    await linkAsk.getByRole('button', { name: 'Cancel' }).click();
    await linkAsk.waitFor({ state: 'detached' });
    // Still one entry, from the plain link: cancelling opened nothing. Confirming the second time
    // adds the other.
    assert(opened.length === 1, `a misleading link opened without linkAsking: ${opened.join(', ')}`);
    await page.getByText('https://bank.example', { exact: true }).click();
    await linkAsk.getByRole('button', { name: 'Open' }).click();
    await eventually(() => opened.length === 2, 'the misleading link opened once confirmed');
    assert(opened[1] === 'https://evil.test/login', `opened ${opened.join(', ')}`);

    ctx.step('remote images load when asked, telling the remote server nothing of the app');
    // Goes after the link checks, because from here on the tracker may be fetched and the earlier
    // check for zero hits would no longer hold.
    await page.getByRole('button', { name: 'Load remote images' }).click();
    await eventually(() => trackerHits.length > 0, 'remote image loads when asked');
    assert(referrers.length === 0, `remote images were sent a referrer: ${referrers.join(', ')}`);
    await ctx.shoot(page, '4-reader-remote-loaded');

    ctx.step('an attachment is saved with its original bytes, under a free name');
    await page.getByRole('button', { name: 'Download report.pdf' }).click();
    await page.getByText('Saved to /documents/report.pdf').waitFor();
    assert((await opfsBytes(page, '/documents/report.pdf')).equals(REPORT), 'saved attachment differs from the original');
    // The same file a second time: the name is taken, so the copy becomes "report (1).pdf" and the
    // first one is not overwritten.
    await page.getByRole('button', { name: 'Download report.pdf' }).click();
    await page.getByText('Saved to /documents/report (1).pdf').waitFor();
    // The listener comes before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save to device' }).first().click();
    const file = await download;
    const path = await file.path();
    const { readFileSync } = await import('node:fs');
    assert(readFileSync(path).equals(REPORT), 'the downloaded file differs from the original');

    ctx.step("the reply goes to the sender's real address and reaches the other nym in the same thread");
    await page.getByRole('button', { name: 'Reply' }).click();
    await page.getByRole('heading', { name: 'Reply' }).waitFor();
    // The sender header carries one address inside the quoted name and the real one in the last
    // angle brackets. The reply has to pick the second.
    assert((await page.getByLabel('To').inputValue()) === other.email, `reply addressed to ${await page.getByLabel('To').inputValue()}`);
    assert((await page.getByLabel('Subject').inputValue()) === 'Re: Quarterly figures', 'reply subject');
    // Home puts the caret at the start of its line, so the new text goes ahead of what that line
    // already holds.
    await page.getByLabel('Message').press('Home');
    await page.getByLabel('Message').pressSequentially('Thanks, received. ');
    await ctx.shoot(page, '5-reply');
    await checkA11y(page, 'mail composer');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Message sent.').waitFor();
    // The reader's own button is back, which shows that sending closed the composer.
    await page.getByRole('button', { name: 'Forward' }).waitFor();
    const otherInbox = await api<{ emails: { threadId: string }[] }>(ctx, token, 'GET', `/nyms/${other.id}/emails?folder=received`);
    // Read through the API from the receiving side. The thread id has to equal the one from the
    // first delivery, which shows that the reply was joined to it.
    assert(otherInbox.emails.length === 1 && otherInbox.emails[0]!.threadId === delivered.body.threadId, 'the reply is not in the same thread');

    ctx.step('browser Back closes the composer, then the reader, before leaving');
    await page.getByRole('button', { name: 'Forward' }).click();
    await page.getByRole('heading', { name: 'Forward' }).waitFor();
    await page.goBack();
    // "Mark unread" belongs to the reader, so one Back has closed the composer and not the
    // message.
    await page.getByRole('button', { name: 'Mark unread' }).waitFor();
    assert(new URL(page.url()).pathname.startsWith('/nym/'), 'Back left the workspace from the composer');

    ctx.step('Back on a half-written message keeps it as a draft; Discard asks first');
    await page.getByRole('button', { name: 'Forward' }).click();
    // A typed recipient makes the message half-written, so Discard has something to lose and asks.
    // The Back further down then saves a draft, where the Back on the untouched forward was
    // checked only for closing.
    await page.getByLabel('To').pressSequentially('someone@example.org');
    await page.getByRole('button', { name: 'Discard' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Discard this draft?' });
    await ask.waitFor();
    await ctx.shoot(page, '5b-discard-ask');
    await ask.getByRole('button', { name: 'Keep writing' }).click();
    await ask.waitFor({ state: 'detached' });
    assert((await page.getByLabel('To').inputValue()) === 'someone@example.org', 'the typed recipient was lost');
    await page.goBack();
    await page.getByText('Draft saved.').waitFor();
    await page.getByRole('button', { name: 'Mark unread' }).waitFor();

    ctx.step('the reader has an address of its own: a reload lands on the message, browser Back on the list');
    // The parameter "m" marks an address that names a message. Its presence here and its absence
    // after Back tell the reader from the list.
    assert(new URL(page.url()).searchParams.has('m'), `the reader's address does not name the message: ${page.url()}`);
    await page.reload();
    // A reload forgets the vault key, as a restart does.
    await page.getByRole('heading', { name: 'Encrypted message' }).waitFor({ timeout: 30_000 });
    await unlock(page);
    await page.getByRole('heading', { name: 'Quarterly figures' }).waitFor();
    // The list's entry belongs to the page before the reload: Back loads it afresh.
    await page.goBack();
    // The unlock notice shows that the list was loaded anew with the vault locked, hence the
    // second unlock before the message is opened again.
    await page.getByText('Unlock your vault to reveal senders and read messages.').waitFor({ timeout: 30_000 });
    assert(new URL(page.url()).pathname.startsWith('/nym/') && !new URL(page.url()).searchParams.has('m'), `Back after a reload went to ${page.url()}`);
    await unlock(page);
    await page.getByText('Quarterly figures').click();

    ctx.step("forward with the original's attachments and a new one");
    await page.getByRole('button', { name: 'Forward' }).click();
    assert((await page.getByLabel('Subject').inputValue()) === 'Fwd: Quarterly figures', 'forward subject');
    // A remove button for each original file shows that the forward took both attachments along.
    await page.getByRole('button', { name: 'Remove chart.png' }).waitFor();
    await page.getByRole('button', { name: 'Remove report.pdf' }).waitFor();
    await page.getByLabel('To').fill(other.email);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach' }).click();
    // "forwarded notes" is 15 bytes long, the size expected beside the file name.
    await (await chooser).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('forwarded notes') }]);
    await page.getByText('notes.txt').waitFor();
    await page.getByText('15 B').waitFor();
    await ctx.shoot(page, '6-forward');
    // The confirmation of the reply goes away by itself.
    await page.getByText('Message sent.').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Send' }).click();
    // This wait means something because the reply's identical message was seen to leave first;
    // otherwise it would match the old one.
    await page.getByText('Message sent.').waitFor();
    const forwarded = await api<{ emails: { attachmentCount: number }[] }>(ctx, token, 'GET', `/nyms/${other.id}/emails?folder=received`);
    // The second nym now holds the reply and the forward, with the newest first. Two attachments
    // carried over and one added make three.
    assert(forwarded.emails.length === 2 && forwarded.emails[0]!.attachmentCount === 3, `the forward with its three attachments did not arrive: ${JSON.stringify(forwarded.emails)}`);

    ctx.step('mark unread, back to the list');
    await page.getByRole('button', { name: 'Mark unread' }).click();
    await page.getByRole('button', { name: 'Mark read' }).waitFor();
    await page.goBack();
    // The row's accessible name starts with "Unread", so this checks the state that a screen
    // reader announces.
    await page.getByRole('button', { name: /^Unread .*Quarterly figures/ }).waitFor();
    assert(new URL(page.url()).pathname.startsWith('/nym/'), 'Back left the workspace from the reader');

    ctx.step('delete');
    await page.getByText('Your receipt').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Delete this message?').waitFor();
    await ctx.shoot(page, '7-delete-confirm');
    // The reader's own Delete button can still be on the page, so the last match is taken, the one
    // in the confirmation.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await page.getByText('Message deleted.').waitFor();
    await eventually(async () => (await page.getByText('Your receipt').count()) === 0, 'deleted row gone');

    ctx.step('the sent folder lists what was sent, tagged "To"');
    await page.getByRole('tab', { name: 'Sent' }).click();
    await page.getByText('Fwd: Quarterly figures').waitFor();
    await page.getByText('Re: Quarterly figures').waitFor();
    await ctx.shoot(page, '7b-sent-folder');
    await checkA11y(page, 'sent folder', { themes: ['light'] });
    await page.getByRole('tab', { name: 'Inbox' }).click();
    await page.getByText('Weekly digest').waitFor();

    ctx.step('new mail shows up in the open inbox');
    // Delivered while the list is open and with no reload, so the row has to arrive as a live
    // update.
    await ctx.service('POST', '/dev/mail/deliver', { to: inbox.email, from: 'Late <late@example.org>', subject: 'Arrived while open', text: 'Hello' });
    await page.getByText('Arrived while open').waitFor({ timeout: 20_000 });

    ctx.step('locking mid-list leaves no decrypted text');
    await page.getByLabel('Lock vault', { exact: true }).click();
    await page.getByLabel('Unlock vault', { exact: true }).first().waitFor();
    // The lock reaches each view on its own render; a secret that stays past that is a leak.
    const secrets = ['Quarterly figures', 'Weekly digest', 'Arrived while open', other.email, 'News 0'];
    // Kept outside the poll so that, when the wait runs out, the error can name the texts that
    // were still on screen.
    let shown: string[] = [];
    await eventually(async () => {
      const text = await visibleText(page);
      shown = secrets.filter((secret) => text.includes(secret));
      return shown.length === 0;
    }, 'decrypted text gone after locking').catch((error: unknown) => {
      throw new Error(`${String(error)}: ${shown.map((secret) => `"${secret}"`).join(', ')} still on screen`);
    });
    await page.getByText('Encrypted', { exact: true }).first().waitFor();
    await ctx.shoot(page, '8-locked-again');

    ctx.step('the other nym shows the reply and the forward');
    await page.goto(`${ctx.webUrl}/nym/${encodeURIComponent(other.id)}`);
    // The page load before this left the vault locked, and the second nym's mail needs it open to
    // show its subjects.
    await unlock(page);
    await page.getByText('Fwd: Quarterly figures').waitFor();
    await page.getByText('Re: Quarterly figures').click();
    // The text typed into the reply, now read from the receiving end. Other text may follow it in
    // the message, hence the loose match.
    await page.getByText('Thanks, received.', { exact: false }).first().waitFor();
    await ctx.shoot(page, '9-other-nym-reply');
  },
};

export default journey;
