/*
 * Checks that an open page follows its account without being reloaded, with changes coming from
 * outside: mail delivered through the service and a drop read by a guest. The page must have
 * registered for pushes before the first mail is sent. The bell's unread count runs through the
 * whole journey, from one to two, back to one after a mail is read, and to two again when a drop
 * is burned. Where a step calls page.goto, the page loads afresh and the vault has to be unlocked
 * again before mail can be read.
 */
import { assert, eventually, type Journey } from '../harness.ts';
import { onboardedAccount, unlock } from './mail.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

const NOTE = 'Meet at the north gate.';

const journey: Journey = {
  name: 'live updates: bell, open inbox, drops list',
  async run(ctx) {
    const email = `live-${Date.now().toString(36)}@example.com`;
    const { nyms } = await onboardedAccount(ctx, email);
    const nym = nyms[0]!;
    // No notification permission: the page still follows its account live.
    const { page } = await ctx.newPage();
    // The page follows pushes once it has registered for them.
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/me/push-tokens') && r.request().method() === 'POST', { timeout: 60_000 });
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    // Awaited before any mail is delivered, since a push sent earlier would have no registered
    // page to reach.
    assert((await registered).ok(), 'push registration refused');
    const bell = page.getByRole('button', { name: /^Notifications/ });
    await bell.waitFor();
    // Compares the whole label, so both the count and the singular or plural wording have to
    // match.
    const unread = async (label: string) =>
      eventually(async () => (await bell.getAttribute('aria-label')) === label, `the bell reads "${label}"`, 20_000);

    ctx.step('a new mail rings the bell without a reload');
    const deliver = (subject: string) => ctx.service<{ id: string }>('POST', '/dev/mail/deliver', { to: nym.email, from: 'Ada <ada@example.org>', subject, text: subject });
    await deliver('First news');
    await unread('Notifications, 1 unread notification');

    ctx.step('the open inbox shows the next mail as it arrives');
    await page.goto(`${ctx.webUrl}/nym/${encodeURIComponent(nym.id)}`);
    await unlock(page);
    await page.getByText('First news').waitFor();
    await deliver('Second news');
    await page.getByText('Second news').waitFor({ timeout: 20_000 });
    // The list names the sender; the address shows in the open message.
    assert((await page.getByText('Ada', { exact: true }).count()) === 2, 'the list does not show the sender by name');
    assert((await page.getByText('Ada <ada@example.org>').count()) === 0, 'the list shows the raw sender header');
    await ctx.shoot(page, '1-inbox-live');

    ctx.step('reading a mail marks its notification read');
    await page.getByText('Second news').click();
    await page.getByRole('button', { name: 'Back' }).first().waitFor();
    await page.goto(`${ctx.webUrl}/nyms`);
    // Two mails have arrived and one was opened, which leaves one unread.
    await unread('Notifications, 1 unread notification');
    await bell.click();
    const panel = page.getByRole('dialog', { name: 'Notifications' });
    await panel.waitFor();
    // The pattern is case-sensitive and matches entries marked "Unread"; the one left belongs to
    // the first mail.
    assert((await panel.getByRole('button', { name: /Unread/ }).count()) === 1, 'the read mail still shows "Unread" in the panel');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    ctx.step('the drops list shows the size of a file as picked');
    await page.goto(`${ctx.webUrl}/drops`);
    await page.getByText('No active drops').waitFor({ timeout: 30_000 });
    // Besides returning the link it closes the panel, so the file drop calls it too and ignores
    // the result.
    const link = async () => {
      const panel = page.getByTestId('share-link-panel');
      await panel.getByText('Share link ready').waitFor({ timeout: 60_000 });
      const text = (await panel.getByTestId('one-time-link-text').innerText()).trim();
      await page.getByRole('button', { name: 'Done' }).click();
      return text;
    };
    await unlock(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tap to choose a file' }).click();
    // The text is 39 bytes long with its newline, the figure expected both beside the picked file
    // and in the list.
    await (await chooser).setFiles({ name: 'report.txt', mimeType: 'text/plain', buffer: Buffer.from('The figures for the third quarter, v2.\n') });
    await page.getByText('39 B').first().waitFor();
    await page.getByTestId('drop-button').click();
    await link();
    await page.getByText('39 B · 1/1 reads left').waitFor();

    ctx.step('the drops list drops a burned note while it is open');

    await page.getByRole('radio', { name: 'Note' }).click();
    await page.getByPlaceholder('Type a secret note…').fill(NOTE);
    await page.getByRole('radio', { name: '1 read' }).click();
    await page.getByTestId('drop-button').click();
    const noteLink = await link();
    // nth counts from zero, so this waits for a second row, the note below or above the file.
    await page.getByText(/^\d+ B · 1\/1 reads left$/).nth(1).waitFor();
    const guest = (await ctx.newPage()).page;
    await guest.goto(noteLink);
    await guest.getByTestId('open-drop').click();
    await guest.getByText('Done. This was the final read — the drop has now been destroyed.').waitFor({ timeout: 30_000 });
    // Each row ends in "reads left", so the count falls from two to one when the note goes.
    await eventually(async () => (await page.getByText(/reads left$/).count()) === 1, 'the burned note leaves the list', 20_000);
    // The unread mail from before plus the notice about the burned drop.
    await unread('Notifications, 2 unread notifications');
    await ctx.shoot(page, '2-drops-live');
  },
};

export default journey;
