/*
 * Delivers two hand-built MIME messages through the local SMTP intake, then checks in a browser
 * that the app decodes, threads and displays them. The newsletter goes in first and the reply
 * names its Message-ID, so the thread check near the end rests on both fixtures agreeing. The
 * fixtures mix charsets and transfer encodings on purpose, and the texts awaited on the page are
 * their decoded forms. A request listener installed before sign-in gathers foreign addresses
 * during the whole visit and is judged last.
 */
import iconv from 'iconv-lite';
import nodemailer from 'nodemailer';
import { PNG as PngImage } from 'pngjs';
import type { Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey, type JourneyContext } from '../harness.ts';
import { opfsBytes } from './drops.ts';
import { onboardedAccount, VAULT_KEY } from './mail.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

/** A 96×32 logo in two colours, big enough to see in a screenshot. */
function logo(): Buffer {
  // The pixel buffer is filled by hand as RGBA, four bytes per pixel in row order.
  const png = new PngImage({ width: 96, height: 32 });
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 96; x++) {
      // Byte offset of the pixel: x = 48, y = 1 gives (96 + 48) * 4 = 576, the first pixel of the
      // right half in the second row.
      const i = (y * 96 + x) * 4;
      const left = x < 48;
      png.data[i] = left ? 0x2b : 0xf2;
      png.data[i + 1] = left ? 0x6c : 0xa9;
      png.data[i + 2] = left ? 0xb0 : 0x3b;
      // Full alpha, since a pixel left at zero would be transparent and missing from the
      // screenshot.
      png.data[i + 3] = 0xff;
    }
  }
  return PngImage.sync.write(png);
}

/**
 * Breaks base64 into the 76-character lines MIME allows. 100 bytes encode to 136 characters, which
 * become one line of 76 and one of 60.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, '$&\r\n');
/**
 * Quoted-printable over Latin-1 bytes. Printable ASCII and spaces pass through, while "=" (61)
 * must be escaped because it starts an escape itself. "ü" is the single byte 0xFC and becomes
 * "=FC".
 */
const latin1Qp = (text: string) =>
  [...iconv.encode(text, 'latin1')].map((b) => (b >= 33 && b <= 126 && b !== 61 ? String.fromCharCode(b) : b === 32 ? ' ' : `=${b.toString(16).toUpperCase()}`)).join('');
const PDF = Buffer.from('%PDF-1.4\nminutes of the meeting\n');

/** A newsletter as a desktop mail program writes it: alternatives, an inline logo, a file, a forwarded message. */
function newsletter(to: string): string {
  return [
    'From: =?ISO-8859-1?Q?Ren=E9e_M=FCller?= <renee@example.org>',
    `To: ${to}`,
    `Subject: =?UTF-8?B?${Buffer.from('Grüße aus Köln ').toString('base64')}?= =?ISO-8859-2?Q?=A9koda?=`,
    'Message-ID: <news-1@example.org>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="mixed"',
    '',
    '--mixed',
    'Content-Type: multipart/alternative; boundary="alt"',
    '',
    '--alt',
    'Content-Type: text/plain; charset=ISO-8859-1',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    latin1Qp('Grüße, à bientôt'),
    '--alt',
    'Content-Type: multipart/related; boundary="rel"',
    '',
    '--rel',
    'Content-Type: text/html; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    b64(Buffer.from('<h2>Grüße aus Köln</h2><p>Unser Logo: <img src="cid:logo@example.org" alt="Logo"></p><p>„Bis bald“ — Renée</p>')),
    '--rel',
    'Content-Type: image/png',
    'Content-ID: <logo@example.org>',
    'Content-Disposition: inline; filename="logo.png"',
    'Content-Transfer-Encoding: base64',
    '',
    b64(logo()),
    '--rel--',
    '--alt--',
    '--mixed',
    'Content-Type: application/pdf; name="Protokoll.pdf"',
    'Content-Disposition: attachment; filename="Protokoll.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    b64(PDF),
    '--mixed',
    'Content-Type: message/rfc822',
    'Content-Disposition: attachment; filename="forwarded.eml"',
    '',
    'From: inner@example.net',
    'Subject: The original',
    '',
    'Inner words.',
    '--mixed--',
    '',
  ].join('\r\n');
}

/** A reply in KOI8-R, UTF-7 in its subject, answering the newsletter. */
function reply(to: string): string {
  // In the UTF-7 subject "+APw-" is "ü" and "+AN8-" is "ß", and the underscore is a space in Q
  // encoding, so it reads "Re: Grüße". In-Reply-To repeats the newsletter's Message-ID, which ties
  // the two into one thread.
  return [
    'From: Ivan <ivan@example.ru>',
    `To: ${to}`,
    'Subject: =?UTF-7?Q?Re:_Gr+APw-+AN8-e?=',
    'Message-ID: <reply-1@example.ru>',
    'In-Reply-To: <news-1@example.org>',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=KOI8-R',
    'Content-Transfer-Encoding: base64',
    '',
    b64(iconv.encode('Привет! Ответ на письмо.', 'koi8-r')),
    '',
  ].join('\r\n');
}

/**
 * Asks the service where its intake listens, then hands over the raw message unchanged. A failed
 * delivery rejects and ends the journey.
 */
async function smtpSend(ctx: JourneyContext, raw: string, to: string): Promise<void> {
  const { body } = await ctx.service<{ url: string }>('GET', '/dev/mail/smtp');
  // Stops before anything is sent unless the intake is on the loopback address.
  assert(body.url.startsWith('smtp://127.0.0.1:'), `the SMTP intake is not open: ${JSON.stringify(body)}`);
  // ignoreTLS keeps the client from upgrading the connection even if the server offers STARTTLS.
  const transport = nodemailer.createTransport({ url: body.url, ignoreTLS: true } as never);
  try {
    // With a raw message the envelope has to be given separately, as it is not taken from the
    // headers. The sender is the same for both messages, although the reply's From header names
    // someone else.
    await transport.sendMail({ envelope: { from: 'renee@example.org', to: [to] }, raw });
  } finally {
    // Runs after a failed send too, so no connection is left open.
    transport.close();
  }
}

/**
 * Expects a page with the vault locked, and returns once the page offers to lock it again.
 */
export async function unlock(page: Page): Promise<void> {
  await page.getByLabel('Unlock vault').click();
  await page.getByLabel('Vault Key').pressSequentially(VAULT_KEY, { delay: 5 });
  // Scoped to the dialog and matched exactly, so the "Unlock vault" control on the page behind
  // cannot be pressed instead.
  await page.getByRole('dialog', { name: 'Unlock your vault' }).getByRole('button', { name: 'Unlock', exact: true }).click();
  // Label matching is otherwise a case-insensitive substring search, and "Unlock vault" contains
  // "lock vault". Without exact this would be met before the vault is open.
  await page.getByLabel('Lock vault', { exact: true }).waitFor();
}

const journey: Journey = {
  name: 'mail over SMTP',
  async run(ctx) {
    // The time in base 36 gives each run a fresh address, so mail from an earlier run does not
    // appear in the list.
    const email = `smtp-${Date.now().toString(36)}@example.com`;
    const { nyms } = await onboardedAccount(ctx, email);
    const nym = nyms[0]!;
    ctx.step('a mail program delivers a newsletter and a reply to it through the SMTP intake');
    // Sent one after the other, so the message the reply refers to is handed over first.
    await smtpSend(ctx, newsletter(`Friends <${nym.email}>`), nym.email);
    await smtpSend(ctx, reply(nym.email), nym.email);

    const { page } = await ctx.newPage();
    const outside: string[] = [];
    // Attached before the first navigation, or requests made while the app loads would be missed.
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(ctx.webUrl) && !url.startsWith(ctx.serviceUrl) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url);
    });
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    await page.goto(`${ctx.webUrl}/nym/${encodeURIComponent(nym.id)}`);
    await unlock(page);

    ctx.step('the list shows the senders and subjects as they were written');
    // Two adjacent encoded words are joined without the blank between them, so the space before
    // "Škoda" comes from inside the first one. The 0xA9 byte is "Š" only in ISO-8859-2.
    await page.getByText('Grüße aus Köln Škoda').waitFor({ timeout: 30_000 });
    await page.getByText(/Renée Müller/).first().waitFor();
    await page.getByText('Re: Grüße').waitFor();
    await ctx.shoot(page, '1-inbox');
    await checkA11y(page, 'inbox of SMTP mail');

    ctx.step('the reader shows the HTML with its inline logo, drawn without any fetch, and the attachments');
    await page.getByText('Grüße aus Köln Škoda').click();
    // These words stand only in the HTML alternative, so finding them shows that it was chosen
    // over the plain text.
    await page.getByText('„Bis bald“ — Renée').waitFor();
    const logoImage = page.getByLabel('Logo', { exact: true });
    await logoImage.waitFor();
    // The element can exist before its image has a size. The source is 96 pixels wide, and 90
    // leaves a little room for rounding.
    await eventually(async () => ((await logoImage.boundingBox())?.width ?? 0) >= 90, 'the inline logo is drawn at its size');
    // count() does not wait, so this check is placed after the logo has been drawn.
    assert((await page.getByRole('button', { name: 'Load remote images' }).count()) === 0, 'the inline logo was taken for remote content');
    await page.getByRole('button', { name: 'Download Protokoll.pdf' }).waitFor();
    await page.getByRole('button', { name: 'Download forwarded.eml' }).waitFor();
    // Checked once the two real attachments are listed, when a wrongly listed logo would be
    // expected beside them.
    assert((await page.getByRole('button', { name: 'Download logo.png' }).count()) === 0, 'the inline logo is listed as an attachment too');
    await ctx.shoot(page, '2-reader');
    await checkA11y(page, 'reader of SMTP mail');

    ctx.step('the forwarded message is saved whole');
    await page.getByRole('button', { name: 'Download forwarded.eml' }).click();
    await page.getByText('Saved to /documents/forwarded.eml').waitFor();
    // The header belongs to the nested message itself, so its presence shows that more than the
    // body was saved.
    assert((await opfsBytes(page, '/documents/forwarded.eml')).toString().includes('Subject: The original'), 'the nested message lost its header');

    ctx.step('the reply sits in the same thread, its KOI8-R text and UTF-7 subject readable');
    await page.goBack();
    await page.getByText('Re: Grüße').click();
    await page.getByText('Привет! Ответ на письмо.').waitFor();
    // Both messages count as one thread through the reply's In-Reply-To header.
    await page.getByText('2 messages').waitFor();
    await ctx.shoot(page, '3-thread');
    // Placed last so that it covers the list, the reader and the thread.
    assert(outside.length === 0, `the app fetched from outside: ${outside.join(', ')}`);
  },
};

export default journey;
