/*
 * Drives a mail draft through its life in a real browser: typed, left, reopened, locked, unlocked,
 * sent and discarded. One account, one nym and one page serve the whole run, so each step starts
 * from the mailbox the step before left behind, and the steps cannot be reordered. What the screen
 * shows is checked against the drafts file in the browser's private storage, which must not
 * contain the typed words. The last step overwrites that file with junk, so it comes after
 * everything that needs readable drafts.
 */
import type { Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey } from '../harness.ts';
import { opfsBytes, opfsBytesOnceWritten } from './drops.ts';
import { onboardedAccount } from './mail.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';
import { unlock } from './smtpMail.ts';

/**
 * A locator is looked up again on each use, so this works after a reload, when the earlier tab
 * element no longer exists.
 */
const drafts = (page: Page) => page.getByRole('tab', { name: 'Drafts' });

const journey: Journey = {
  name: 'mail drafts',
  async run(ctx) {
    // The base 36 timestamp gives each run its own address, so accounts left by an earlier run do
    // not collide with this one.
    const email = `drafts-${Date.now().toString(36)}@example.com`;
    const { nyms } = await onboardedAccount(ctx, email);
    const nym = nyms[0]!;
    const { page } = await ctx.newPage();
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    await page.goto(`${ctx.webUrl}/nym/${encodeURIComponent(nym.id)}`);
    await unlock(page);

    ctx.step('a message typed and left is kept as a draft');
    await page.getByRole('button', { name: 'Compose' }).click();
    // Typing goes key by key, so the app sees a run of separate input events as it would from a
    // person.
    await page.getByLabel('To').pressSequentially('ann@example.org');
    await page.getByLabel('Subject').pressSequentially('Harbour walk');
    await page.getByLabel('Message').pressSequentially('Shall we meet at the lighthouse?');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('Draft saved.').waitFor();

    ctx.step('leaving the mailbox, and the app, and coming back finds it in Drafts, whole');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPath(page, '/nyms');
    // A fresh load, as after a restart: the vault is locked again.
    await page.goto(`${ctx.webUrl}/nym/${encodeURIComponent(nym.id)}`);
    // Drafts is opened while the vault is still locked, to see the placeholder row first. The
    // recipient may appear only after the unlock below.
    await drafts(page).click();
    await page.getByText('Encrypted draft').waitFor();
    await unlock(page);
    await page.getByText('To ann@example.org').waitFor();
    await ctx.shoot(page, '1-drafts');
    await checkA11y(page, 'drafts folder');
    await page.getByText('To ann@example.org').click();
    await page.getByRole('heading', { name: 'New message' }).waitFor();
    // Reading an input value does not wait for it to change, so the heading is awaited first and
    // each field is then compared once, in full.
    assert((await page.getByLabel('Subject').inputValue()) === 'Harbour walk', 'the subject was not restored');
    assert((await page.getByLabel('Message').inputValue()) === 'Shall we meet at the lighthouse?', 'the text was not restored');
    // End puts the caret after the existing text. Without it the new words could land elsewhere,
    // and the exact comparison after the unlock would fail.
    await page.getByLabel('Message').press('End');
    await page.getByLabel('Message').pressSequentially(' At six.');

    ctx.step('locking the vault seals the open draft away: nothing of it on the screen or in the device storage');
    await page.getByLabel('Lock vault', { exact: true }).click();
    // Both the unlock control and the placeholder row must be showing before the count below.
    // Counting does not wait, so it could otherwise catch the screen halfway through the lock.
    await page.getByLabel('Unlock vault').waitFor();
    await page.getByText('Encrypted draft').waitFor();
    assert((await page.getByText('lighthouse').count()) === 0, 'the draft is still on the screen');
    // The lock's sealing write may still be open; a file being written cannot be read yet.
    const draftsFile = `/documents/.mail-drafts-${Buffer.from(nym.id).toString('base64url')}.json`;
    const stored = (await opfsBytesOnceWritten(page, draftsFile, 'the drafts file can be read once the lock has written it')).toString();
    // Looks for pieces of the recipient, the subject and the body. "six" was typed after the draft
    // was reopened, so the newest words are covered as well as those saved earlier.
    for (const secret of ['ann@example.org', 'Harbour', 'lighthouse', 'six']) assert(!stored.includes(secret), `the stored draft shows "${secret}"`);
    await ctx.shoot(page, '2-locked');

    ctx.step('unlocking opens it again, with what was typed before the lock; sending it deletes the draft');
    await unlock(page);
    await page.getByText('To ann@example.org').click();
    // The editor may appear before its text is filled in, so the value is polled until it holds
    // both the original sentence and the words added just before the lock.
    await eventually(async () => (await page.getByLabel('Message').inputValue()) === 'Shall we meet at the lighthouse? At six.', 'the text typed before the lock was kept');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Message sent.').waitFor();
    await page.getByText('No drafts').waitFor();

    ctx.step('Discard asks first, and deletes the draft');
    await page.getByRole('button', { name: 'Compose' }).click();
    await page.getByLabel('Message').pressSequentially('Never mind');
    await page.getByRole('button', { name: 'Discard' }).click();
    // The button that asks and the button that confirms are both called Discard. Searching inside
    // the dialog makes the second click hit the confirmation.
    const ask = page.getByRole('alertdialog', { name: 'Discard this draft?' });
    await ask.getByRole('button', { name: 'Discard' }).click();
    await ask.waitFor({ state: 'detached' });
    await page.getByText('No drafts').waitFor();
    // The reload drops what the page held in memory, so an empty Drafts afterwards shows that the
    // deletion reached storage and not just the list on screen.
    await page.reload();
    await drafts(page).click();
    await page.getByText('No drafts').waitFor();

    ctx.step('what was typed just before the page goes out of sight, or just before a reload, is kept');
    await page.getByRole('button', { name: 'Compose' }).click();
    await page.getByLabel('Message').pressSequentially('Typed in haste');
    // As when the person switches to another tab or app at once.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The reload must wait for this write, because this half tests saving on going hidden. The
    // condition asks for at least one byte, so an empty file does not count as a saved draft.
    await opfsBytesOnceWritten(page, draftsFile, 'the draft was sealed as the page went hidden', (bytes) => bytes.length > 0);
    await page.reload();
    await drafts(page).click();
    await unlock(page);
    // This draft has no recipient or subject, so its row is found by the message text.
    await page.getByText('Typed in haste').click();
    await page.getByLabel('Message').press('End');
    await page.getByLabel('Message').pressSequentially(' and more');
    // Nothing is awaited between the last key and the reload, so the draft has to survive without
    // any pause in which to save it.
    await page.reload();
    await drafts(page).click();
    await page.getByText('Encrypted draft').waitFor();
    await unlock(page);
    await page.getByText('Typed in haste').click();
    await page.getByRole('heading', { name: 'New message' }).waitFor();
    await eventually(async () => (await page.getByLabel('Message').inputValue()) === 'Typed in haste and more', 'what was typed just before the reload was kept');
    await page.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('alertdialog', { name: 'Discard this draft?' }).getByRole('button', { name: 'Discard' }).click();
    await page.getByText('No drafts').waitFor();
    // Runs after the draft is discarded, when no key with this prefix may remain in local storage.
    // A leftover would mean that text outlived the deletion of its draft.
    assert((await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velorin.mail-draft.')))).length === 0, 'a kept draft stayed behind in the page storage');

    ctx.step('a drafts file the device cannot open is kept as it was: Drafts says so, and a new draft is still kept');
    // Kept without an extension because two names are built from it: the live file and the copy
    // set aside under ".unreadable-1.json".
    const file = `.mail-drafts-${Buffer.from(nym.id).toString('base64url')}`;
    // The function runs inside the browser and cannot see variables of the test, so the file name
    // is passed as an argument. The written text replaces the old content only when the stream is
    // closed, which is why the close is awaited before the reload.
    await page.evaluate(async (name) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await writable.write('not a drafts file');
      await writable.close();
    }, `${file}.json`);
    await page.reload();
    await drafts(page).click();
    // The message is expected before the unlock, so the file must be recognised as unreadable
    // while the vault is still locked.
    await page.getByText('Drafts could not be opened').waitFor();
    await ctx.shoot(page, '3-unreadable');
    await unlock(page);
    await page.getByRole('button', { name: 'Compose' }).click();
    await page.getByLabel('To').pressSequentially('bob@example.org');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('To bob@example.org').waitFor();
    // The notice must still stand beside the new draft: saving one that can be read does not hide
    // that others could not be.
    await page.getByText(/Some drafts on this device could not be opened/).waitFor();
    await ctx.shoot(page, '4-unreadable-and-new');
    // The junk must be found unchanged under the set-aside name, which shows that saving the new
    // draft did not overwrite it.
    const kept = (await opfsBytes(page, `/documents/${file}.unreadable-1.json`)).toString();
    assert(kept === 'not a drafts file', `the unreadable drafts file was changed: ${kept}`);
  },
};

export default journey;
