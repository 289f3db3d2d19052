/*
 * Plays whisper owners and guests against each other in real browser pages, from creating a link
 * to burning the conversation. Each journey opens its own pages, and the helpers carry the
 * repeated work of signing in, unlocking, sending and reading the chat. Chat state is judged by
 * comparing the full ordered list of bubbles, with unconfirmed ones marked, so a missing, doubled
 * or pending message fails the comparison. Most waits poll the page, while direct counts are
 * placed after something that shows the page has settled.
 */
import type { Locator, Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey, type JourneyContext } from '../harness.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

const VAULT_KEY = 'amber orbit lantern meadow quartz river summit';
/**
 * Awaited where a burn must show, and counted as absent after the reload that follows one.
 */
const BURNED = 'This conversation has burned. Its messages are gone for good.';

/**
 * The time in base 36 keeps runs apart, and the name keeps the journeys of one run apart.
 */
const unique = (name: string) => `${name}-${Date.now().toString(36)}@example.com`;

/**
 * Signs in and ends on the whispers list with the vault still locked. The account must exist
 * already.
 */
async function openWhispers(ctx: JourneyContext, page: Page, email: string): Promise<void> {
  await signInThroughScreens(ctx, page, email);
  await waitForPath(page, '/nyms');
  // A pattern allows for more text in the tab's name, and first() avoids the error a locator
  // raises when several elements match.
  await page.getByRole('tab', { name: /Whispers/ }).first().click();
  await waitForPath(page, '/whispers');
  await page.getByText('Share a link to start an ephemeral').waitFor();
}

/**
 * Sets the text in one go, replacing whatever the field held. It does not wait for the message to
 * be confirmed, which callers check through untilBubbles.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** Texts of the chat bubbles in order, with pending ones marked. */
async function bubbles(page: Page): Promise<string[]> {
  // Both kinds are matched by one selector, so they come back in page order rather than pending
  // ones last. A pending bubble gets "…" in front, so "Hello" still on its way reads "…Hello" and
  // does not equal "Hello".
  return page.locator('[data-testid="message"], [data-testid="message-pending"]').evaluateAll((nodes) =>
    nodes.map((node) => `${node.getAttribute('data-testid') === 'message-pending' ? '…' : ''}${node.querySelector('div')?.textContent ?? ''}`),
  );
}

/**
 * Waits until the chat shows exactly the expected texts, confirmed and in order.
 */
async function untilBubbles(page: Page, expected: string[], what: string): Promise<void> {
  let last: string[] = [];
  await eventually(
    async () => {
      // Kept outside the callback so that the failure message can tell what was on the page at the
      // last attempt.
      last = await bubbles(page);
      return JSON.stringify(last) === JSON.stringify(expected);
    },
    `${what}: wanted ${JSON.stringify(expected)}`,
    40_000,
  ).catch((error: Error) => {
    // The polling error knows only what was wanted, so it is rethrown with what was seen.
    throw new Error(`${error.message}, saw ${JSON.stringify(last)}`);
  });
}

/**
 * A locator is looked up anew at each use, so it can be called again after a reload or reconnect.
 */
const status = (page: Page): Locator => page.getByTestId('connection-status');

/** Unlocks the vault on the whispers tab, creates a whisper and answers its link. */
async function createWhisper(page: Page, name: string): Promise<string> {
  // The page's own button comes first and the one that submits the key comes last, both with the
  // same name. The order in the page tells them apart.
  await page.getByRole('button', { name: 'Unlock', exact: true }).first().click();
  await page.getByLabel('Vault Key').pressSequentially(VAULT_KEY);
  await page.getByRole('button', { name: 'Unlock', exact: true }).last().click();
  // Waits for the key field to go away before touching the form behind it.
  await page.getByLabel('Vault Key').waitFor({ state: 'detached' });
  await page.getByLabel('Name', { exact: true }).pressSequentially(name);
  await page.getByRole('button', { name: 'Create whisper' }).click();
  // textContent waits for the element, so this also waits for the whisper to be created.
  const link = (await page.getByTestId('one-time-link-text').textContent())!.trim();
  // "Copy link" gives it again later: the panel must not say it is shown only once.
  await page.getByText('Copy it now, or later with “Copy link” while your vault is unlocked.', { exact: false }).waitFor();
  // Closes the link panel, leaving the list ready for the caller.
  await page.getByRole('button', { name: 'Done' }).click();
  return link;
}

/**
 * Presses key after key instead of setting the value, so the field receives the events of real
 * typing.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).pressSequentially(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

const journeys: Journey[] = [
  {
    name: 'whispers: owner and guest chat across a service restart until it burns',
    // Both sides try to reconnect while the service is stopped.
    provokedErrors: [
      /WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/api\/ws\/whisper\?.*net::ERR_CONNECTION_REFUSED/,
      /net::ERR_CONNECTION_REFUSED \(http:\/\/127\.0\.0\.1:\d+\/api\/whispers\/threads\/[\w-]+\/ws-ticket\)$/,
      // The push relay, which the signed-in page keeps open, while the service restarts.
      /WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/dev\/push-relay\/socket' failed: .*net::ERR_CONNECTION_REFUSED/,
      /net::ERR_CONNECTION_REFUSED \(http:\/\/127\.0\.0\.1:\d+\/dev\/push-relay\/devices\)$/,
    ],
    async run(ctx) {
      const email = unique('whisperer');
      // The finished onboarding status lets sign-in lead to the app's own screens.
      const created = await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
      assert(created.status === 201, `account not created: ${created.status}`);
      // The context is kept to open a second tab with the same sign-in later on.
      const { context: ownerContext, page: owner } = await ctx.newPage();
      await openWhispers(ctx, owner, email);
      await owner.getByText('No whispers yet').waitFor();
      await ctx.shoot(owner, '1-empty-locked');
      await checkA11y(owner, 'whispers, vault locked');
      // Creation needs the open vault, so the button is checked before the unlock that follows.
      assert(await owner.getByRole('button', { name: 'Create whisper' }).isDisabled(), 'create is enabled while the vault is locked');

      ctx.step('unlock, pick a duration by keyboard, create; the link is shown once with its QR code');
      await owner.getByRole('button', { name: 'Unlock', exact: true }).first().click();
      await owner.getByLabel('Vault Key').fill(VAULT_KEY);
      await owner.getByRole('button', { name: 'Unlock', exact: true }).last().click();
      // The form fields below are used only after the key prompt has gone.
      await owner.getByLabel('Vault Key').waitFor({ state: 'detached' });
      await owner.getByLabel('Name', { exact: true }).fill('Tip line');
      const slider = owner.getByTestId('expiry-slider');
      // Keyboard steps act on the focused element, so the slider takes focus first.
      await slider.focus();
      await owner.keyboard.press('ArrowRight');
      await owner.keyboard.press('ArrowRight');
      // Two steps from the initial stop must reach 48h, so this depends on where the slider
      // starts.
      assert((await owner.getByTestId('duration-choice').textContent()) === '48h', 'the arrow keys did not move the slider to 48h');
      await owner.keyboard.press('Home');
      assert((await owner.getByTestId('duration-choice').textContent()) === '1h', 'Home did not move the slider to 1h');
      const box = (await slider.boundingBox())!;
      // Clicks 62% along the track at mid-height. On a slider 300 pixels wide that is 186 pixels
      // from its left edge, and the choice has to snap to a stop.
      await owner.mouse.click(box.x + box.width * 0.62, box.y + box.height / 2);
      assert((await owner.getByTestId('duration-choice').textContent()) === '24h', 'a click did not select the nearest stop (24h)');
      await owner.getByRole('button', { name: 'Create whisper' }).click();
      await owner.getByText('Share link ready').waitFor();
      const link = (await owner.getByTestId('one-time-link-text').textContent())!.trim();
      // The path holds a 36-character id. The key sits after "#", a part browsers do not send with
      // a request, and 43 base64url characters are enough for 32 bytes.
      assert(/\/w\/[0-9a-f-]{36}#k=[A-Za-z0-9_-]{43}$/.test(link), `unexpected link ${link}`);
      await owner.getByTestId('one-time-link-qr').waitFor();
      await ctx.shoot(owner, '2-link-ready');
      await checkA11y(owner, 'whispers, link ready');
      await owner.getByRole('button', { name: 'Done' }).click();
      // Makes sure the panel is gone before the list is scrolled and photographed.
      await owner.getByText('Share link ready').waitFor({ state: 'detached' });
      await owner.getByTestId('whisper-card').waitFor();
      await owner.getByTestId('whisper-card').scrollIntoViewIfNeeded();
      await ctx.shoot(owner, '2b-whisper-list');

      ctx.step('a guest opens the link and writes');
      const { page: guest } = await ctx.newPage({ colorScheme: 'dark' });
      await guest.goto(link);
      await guest.getByText('No messages yet. Say hello — it stays encrypted.').waitFor({ timeout: 30_000 });
      // The empty chat can be visible before the connection is up, so the status is awaited
      // separately.
      await eventually(async () => (await status(guest).textContent()) === 'Open', 'guest connection open');
      await ctx.shoot(guest, '3-guest-empty');
      await checkA11y(guest, 'guest chat');
      const field = guest.getByLabel('Message', { exact: true });
      await field.fill('one\ntwo\nthree');
      // By the measures used below, two lines take 2 * 23 + 21 = 67 pixels and three take 90, so
      // passing 70 needs the third line.
      await eventually(async () => ((await field.boundingBox())?.height ?? 0) > 70, 'the composer grows with its lines');
      await field.fill('one\ntwo\nthree\nfour\nfive\nsix\nseven\neight');
      // A field that must not grow gives no event to wait for, so it gets a moment in which it
      // could have grown.
      await guest.waitForTimeout(200);
      // Five lines come to 5 * 23 + 21 = 136 pixels, while all eight would take 205.
      assert(((await field.boundingBox())?.height ?? 0) <= 5 * 23 + 21, 'the composer grew past five lines');
      // Filling replaces the eight lines above, which are never sent.
      await send(guest, 'Hello, is this the tip line?');
      await untilBubbles(guest, ['Hello, is this the tip line?'], 'the guest sees its message confirmed');
      await guest.getByRole('button', { name: 'Add your name' }).click();
      await guest.getByLabel('Your name', { exact: true }).pressSequentially('Sam');
      // Enter in the name field saves the name, with no button pressed.
      await guest.getByLabel('Your name', { exact: true }).press('Enter');
      await guest.getByTestId('guest-name-line').getByText('You appear as Sam', { exact: true }).waitFor();
      await ctx.shoot(guest, '3-guest-named');
      // The name is no message: the guest's log still holds the one bubble.
      await untilBubbles(guest, ['Hello, is this the tip line?'], 'no bubble for the name');

      ctx.step('the owner sees the conversation and answers');
      await owner.getByRole('button', { name: 'Conversations' }).click();
      await owner.getByTestId('thread-card').waitFor();
      // Never opened here, with a message in it: marked, with the message's time.
      await owner.getByTestId('thread-unread').waitFor();
      // Only the form is checked, such as 09:41, since the actual time varies from run to run.
      assert(/^\d{2}:\d{2}$/.test(await owner.getByTestId('thread-last-message').innerText()), 'no time of the last message');
      await owner.getByTestId('thread-preview').getByText('Hello, is this the tip line?', { exact: true }).waitFor();
      await owner.getByTestId('thread-card').getByText('Sam', { exact: true }).waitFor();
      await ctx.shoot(owner, '4-threads');
      await checkA11y(owner, 'whisper conversations');
      // Opening the card moves the owner from the list to the chat, where the bubbles can be read.
      await owner.getByTestId('thread-card').click();
      await untilBubbles(owner, ['Hello, is this the tip line?'], 'the owner reads the guest');
      await owner.getByTestId('chat-guest-name').getByText('with Sam', { exact: true }).waitFor();
      await send(owner, 'Yes. What did you see?');
      // Both pages are compared. The guest's list proves delivery, and the owner's proves that its
      // own bubble is no longer pending.
      await untilBubbles(guest, ['Hello, is this the tip line?', 'Yes. What did you see?'], 'the guest reads the answer');
      await untilBubbles(owner, ['Hello, is this the tip line?', 'Yes. What did you see?'], 'the owner sees its answer confirmed');
      await ctx.shoot(owner, '5-owner-chat');
      await ctx.shoot(guest, '5-guest-chat');
      await checkA11y(owner, 'owner chat');

      ctx.step('the conversation has an address of its own: a reload lands on it once the vault is open');
      // Polled because the address may change a little after the chat has opened.
      await eventually(() => new URL(owner.url()).searchParams.has('t'), "the address names the open conversation");
      // Remembered before the reload to compare with the address after unlocking.
      const chatAddress = owner.url();
      await owner.reload();
      // A reload forgets the vault key, as a restart does.
      await owner.getByLabel('Unlock vault').click();
      await owner.getByLabel('Vault Key').pressSequentially(VAULT_KEY);
      await owner.getByRole('button', { name: 'Unlock', exact: true }).last().click();
      await owner.getByLabel('Vault Key').waitFor({ state: 'detached' });
      // The messages must come back without the conversation being picked from the list again.
      await untilBubbles(owner, ['Hello, is this the tip line?', 'Yes. What did you see?'], 'the reloaded conversation');
      assert(owner.url() === chatAddress, `the reloaded conversation's address is ${owner.url()}`);

      ctx.step('the service restarts mid-conversation; what was sent meanwhile arrives once, in order');
      await ctx.stopService();
      // Sending starts only after both sides show the drop, so the next messages are written while
      // disconnected rather than racing the closing connection.
      await eventually(async () => (await status(guest).textContent()) === 'Reconnecting', 'guest notices the drop', 20_000);
      await eventually(async () => (await status(owner).textContent()) === 'Reconnecting', 'owner notices the drop', 20_000);
      await send(guest, 'A van, twice.');
      await send(guest, 'Blue, no plates.');
      // Three messages from two sides are now waiting, and no order between guest and owner is
      // settled yet.
      await send(owner, 'Thank you.');
      await ctx.shoot(guest, '6-guest-offline');
      await ctx.startService();
      const before = ['Hello, is this the tip line?', 'Yes. What did you see?'];
      // Sorted copies are compared, so "A van", "Thank you.", "Blue" passes as well as "A van",
      // "Blue", "Thank you.". A list with "Blue" before "A van" fails, a repeated message breaks
      // the length of 5, and a pending one differs by its "…".
      const queued = ['A van, twice.', 'Blue, no plates.', 'Thank you.'];
      // Which side is back first decides how the two sides' queued messages interleave; each side's
      // own stay in the order it sent them, and both sides show the one order the service kept.
      const complete = (seen: string[]) =>
        seen.length === 5 &&
        JSON.stringify(seen.slice(0, 2)) === JSON.stringify(before) &&
        JSON.stringify([...seen.slice(2)].sort()) === JSON.stringify([...queued].sort()) &&
        seen.indexOf('A van, twice.') < seen.indexOf('Blue, no plates.');
      // Holds the latest attempt for the error message, as in untilBubbles.
      let seen: string[] = [];
      await eventually(
        async () => complete((seen = await bubbles(guest))),
        'the guest has everything once, in order',
        60_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}, saw ${JSON.stringify(seen)}`);
      });
      // The guest's order becomes the reference, since either interleaving is valid but both sides
      // must agree on one.
      const final = await bubbles(guest);
      await untilBubbles(owner, final, 'the owner has the same conversation');
      await eventually(async () => (await status(owner).textContent()) === 'Open', 'owner back open', 20_000);
      await ctx.shoot(owner, '7-owner-after-restart');

      ctx.step('the owner burns it from another tab; both sides show that it burned');
      // A page of the same context shares the owner's sign-in. Its vault is not unlocked here, so
      // burning has to work without the key.
      const other = await ownerContext.newPage();
      await other.goto(`${ctx.webUrl}/whispers`);
      await other.getByRole('button', { name: 'Conversations' }).click();
      await other.getByRole('button', { name: 'Burn conversation' }).click();
      await other.getByText('Burn this conversation?').waitFor();
      await ctx.shoot(other, '8-burn-confirm');
      // Matched exactly, because "Burn" is also part of "Burn conversation".
      await other.getByRole('button', { name: 'Burn', exact: true }).click();
      await other.getByText('No conversations yet').waitFor();
      // The first tab did not start the burn and has to learn of it while its chat stays open.
      await owner.getByText(BURNED).waitFor({ timeout: 20_000 });
      await guest.getByText(BURNED).waitFor({ timeout: 20_000 });
      // Read directly, as the notice awaited above shows that the burn has reached the guest.
      assert((await status(guest).textContent()) === 'Burned', 'the guest pill does not read Burned');
      assert((await guest.getByLabel('Message', { exact: true }).count()) === 0, 'the guest can still type');
      // The newer tab of this context was in front, so the first one is raised before its
      // screenshot.
      await owner.bringToFront();
      await ctx.shoot(owner, '9-owner-burned');
      await ctx.shoot(guest, '9-guest-burned');
      await checkA11y(guest, 'burned chat');
    },
  },
  {
    name: 'whispers: rename, switch off, keep on dismiss, locked vault',
    async run(ctx) {
      const email = unique('manager');
      await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
      const { page } = await ctx.newPage();
      await openWhispers(ctx, page, email);
      // The link is kept to be opened by a guest after the whisper has been switched off.
      const link = await createWhisper(page, 'Desk');

      ctx.step('a rename is saved trimmed with Enter');
      await page.getByRole('button', { name: 'Rename' }).click();
      // The blanks at both ends are there to be trimmed on saving.
      await page.getByLabel('Whisper name').fill('  Front desk  ');
      await page.getByLabel('Whisper name').press('Enter');
      await page.getByLabel('Whisper name').waitFor({ state: 'detached' });
      await page.getByText('Front desk', { exact: true }).waitFor();

      ctx.step('dismissing the delete dialog deletes nothing');
      await page.getByRole('button', { name: 'Delete whisper' }).click();
      // The quotes stand directly against the name, so leftover blanks from the rename would keep
      // this sentence from matching.
      await page.getByText('Deleting "Front desk" ends every conversation on it and cannot be undone.').waitFor();
      await ctx.shoot(page, '1-delete-confirm');
      // Escape takes the place of a cancel button, and the card must still be there once the
      // dialog has closed.
      await page.keyboard.press('Escape');
      await page.getByText('Delete this whisper?').waitFor({ state: 'detached' });
      await page.getByTestId('whisper-card').waitFor();

      ctx.step('switched off, the link shows the guest that it is unavailable');
      // The switch takes its name from the whisper, so it is found under the new name.
      const linkSwitch = page.getByRole('switch', { name: 'Front desk link', exact: true });
      // Reads the state exposed to assistive technology, not the colour or position of the switch.
      assert(await linkSwitch.isChecked(), 'the switch does not tell screen readers it is on');
      await linkSwitch.click();
      await page.getByText('Off', { exact: true }).waitFor();
      await eventually(async () => !(await linkSwitch.isChecked()), 'the switch tells screen readers it is off');
      // The switch moves at once; wait until the service has it too.
      const { body: dev } = await ctx.service<{ appCheckToken: string }>('GET', '/dev/config');
      // A guest who opened the link too early could still be let in, so the visit below waits for
      // this.
      await eventually(async () => {
        // Takes the id between "/w/" and "#", so ".../w/abc#k=xyz" gives "abc" and the key stays
        // out of the request.
        const response = await fetch(`${ctx.serviceUrl}/api/whisper/${/\/w\/([^#]+)/.exec(link)![1]}`, {
          headers: { 'x-firebase-appcheck': dev.appCheckToken },
        });
        return ((await response.json()) as { status?: string }).status === 'disabled';
      }, 'the service has the whisper switched off');
      const { page: guest } = await ctx.newPage();
      await guest.goto(link);
      await guest.getByText("This whisper isn't available").waitFor({ timeout: 30_000 });
      await ctx.shoot(guest, '2-guest-disabled');
      await checkA11y(guest, 'switched-off whisper link');

      ctx.step('copy link copies; with the vault locked it is disabled while Conversations still opens');
      // Copying is tried while the vault is open, since it is expected to be disabled once locked.
      await page.getByRole('button', { name: 'Copy link' }).click();
      await page.getByText('Link copied.').waitFor();
      // Exact for the same reason as elsewhere: "Unlock vault" contains "lock vault".
      await page.getByLabel('Lock vault', { exact: true }).click();
      await page.getByText('Unlock your vault to create whispers and copy their links.').waitFor();
      assert(await page.getByRole('button', { name: 'Copy link' }).isDisabled(), 'Copy link is enabled while the vault is locked');
      assert(await page.getByRole('button', { name: 'Create whisper' }).isDisabled(), 'Create is enabled while the vault is locked');
      await ctx.shoot(page, '3-locked-list');
      await checkA11y(page, 'whispers list, vault locked');
      await page.getByRole('button', { name: 'Conversations' }).click();
      // The only guest met a switched-off link, so the list has to be empty.
      await page.getByText('No conversations yet').waitFor();
      await ctx.shoot(page, '4-no-conversations');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('whisper-card').waitFor();
    },
  },
  {
    name: 'whispers: a guest keeps the conversation across reloads and browser restarts until starting over',
    async run(ctx) {
      const email = unique('keeper');
      await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
      const { page: owner } = await ctx.newPage();
      await openWhispers(ctx, owner, email);
      const link = await createWhisper(owner, 'Night desk');

      ctx.step('the guest writes, reloads, and finds the same conversation');
      // The context is kept because it outlives its pages, and with it the browser storage.
      const { context: guestContext, page: guest } = await ctx.newPage();
      await guest.goto(link);
      await eventually(async () => (await status(guest).textContent()) === 'Open', 'guest connection open', 30_000);
      // Typed once the connection is open, so this journey tests keeping messages and not queueing
      // them.
      await typeAndSend(guest, 'First, before reloading.');
      await untilBubbles(guest, ['First, before reloading.'], 'the guest sees its message');
      await guest.reload();
      // Compared before anything new is sent, so the text must have been restored by the reload.
      await untilBubbles(guest, ['First, before reloading.'], 'the reloaded page shows the conversation');
      await eventually(async () => (await status(guest).textContent()) === 'Open', 'guest open after reload', 30_000);
      await typeAndSend(guest, 'Second, after it.');
      await untilBubbles(guest, ['First, before reloading.', 'Second, after it.'], 'the guest sees both');

      ctx.step('the browser closes and opens again on the link');
      // Closes the page but not its context. The next page starts afresh with the same stored
      // data, which stands in for a browser restart.
      await guest.close();
      const reopened = await guestContext.newPage();
      await reopened.goto(link);
      await untilBubbles(reopened, ['First, before reloading.', 'Second, after it.'], 'the conversation survives the restart');
      await ctx.shoot(reopened, '1-guest-rejoined');
      await checkA11y(reopened, 'guest chat, rejoined');

      ctx.step('the owner sees one conversation holding both messages');
      await owner.getByRole('button', { name: 'Conversations' }).click();
      await owner.getByTestId('thread-card').waitFor();
      // A second card would mean that the reload or the reopening had started another
      // conversation. The wait above is needed because count() answers at once.
      assert((await owner.getByTestId('thread-card').count()) === 1, 'the owner sees more than one conversation');
      await owner.getByTestId('thread-unread').waitFor();
      await owner.getByTestId('thread-card').click();
      await untilBubbles(owner, ['First, before reloading.', 'Second, after it.'], 'the owner reads both in one conversation');

      ctx.step('starting over asks first, then opens an empty conversation that a reload keeps');
      await reopened.getByRole('button', { name: 'Start a new conversation' }).click();
      await reopened.getByText('Start a new conversation?').waitFor();
      await ctx.shoot(reopened, '2-start-over-confirm');
      // The confirming button has its own wording, apart from the one that opened the dialog.
      await reopened.getByRole('button', { name: 'Start over', exact: true }).click();
      await reopened.getByText('Start a new conversation?').waitFor({ state: 'detached' });
      await reopened.getByText('No messages yet. Say hello — it stays encrypted.').waitFor({ timeout: 30_000 });
      await eventually(async () => (await status(reopened).textContent()) === 'Open', 'new conversation open', 30_000);
      // Gives the new conversation a message of its own, so the reload below can be told from a
      // return to the old one.
      await typeAndSend(reopened, 'A new topic.');
      await untilBubbles(reopened, ['A new topic.'], 'the new conversation has its message');
      await reopened.reload();
      await untilBubbles(reopened, ['A new topic.'], 'the reload keeps the new conversation');

      ctx.step('once burned, the guest sees no messages and no countdown, and the next visit starts anew');
      await owner.getByRole('button', { name: 'Back' }).click();
      // Starting over leaves the old conversation with the owner, which makes two.
      await eventually(async () => (await owner.getByTestId('thread-card').count()) === 2, 'the owner lists the old and the new conversation');
      // The values are the cards left after each burn. It does not matter which is first in the
      // list, as both are burned.
      for (const left of [1, 0]) {
        await owner.getByRole('button', { name: 'Burn conversation' }).first().click();
        await owner.getByRole('button', { name: 'Burn', exact: true }).click();
        await owner.getByText('Burn this conversation?').waitFor({ state: 'detached' });
        // Waits for the card to go, or the next round could press the button of one already on its
        // way out.
        await eventually(async () => (await owner.getByTestId('thread-card').count()) === left, `${left} conversations left`);
      }
      await reopened.getByText(BURNED).waitFor({ timeout: 20_000 });
      assert((await bubbles(reopened)).length === 0, 'burned messages are still shown');
      // Matches remaining times such as "2d 5h", "3m 20s" or "45s" standing alone in the chat.
      assert((await reopened.getByTestId('chat-thread').getByText(/^(\d+[dhm] \d+[hms]|\d+s)$/).count()) === 0, 'a countdown still runs');
      await ctx.shoot(reopened, '3-guest-burned');
      await reopened.reload();
      await reopened.getByText('No messages yet. Say hello — it stays encrypted.').waitFor({ timeout: 30_000 });
      // Counted after the empty chat has appeared, when a rejoined thread would already show its
      // notice.
      assert((await reopened.getByText(BURNED).count()) === 0, 'the burned thread was rejoined');
    },
  },
  {
    name: 'whispers: broken and switched-off links',
    // A link to a whisper that does not exist.
    provokedErrors: [/status of 404 .*\/api\/whisper\/no-such-whisper\)$/],
    async run(ctx) {
      const { page } = await ctx.newPage();
      // The address has no "#k=" part, so the page has to report the link itself as broken.
      await page.goto(`${ctx.webUrl}/w/some-id`);
      await page.getByText('This link looks broken').waitFor({ timeout: 30_000 });
      await ctx.shoot(page, 'broken-link');
      await checkA11y(page, 'broken whisper link');
      // Here the key has the usual 43 characters, so the link passes as well formed and the
      // failure comes from the service, whose 404 is listed above.
      await page.goto(`${ctx.webUrl}/w/no-such-whisper#k=${'A'.repeat(43)}`);
      await page.getByText('Something went wrong').waitFor({ timeout: 30_000 });
      // An unknown whisper offers another attempt, and the broken link is told apart by its
      // different message.
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      await ctx.shoot(page, 'unknown-whisper');
    },
  },
];

export default journeys;
