/*
 * Drives the onboarding screens in a browser and then checks the outcome through the API and the
 * decrypted key, not by the screens alone. One journey registers a new account and picks starter
 * nyms, the other takes a migrated account past that step. Both read the vault key off the key
 * panel and must carry that exact string on: the confirm field wants it, and in the first journey
 * so do the key decryption and the unlock sheet. Development routes supply the mailed codes,
 * tokens and accounts, while the helpers leave the page on a known step for the code that follows.
 */
import { webcrypto } from 'node:crypto';

import type { Dialog, Locator, Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey, type JourneyContext } from '../harness.ts';
import { codeFor, signInThroughScreens, waitForPath } from './signIn.ts';
import { keepPrintedPages, printed } from './recoveryKit.ts';

/**
 * The time in base 36 keeps a run from meeting an account left by an earlier one. Two calls with
 * the same name in one millisecond would give the same address.
 */
const unique = (name: string) => `${name}-${Date.now().toString(36)}@example.com`;

/**
 * The first three fields are base64 text, decoded in openSealedKey. The iteration count travels
 * with the data, so the check follows whatever count the app used. Within this module the name
 * hides the DOM's own Blob type.
 */
type Blob = { ciphertext: string; iv: string; salt: string; iterations: number };

/** An API call as the app makes it, for an account signed in through the development routes. */
export async function apiAs(ctx: JourneyContext, email: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  // Token and session are fetched on each call, so a caller needs only the address and the
  // browser's own session is left alone.
  const { body: config } = await ctx.service<{ appCheckToken: string }>('GET', '/dev/config');
  const { body: session } = await ctx.service<{ access_token: string }>('POST', '/dev/sessions', { email });
  // The body picks the method: undefined sends a GET without a content type, anything else, even
  // null, a POST with JSON.
  const response = await fetch(ctx.serviceUrl + '/api' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${session.access_token}`,
      'x-firebase-appcheck': config.appCheckToken,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Checked before the body is parsed, so a refusal reports its path and status and not a JSON
  // parse error.
  assert(response.ok, `${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Opens the sealed private key with the vault key, independently of the app's code. */
async function openSealedKey(blob: Blob, vaultKey: string): Promise<webcrypto.CryptoKey> {
  const subtle = webcrypto.subtle;
  // Buffer skips characters outside the base64 alphabet instead of throwing, so a damaged field
  // only shows later, as a failed decryption.
  const bytes = (text: string) => Buffer.from(text, 'base64');
  // The password is the whole string, hyphens included, so the caller must pass the form that
  // shownVaultKey returns. Web Crypto accepts PBKDF2 key material only as non-extractable, hence
  // the false.
  const base = await subtle.importKey('raw', new TextEncoder().encode(vaultKey), 'PBKDF2', false, ['deriveKey']);
  const aes = await subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: bytes(blob.salt), iterations: blob.iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  // AES-GCM verifies its tag here: a wrong key, salt, iv or iteration count rejects the promise
  // and never yields garbage bytes.
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes(blob.iv) }, aes, bytes(blob.ciphertext));
  // There are two layers of base64: the ciphertext was one, and the decrypted text is itself
  // base64 of the PKCS#8 bytes.
  const pkcs8 = Buffer.from(new TextDecoder().decode(plain), 'base64');
  // Extractable, because the journey exports this key as a JWK to compare it with the public one.
  return subtle.importKey('pkcs8', pkcs8, { name: 'RSA-OAEP', hash: 'SHA-256' }, true, ['decrypt']);
}

/**
 * Nothing is clicked after the code: filling it in is what leads on to onboarding. The mailbox is
 * read only once the code field shows, when the code has already been asked for.
 */
async function registerThroughScreens(ctx: JourneyContext, page: Page, email: string): Promise<void> {
  await page.goto(`${ctx.webUrl}/register`);
  await page.getByLabel('Email').waitFor({ timeout: 30_000 });
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('One-time code').waitFor();
  await page.getByLabel('One-time code').fill(await codeFor(ctx, email));
  await waitForPath(page, '/onboarding');
}

/** The key as a person copies it from the chips: spaces, a capital first letter, a line break. */
const handTyped = (vaultKey: string) => {
  // For a-b-c-d-e-f-g this gives "A b  c  d", a line break, then "e, f, g" and a final line break,
  // so double spaces and commas are covered too.
  const words = vaultKey.split('-');
  return `${words[0]![0]!.toUpperCase()}${words[0]!.slice(1)} ${words.slice(1, 4).join('  ')}\n${words.slice(4).join(', ')}\n`;
};

/**
 * Types each word letter by letter and takes it from the suggestions once it shows: Tab when it
 * is the first, a click when it is further down. Answers how many words were taken each way.
 */
async function typeWithSuggestions(page: Page, field: Locator, words: readonly string[]) {
  const taken = { tab: 0, click: 0 };
  for (const word of words) {
    let done = false;
    for (const letter of word) {
      await field.press(letter);
      const chips = page.getByTestId('key-suggestions').getByRole('button');
      // Neither call waits for chips to appear. With none on screen the list is empty and the loop
      // just types the next letter.
      const labels = (await chips.count()) > 0 ? await chips.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))) : [];
      // The whole label has to match, so a chip for a longer word with the same beginning is not
      // taken. A missing word gives -1 and falls through both branches.
      const at = labels.indexOf(`Use ${word}`);
      if (at === 0) {
        await field.press('Tab');
        taken.tab++;
      } else if (at > 0) {
        await chips.nth(at).click();
        taken.click++;
      }
      // The suggestion completes the word, so typing its remaining letters would add them after it
      // and spoil the field.
      if (at >= 0) {
        done = true;
        break;
      }
    }
    // A word that was not offered now stands there in full and needs a space before the next. It
    // is not counted, which lets the caller notice the shortfall.
    if (!done) await field.press(' ');
  }
  return taken;
}

/**
 * The box is clicked, not set, so it has to start unticked, as it does again after a reload.
 * Returning only when the key step shows lets callers read the key straight away.
 */
async function acceptTerms(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: 'I accept the Terms and Privacy Policy' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Seven words. No numbers.').waitFor();
}

/**
 * Counting these does not wait, so wait for some text of the step first.
 */
const segments = (page: Page) => page.getByTestId('progress-segment');

/** Reads the words from the key panel and answers the key as the app holds it. */
async function shownVaultKey(page: Page): Promise<string> {
  // The label reads "Your Vault Key: one two three" and so on; cutting the prefix and joining with
  // hyphens gives "one-two-three". A missing label becomes a single empty word, which the check
  // below refuses.
  const label = await page.getByTestId('vault-key').getAttribute('aria-label');
  const words = (label ?? '').replace(/^Your Vault Key: /, '').split(' ');
  assert(words.length === 7 && words.every((w) => /^[a-z]+$/.test(w)), `not a seven-word key: ${label}`);
  return words.join('-');
}

async function openLegal(ctx: JourneyContext, page: Page, link: string, title: string, expected: RegExp, shot: string) {
  await page.getByRole('link', { name: link, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  // The phrase comes from the document's body, so the checks below read loaded text and not an
  // empty dialog.
  await dialog.getByText(expected).first().waitFor();
  const text = (await dialog.innerText()) ?? '';
  // With the m flag the caret matches at each line start, so a # opening any line fails, as does
  // ** anywhere.
  assert(!/^#|\*\*/m.test(text), `${title} still shows Markdown marks`);
  // A count of two would mean that the document's own heading stands below the dialog's title.
  assert((await dialog.getByText(title, { exact: true }).count()) === 1, `${title} repeats its title`);
  assert((await dialog.getByRole('heading').count()) > 2, `${title} sets no section headings`);
  await ctx.shoot(page, shot);
  await checkA11y(page, title);
  await dialog.getByRole('button', { name: 'Close' }).click();
  // The dialog must be gone before the next click on the page beneath it.
  await dialog.waitFor({ state: 'detached' });
}

const journeys: Journey[] = [
  {
    name: 'onboarding: terms, vault key, starter nyms',
    async run(ctx) {
      const email = unique('onboard');
      const { context, page } = await ctx.newPage();
      // Has to come before the first navigation, since init scripts run only in documents loaded
      // after they are added.
      await keepPrintedPages(context);
      await registerThroughScreens(ctx, page, email);

      ctx.step('terms: Continue waits for the box; both documents open as plain text');
      await page.getByText('Privacy that actually works.').waitFor();
      // One more than a migrated account gets, which has no step for choosing identities.
      assert((await segments(page).count()) === 5, 'five progress segments');
      const cont = page.getByRole('button', { name: 'Continue' });
      assert(await cont.isDisabled(), 'Continue is enabled before the terms are accepted');
      await ctx.shoot(page, '1-terms');
      await checkA11y(page, 'terms step');
      await openLegal(ctx, page, 'Terms', 'Terms of Service', /never leaves your device/, '2-terms-document');
      await openLegal(ctx, page, 'Privacy Policy', 'Privacy Policy', /What never reaches us/, '3-privacy-document');
      await acceptTerms(page);

      ctx.step('the vault key is shown as seven words');
      await page.getByText('Seven words. No numbers.').waitFor();
      const vaultKey = await shownVaultKey(page);
      await ctx.shoot(page, '4-vault-key');
      await checkA11y(page, 'vault key step');
      await page.getByRole('button', { name: 'Save recovery kit' }).click();
      await eventually(async () => (await printed(page)).length === 1, 'the recovery kit went to the print dialog');
      const [kit] = await printed(page);
      // Number and word are matched as one piece of markup, so the right words in the wrong order
      // fail too: the first must stand beside 1, the seventh beside 7.
      assert(vaultKey.split('-').every((word, i) => kit!.includes(`<span class="n">${i + 1}</span><span class="w">${word}</span>`)), 'the kit lacks the words');
      assert(kit!.includes(email), 'the kit lacks the address');

      ctx.step('a reload asks first and shows the same key again; so does Back');
      const asked: string[] = [];
      // Once a listener is attached, Playwright leaves each dialog to it, and an unanswered one
      // would stall the page. Accepting a beforeunload dialog lets the reload go ahead.
      const answer = (dialog: Dialog) => {
        asked.push(dialog.type());
        void dialog.accept();
      };
      page.on('dialog', answer);
      await page.reload();
      await acceptTerms(page);
      assert((await shownVaultKey(page)) === vaultKey, 'a reload made a new Vault Key');
      // Read before going back, which may ask again and add a second entry to the list.
      assert(asked.join() === 'beforeunload', `asked before the reload: ${asked.join() || 'nothing'}`);
      // Back lands on the sign-up page, which sends a signed-in account on to onboarding again.
      await page.goBack();
      await waitForPath(page, '/onboarding');
      await acceptTerms(page);
      assert((await shownVaultKey(page)) === vaultKey, 'Back made a new Vault Key');
      page.off('dialog', answer);

      await page.getByRole('button', { name: "I've saved it" }).click();

      ctx.step('word help: the words come from the suggestions, a word in no list is named before Confirm');
      const field = page.getByLabel('Your Vault Key');
      await field.waitFor();
      const keyWords = vaultKey.split('-');
      // One letter is enough to bring up the suggestions for the picture. The field is cleared
      // afterwards because the check on its value below expects nothing but the six words.
      await field.press(keyWords[0]![0]!);
      await page.getByTestId('key-suggestions').waitFor();
      await ctx.shoot(page, '5-confirm-suggestions');
      await field.clear();
      const taken = await typeWithSuggestions(page, field, keyWords.slice(0, 6));
      assert(taken.tab + taken.click === 6, `only ${JSON.stringify(taken)} of six words came from the suggestions`);
      // All six words came from suggestions, so the spaces between them and the one at the end
      // were put in by the field itself.
      assert((await field.inputValue()) === `${keyWords.slice(0, 6).join(' ')} `, `typed ${await field.inputValue()}`);
      // Takes the seventh place, which makes a key of the right length with one wrong word. The
      // trailing space ends the word, and the field names it without waiting for Confirm.
      await field.pressSequentially('wrongword ');
      await page.getByText('“wrongword” is not in the Vault Key word lists.').waitFor();

      ctx.step('a wrong key is refused; the words typed by hand with spaces, capitals and a newline pass');
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
      await page.getByText("That doesn't match your Vault Key.").waitFor();
      await ctx.shoot(page, '5-confirm-wrong');
      await checkA11y(page, 'confirm step');
      await field.clear();
      await field.pressSequentially(handTyped(vaultKey));
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();

      ctx.step('two categories chosen, a third refused');
      await page.getByText('Pick two starter identities.').waitFor();
      await page.getByRole('checkbox', { name: 'Shopping' }).click();
      await page.getByRole('checkbox', { name: 'Travel' }).click();
      // Waiting for the counter matters: isDisabled looks once and could otherwise run before the
      // second choice has taken effect.
      await page.getByText('2 / 2 selected').waitFor();
      assert(await page.getByRole('checkbox', { name: 'Gaming' }).isDisabled(), 'a third category is still tappable');
      await ctx.shoot(page, '6-nyms');
      await checkA11y(page, 'starter nyms step');
      await page.getByRole('button', { name: 'Create my vault' }).click();

      ctx.step('done: exactly the two starter nyms the service made, on the onboarding route');
      // The vault and its nyms are made between the click and this text, hence the longer limit.
      await page.getByText('Take back your privacy.').waitFor({ timeout: 60_000 });
      assert(new URL(page.url()).pathname === '/onboarding', 'left onboarding before Continue');
      const made = (await apiAs(ctx, email, '/nyms'))['nyms'] as { email: string; category: string }[];
      // The joined string makes order count as well: the service must list shopping before travel.
      assert(made.length === 2 && made.map((n) => n.category).join() === 'shopping,travel', `service nyms: ${JSON.stringify(made)}`);
      const shown = await page.getByTestId('starter-nym-email').allInnerTexts();
      assert(JSON.stringify(shown) === JSON.stringify(made.map((n) => n.email)), `done step shows ${shown}`);
      await ctx.shoot(page, '7-done');
      await checkA11y(page, 'done step');

      ctx.step('the sealed private key opens with the key shown on screen');
      const keys = await apiAs(ctx, email, '/me/keys');
      // Rejects by itself when the key does not fit. This proves more than Confirm did, which only
      // showed that the app accepts its own key.
      const privateKey = await openSealedKey(keys['encryptedPrivateKey'] as Blob, vaultKey);
      assert(privateKey.type === 'private', 'no private key');
      const jwk = await webcrypto.subtle.exportKey('jwk', privateKey);
      const spki = Buffer.from(keys['publicKey'] as string, 'base64');
      const publicKey = await webcrypto.subtle.importKey('spki', spki, { name: 'RSA-OAEP', hash: 'SHA-256' }, true, ['encrypt']);
      // Both halves of an RSA pair share the modulus n, so equal values show that they belong
      // together.
      assert((await webcrypto.subtle.exportKey('jwk', publicKey)).n === jwk.n, 'the sealed private key does not match the public key');

      ctx.step('Continue to app: the nyms tab with the vault unlocked and both nyms listed');
      await page.getByRole('button', { name: 'Continue to app' }).click();
      await waitForPath(page, '/nyms');
      // getByLabel matches parts of a label and ignores case, so without exact this would also
      // find "Unlock vault" and pass on a locked vault.
      await page.getByLabel('Lock vault', { exact: true }).waitFor();
      for (const nym of made) await page.getByText(nym.email).first().waitFor();
      await ctx.shoot(page, '8-nyms-tab');
      await checkA11y(page, 'nyms tab');

      ctx.step('locked again, the unlock sheet opens the vault with the words typed as a person types them');
      await page.getByLabel('Lock vault', { exact: true }).click();
      await page.getByLabel('Unlock vault').click();
      const sheetField = page.getByLabel('Vault Key', { exact: true });
      // Every second word goes in as capitals with two spaces between words, as in "one  TWO
      // three  FOUR".
      await sheetField.pressSequentially(vaultKey.split('-').map((w, i) => (i % 2 ? w.toUpperCase() : w)).join('  '));
      await sheetField.press('Enter');
      await page.getByLabel('Lock vault', { exact: true }).waitFor();
      await sheetField.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'onboarding: a migrated account has four steps',
    async run(ctx) {
      const email = unique('migrated');
      // No onboarding status is given, and the sign-in below is expected to end on the onboarding
      // route.
      const created = await ctx.service('POST', '/dev/accounts', { email, accountSource: 'migrated' });
      assert(created.status === 201, `account not created: ${created.status}`);
      const { page } = await ctx.newPage();
      await signInThroughScreens(ctx, page, email);
      await waitForPath(page, '/onboarding');
      await page.getByText('Velorin just got a major upgrade.').waitFor();
      assert((await segments(page).count()) === 4, 'four progress segments');
      await ctx.shoot(page, '1-terms');
      // The wide window stays for the rest of this journey, so the later steps run in that layout.
      await page.setViewportSize({ width: 1280, height: 800 });
      await ctx.shoot(page, '1-terms-wide');
      await page.getByRole('checkbox', { name: 'I accept the Terms and Privacy Policy' }).click();
      await page.getByRole('button', { name: 'Continue' }).click();
      const vaultKey = await shownVaultKey(page);
      await page.getByRole('button', { name: "I've saved it" }).click();
      // Filled in one go and with its hyphens, the form that the other journey does not try in
      // this field.
      await page.getByLabel('Your Vault Key').fill(vaultKey);
      await page.getByRole('button', { name: 'Confirm & finish' }).click();
      await page.getByText('Take back your privacy.').waitFor({ timeout: 60_000 });
      // These counts do not wait, so they mean something only after the final step has shown.
      assert((await page.getByText('Pick two starter identities.').count()) === 0, 'the identity grid showed');
      assert((await page.getByTestId('starter-nym-email').count()) === 0, 'a migrated account got starter nyms');
      await ctx.shoot(page, '2-done');
      await page.getByRole('button', { name: 'Continue to app' }).click();
      await waitForPath(page, '/nyms');
      await page.getByText("You don't have any nyms yet.").waitFor();
      // Polled, because reaching the nyms tab does not prove that the service has already recorded
      // the status.
      await eventually(async () => (await apiAs(ctx, email, '/me'))['onboardingStatus'] === 'COMPLETED', 'profile completed');
    },
  },
];

export default journeys;
