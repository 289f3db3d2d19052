/*
 * Checks who can make the printable recovery kit and what the printed page holds. Frames get a
 * recorder in place of print(), and the journey loads the recorded HTML into a page of its own to
 * check its words, QR code and length. The recorder must be added before the page first navigates,
 * since init scripts run only in documents loaded later. The onboarding journey uses the same
 * recorder for the kit it saves.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import jsqr from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey } from '../harness.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

// Words of the key's lists, so that the field offers and names them as it would for a real key.
const KEY = 'amberanchor-calmbrook-dawnmist-jadeharbor-wiseoak-icyreef-zestyzephyr';

// A CommonJS package: its function is the module or the module's default, as the loader has it.
const jsQR = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as typeof jsqr.default;

type Printed = { prints: string[] };

/**
 * Headless Chromium has no print dialog: every frame's print() keeps the page it was asked to
 * print instead, for the journey to open and look at.
 */
export async function keepPrintedPages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // The script runs in the top window as well, which keeps its own print().
    if (window === window.top) return;
    window.print = () => {
      // The record lives on the top window because the printing frame is removed afterwards and
      // would take it along. Reloading the page empties it.
      const top = window.top as unknown as Partial<Printed>;
      (top.prints ??= []).push(document.documentElement.outerHTML);
    };
  });
}

export const printed = (page: Page) => page.evaluate(() => (window as unknown as Partial<Printed>).prints ?? []);

/** Draws the page's QR code on a canvas and reads it back with a QR decoder. */
async function readQr(page: Page): Promise<string | null> {
  // Only plain data crosses from the page to the test, so the pixels travel as an ordinary array:
  // 400 × 400 × 4 = 640,000 numbers, made into a clamped array again for the decoder.
  const image = await page.evaluate(async () => {
    const svg = document.querySelector('.qr svg')!;
    const size = 400;
    const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));
    const img = new Image(size, size);
    // The image loads asynchronously; drawn too early, it would leave the canvas blank.
    await new Promise((resolve, reject) => {
      img.onload = resolve;
      img.onerror = reject;
      img.src = url;
    });
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0, size, size);
    URL.revokeObjectURL(url);
    return { size, data: Array.from(g.getImageData(0, 0, size, size).data) };
  });
  // Null means that no QR code was found, which the caller's comparison with the key turns into a
  // failure.
  return jsQR(Uint8ClampedArray.from(image.data), image.size, image.size)?.data ?? null;
}

const journey: Journey = {
  name: 'recovery kit from the account tab',
  async run(ctx) {
    const email = `kit-${Date.now().toString(36)}@example.com`;
    // With onboarding already completed, sign-in leads straight to the nyms tab.
    await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
    const { context, page } = await ctx.newPage();
    await keepPrintedPages(context);
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');

    ctx.step('with the vault locked, the kit first asks for it to be unlocked');
    await page.getByRole('tab', { name: /Account/ }).first().click();
    await waitForPath(page, '/account');
    await page.getByRole('button', { name: 'Recovery kit' }).click();
    const sheet = page.getByRole('dialog', { name: 'Save recovery kit' });
    await sheet.getByText('Unlock your vault first', { exact: false }).waitFor();
    await ctx.shoot(page, '1-kit-locked');
    await sheet.getByRole('button', { name: 'Unlock vault' }).click();
    const unlockField = page.getByLabel('Vault Key', { exact: true });
    // This entry settles which key the vault is open with, and the sheet compares the later ones
    // against it.
    await unlockField.pressSequentially(KEY.replace(/-/g, ' '));
    await unlockField.press('Enter');
    await unlockField.waitFor({ state: 'detached' });

    ctx.step('another key is refused; the key typed again makes the page and prints it');
    const field = sheet.getByLabel('Vault Key to confirm');
    await field.waitFor();
    // The first six words are right and the last becomes "zestyzen " with a space that ends it, so
    // it is named as unknown before the button is pressed.
    await field.pressSequentially(KEY.replace('zestyzephyr', 'zestyzen ').replace(/-/g, ' '));
    await sheet.getByText('“zestyzen” is not in the Vault Key word lists.').waitFor();
    await sheet.getByRole('button', { name: 'Save recovery kit' }).click();
    await sheet.getByText('That is not the Vault Key your vault is open with.', { exact: false }).waitFor();
    await ctx.shoot(page, '2-kit-refused');
    await checkA11y(page, 'recovery kit sheet');
    await field.clear();
    // Capitals and double spaces must still count as the same key.
    await field.pressSequentially(KEY.split('-').join('  ').toUpperCase());
    await sheet.getByRole('button', { name: 'Save recovery kit' }).click();
    await eventually(async () => (await printed(page)).length === 1, 'the kit went to the print dialog');
    await sheet.waitFor({ state: 'detached' });
    assert((await page.locator('iframe').count()) === 0, 'the printed page is still in the document');

    ctx.step('the printed page: seven numbered words, the QR code of the key, the address and the date, on one page');
    const [html] = await printed(page);
    const kit = await context.newPage();
    await kit.setContent(html!);
    // Applies the print styles, so the text checks and the picture see the page as it goes to
    // paper.
    await kit.emulateMedia({ media: 'print' });
    const words = await kit.locator('ol li').allInnerTexts();
    // Number and word may be laid out apart, so each run of white space becomes one space: "1
    // amberanchor".
    assert(JSON.stringify(words.map((w) => w.replace(/\s+/g, ' ').trim())) === JSON.stringify(KEY.split('-').map((w, i) => `${i + 1} ${w}`)), `words ${words}`);
    await kit.getByText(email).waitFor();
    await kit.getByText(/Made on \d{4}-\d{2}-\d{2}/).waitFor();
    assert((await readQr(kit)) === KEY, 'the QR code does not read back as the key');
    const pdf = await kit.pdf({ format: 'A4', printBackground: true });
    // Latin-1 maps each byte to one character, so the raw PDF can be searched. The [^s] leaves out
    // the /Pages node, which is the tree and not a page.
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? [];
    assert(pages.length === 1, `the kit takes ${pages.length} pages`);
    writeFileSync(join(tmpdir(), 'velorin-recovery-kit.pdf'), pdf);
    // A4 at 96 pixels to the inch: 210 mm is about 794 and 297 mm about 1123.
    await kit.setViewportSize({ width: 794, height: 1123 });
    await ctx.shoot(kit, '3-kit-page');
    await kit.close();
  },
};

export default journey;
