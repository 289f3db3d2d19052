/*
 * Follows secret drops from both ends: a signed-in owner makes a file drop and a note drop, and a
 * guest page opens their links. The file allows two reads and the note one, and later steps rely
 * on how many each visit has spent, so the steps cannot be reordered. The owner's page is then
 * reloaded to compare its list with what the guest did, and the file drop is revoked with one read
 * left. The helpers that read files from the browser's private storage are exported for other
 * journeys.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey } from '../harness.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

// A little over one 4 MiB frame, so the container has two content frames.
const FILE = Buffer.concat([Buffer.from('%PDF-1.4 drop journey\n'), randomBytes(4 * 1024 * 1024 + 777)]);
const FILE_NAME = 'plan.pdf';
const NOTE = 'The spare key is under the third stone.';

/**
 * Waits up to a minute, since the link shows up only after the drop is made. An earlier panel must
 * have left the page first, or its link would be returned for the new drop.
 */
async function linkText(page: Page): Promise<string> {
  const panel = page.getByTestId('share-link-panel');
  await panel.getByText('Share link ready').waitFor({ timeout: 60_000 });
  return (await panel.getByTestId('one-time-link-text').innerText()).trim();
}

export async function opfsBytes(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    // The path starts with a slash, so "/documents/plan.pdf" splits into "", "documents" and
    // "plan.pdf". One directory level is supported; parts after the third are ignored.
    const [, dir, name] = p.split('/');
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle(dir!)).getFileHandle(name!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    // Spreading a whole file into one call would exceed the engine's argument limit, so the bytes
    // go in slices of 32,768. FILE has 22 + 4,194,304 + 777 = 4,195,103 bytes and takes 129
    // slices. Base64 then carries them out of the page as plain text.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(base64, 'base64');
}

/**
 * A file the page writes in the background, read once it is there and no write holds it open
 * (and `ready` accepts it); any other failure to read it fails the journey.
 */
export async function opfsBytesOnceWritten(page: Page, path: string, what: string, ready: (bytes: Buffer) => boolean = () => true): Promise<Buffer> {
  // Kept outside the callback because the polling works with a yes or no; the last bytes read are
  // what gets returned.
  let bytes: Buffer = Buffer.alloc(0);
  await eventually(async () => {
    try {
      bytes = await opfsBytes(page, path);
    } catch (error) {
      // These two errors mean the file is not there yet or is still held, so the poll tries again.
      // Anything else is thrown on, so it is not mistaken for waiting.
      if (/NotFoundError|NotReadableError/.test(String(error))) return false;
      throw error;
    }
    return ready(bytes);
  }, what);
  return bytes;
}

const journey: Journey = {
  name: 'drops',
  // A spent drop's link, opened once more.
  provokedErrors: [/status of 410 .*\/api\/retrieve\/[\w-]+\)$/],
  async run(ctx) {
    const email = `drops-${Date.now().toString(36)}@example.com`;
    await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
    const { page } = await ctx.newPage();
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    await page.goto(`${ctx.webUrl}/drops`);

    ctx.step('an empty drops tab');
    await page.getByText('No active drops').waitFor({ timeout: 30_000 });
    await ctx.shoot(page, '1-empty');
    await checkA11y(page, 'drops tab, empty');

    ctx.step('a file drop through the picker, two reads');
    // The listener is set up before the click; a chooser that opened before anyone listened would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tap to choose a file' }).click();
    await (await chooser).setFiles({ name: FILE_NAME, mimeType: 'application/pdf', buffer: FILE });
    await page.getByText(FILE_NAME).waitFor();
    await page.getByRole('radio', { name: '2 reads' }).click();
    await ctx.shoot(page, '2-file-chosen');
    await page.getByTestId('drop-button').click();
    const fileLink = await linkText(page);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits each,
    // rounded up. The key sits after the #, a part of the address that browsers do not send to the
    // server.
    assert(/\/d\/[A-Za-z0-9_-]+#k=[A-Za-z0-9_-]{43}$/.test(fileLink), `unexpected link ${fileLink}`);
    await page.getByTestId('one-time-link-qr').locator('svg').waitFor();
    await ctx.shoot(page, '3-file-link');
    await checkA11y(page, 'drops tab, link shown');
    await page.getByRole('button', { name: 'Done' }).click();
    // The next linkText call must not find this panel still open, or the note would be given the
    // file's link.
    await eventually(async () => (await page.getByText('Share link ready').count()) === 0, 'the link panel leaves');

    ctx.step('a note drop, one read, expiring in an hour');
    await page.getByRole('radio', { name: 'Note' }).click();
    await page.getByPlaceholder('Type a secret note…').fill(NOTE);
    await page.getByRole('slider', { name: 'Expires in' }).focus();
    // Home moves the slider to its lowest stop, which the next line confirms as one hour.
    await page.keyboard.press('Home');
    await page.getByText('1h', { exact: true }).first().waitFor();
    await page.getByRole('radio', { name: '1 read' }).click();
    await page.getByTestId('drop-button').click();
    const noteLink = await linkText(page);
    await page.getByRole('button', { name: 'Done' }).click();
    assert(noteLink !== fileLink, 'two drops share a link');

    ctx.step('both drops listed; the hour countdown ticks');
    await page.getByText('Encrypted note', { exact: true }).waitFor();
    await page.getByText('Encrypted file', { exact: true }).waitFor();
    const countdown = page.getByText(/^59m \d+s$/).first();
    await countdown.waitFor();
    const before = await countdown.innerText();
    // The locator is resolved again on each try and its text compared with the first reading, so a
    // countdown that stands still fails within five seconds.
    await eventually(async () => (await page.getByText(/^59m \d+s$/).first().innerText()) !== before, 'the countdown ticks', 5_000);
    await ctx.shoot(page, '4-list');
    await checkA11y(page, 'drops tab, list');

    ctx.step('a second browser with no account opens the file drop and saves it');
    const guest = (await ctx.newPage()).page;
    await guest.goto(fileLink);
    await guest.getByText('Encrypted file', { exact: true }).waitFor({ timeout: 30_000 });
    await guest.getByText('2 read(s) left').waitFor();
    await guest.getByTestId('preview-name').getByText(FILE_NAME, { exact: true }).waitFor();
    // 4,195,103 bytes divided by 1,048,576 is 4.0008, hence "4.0 MB"; counted in millions it would
    // read 4.2.
    await guest.getByText('PDF document · 4.0 MB', { exact: true }).waitFor();
    await ctx.shoot(guest, '5-retrieve-ready');
    await checkA11y(guest, 'retrieve, ready');

    ctx.step('looking at what the file is spends no read');
    await guest.reload();
    await guest.getByTestId('preview-name').getByText(FILE_NAME, { exact: true }).waitFor({ timeout: 30_000 });
    await guest.getByText('2 read(s) left').waitFor();
    await guest.getByTestId('open-drop').click();
    // Decrypted into the browser's own storage is not on the disk yet: the read waits for the download.
    await guest.getByText(`Ready to save: ${FILE_NAME}`).waitFor({ timeout: 60_000 });
    await guest.getByText('2 read(s) left').waitFor();
    // count() does not wait, so this looks at the page as it stands now, with the file decrypted
    // but not yet saved.
    assert((await guest.getByText(/^Done\./).count()) === 0, 'the read was spent before the file was handed over');
    assert((await opfsBytes(guest, `/documents/${FILE_NAME}`)).equals(FILE), 'the decrypted file differs');
    await ctx.shoot(guest, '6-retrieve-ready-to-save');
    const download = guest.waitForEvent('download');
    await guest.getByTestId('save-to-device').click();
    const saved = await download;
    assert(saved.suggestedFilename() === FILE_NAME, `download named ${saved.suggestedFilename()}`);
    // path() resolves once the download has finished, so the comparison sees the complete file.
    assert(readFileSync((await saved.path())!).equals(FILE), 'the handed-over file differs');
    await guest.getByText(`Downloaded: ${FILE_NAME}`).waitFor();
    await guest.getByText('Done. 1 read remaining.').waitFor();
    await guest.getByText('1 read(s) left').waitFor();
    await ctx.shoot(guest, '6-retrieve-saved');

    ctx.step('the one-read note: revealed once, gone on the next visit');
    await guest.goto(noteLink);
    await guest.getByText('Encrypted note', { exact: true }).waitFor({ timeout: 30_000 });
    await guest.getByText('1 read(s) left').waitFor();
    assert((await guest.getByTestId('drop-preview').count()) === 0, 'a note shows file facts');
    await guest.getByTestId('open-drop').click();
    await guest.getByTestId('note-text').waitFor();
    assert((await guest.getByTestId('note-text').innerText()) === NOTE, 'the note differs');
    await guest.getByText('Done. This was the final read — the drop has now been destroyed.').waitFor();
    await guest.getByText('0 read(s) left').waitFor();
    await ctx.shoot(guest, '7-note-revealed');
    await guest.goto(noteLink);
    // The guest is already on this exact address, and going to the same address with a fragment
    // does not load the page again. The reload makes the visit a new one.
    await guest.reload();
    await guest.getByText('This drop is gone').waitFor({ timeout: 30_000 });
    await ctx.shoot(guest, '8-gone');
    await checkA11y(guest, 'retrieve, gone');

    ctx.step('the owner sees the read counted and revokes the file drop');
    await page.reload();
    await page.getByText('1/2 reads left', { exact: false }).waitFor({ timeout: 30_000 });
    assert((await page.getByText('Encrypted note', { exact: true }).count()) === 0, 'the burned note is still listed');
    // The burned note has left the list, so one row and one such button remain. With two, the
    // click would fail as ambiguous.
    await page.getByRole('button', { name: 'Revoke drop' }).click();
    const dialog = page.getByRole('dialog', { name: 'Revoke this drop?' });
    await dialog.waitFor();
    await ctx.shoot(page, '9-revoke-dialog');
    // Looked up inside the dialog, because the name "Revoke" also matches the row's "Revoke drop"
    // button.
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await page.getByText('No active drops').waitFor();
    await guest.goto(fileLink);
    await guest.reload();
    await guest.getByText('This drop is gone').waitFor({ timeout: 30_000 });
    await guest.getByText('It expired, reached its read limit or was revoked by its sender, and was destroyed.').waitFor();

    ctx.step('a link without its key');
    // The drop was revoked in the step before, so reading "invalid" here and not "gone" shows that
    // the missing key decides the message.
    await guest.goto(fileLink.split('#')[0]!);
    await guest.reload();
    await guest.getByText('This link is invalid').waitFor({ timeout: 30_000 });
    await ctx.shoot(guest, '10-invalid');
  },
};

export default journey;
