/*
 * Checks the two choices a reader can make about a sender, loading their images from then on and
 * blocking them, and that both are stored sealed. Three mails are delivered before the page opens:
 * a newsletter with a remote banner, one to block, and one that stays in the inbox as a control.
 * Requests to the image host are answered by the test and recorded in a list, and the image checks
 * read that list. The blocking step must come before the storage check, which looks for both
 * senders.
 */
import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey, type JourneyContext } from '../harness.ts';
import { opfsBytes } from './drops.ts';
import { onboardedAccount } from './mail.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';
import { unlock } from './smtpMail.ts';

/**
 * The body returned for each banner request, so no request leaves for the image host.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Puts a mail in the nym's mailbox through the service's development route and fails the journey
 * unless the answer is 201. Plain text is made up only when no HTML is given: "You have won" gets
 * the text "About You have won.", while a newsletter gets an empty text part.
 */
async function deliver(ctx: JourneyContext, to: string, from: string, subject: string, html = ''): Promise<void> {
  const { status } = await ctx.service('POST', '/dev/mail/deliver', { to, from, subject, text: html ? '' : `About ${subject}.`, html, attachments: [] });
  assert(status === 201, `delivery to ${to} answered ${status}`);
}

/**
 * The issue number is part of the image address, so the list of requests can tell the banner of
 * issue 2 from that of issue 1.
 */
const newsletter = (n: number) => `<p>Issue ${n} of the news.</p><p><img src="https://images.example/banner-${n}.png" alt="banner ${n}"></p>`;

const journey: Journey = {
  name: 'mail sender choices',
  async run(ctx) {
    const email = `senders-${Date.now().toString(36)}@example.com`;
    const { nyms } = await onboardedAccount(ctx, email);
    const nym = nyms[0]!;
    await deliver(ctx, nym.email, 'News <news@example.org>', 'Issue one', newsletter(1));
    await deliver(ctx, nym.email, 'Spammer <offers@spam.example>', 'You have won');
    await deliver(ctx, nym.email, 'Ann <ann@example.org>', 'Lunch tomorrow');

    const { page } = await ctx.newPage();
    // Filled by the handler below, which has to be in place before any mail is opened. It belongs
    // to the page, so it keeps recording after the reload.
    const fetched: string[] = [];
    await page.route('https://images.example/**', (route) => {
      fetched.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    });
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    await page.goto(`${ctx.webUrl}/nym/${encodeURIComponent(nym.id)}`);
    await unlock(page);

    ctx.step('"Always load images from this sender" loads them now and in the sender’s next mail');
    await page.getByText('Issue one', { exact: true }).click();
    await page.getByText('Issue 1 of the news.').waitFor();
    // The text of the mail is awaited first, since an empty list would prove nothing before the
    // message is on screen.
    assert(fetched.length === 0, 'remote images loaded before they were asked for');
    await page.getByRole('button', { name: 'Always load images from this sender' }).click();
    // The request follows the click at some later moment, so the list is polled instead of read
    // once.
    await eventually(() => fetched.some((url) => url.endsWith('banner-1.png')), 'the banner loads once chosen');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The second issue arrives after the choice was made, and the reload clears the page's memory,
    // so the choice must come back from storage to apply to it.
    await deliver(ctx, nym.email, 'News <news@example.org>', 'Issue two', newsletter(2));
    await page.reload();
    await unlock(page);
    await page.getByText('Issue two', { exact: true }).click();
    await page.getByText('Issue 2 of the news.').waitFor();
    await eventually(() => fetched.some((url) => url.endsWith('banner-2.png')), 'the next issue’s banner loads by itself');
    assert((await page.getByRole('button', { name: 'Load remote images' }).count()) === 0, 'the trusted sender’s mail still asks');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    ctx.step('a blocked sender’s mail leaves the inbox for Blocked');
    await page.getByText('You have won', { exact: true }).click();
    await page.getByRole('button', { name: 'Block sender' }).click();
    // Names match by substring, so "Block" would also find the "Block sender" button. Limiting the
    // search to the dialog avoids that.
    await page.getByRole('alertdialog', { name: 'Block this sender?' }).getByRole('button', { name: 'Block' }).click();
    await page.getByText('Sender blocked.', { exact: false }).waitFor();
    // Counting does not wait, and a list not yet drawn would also count zero. Seeing the control
    // mail first proves the inbox is there.
    await page.getByText('Lunch tomorrow', { exact: true }).waitFor();
    assert((await page.getByText('You have won', { exact: true }).count()) === 0, 'the blocked sender’s mail is still in the inbox');
    await page.getByRole('tab', { name: 'Blocked' }).click();
    await page.getByText('You have won', { exact: true }).waitFor();
    await page.getByText('offers@spam.example').waitFor();
    await ctx.shoot(page, '1-blocked');
    await checkA11y(page, 'blocked folder');

    ctx.step('the choices are sealed on the device, and unblocking brings the mail back');
    const stored = (await opfsBytes(page, '/documents/.mail-senders.json')).toString();
    for (const secret of ['news@example.org', 'spam.example']) assert(!stored.includes(secret), `the stored choices show ${secret}`);
    await page.getByRole('button', { name: 'Unblock offers@spam.example' }).click();
    // The folder must be seen empty before the switch to the inbox, so the unblocking has taken
    // effect by then.
    await page.getByText('No blocked mail').waitFor();
    await page.getByRole('tab', { name: 'Inbox' }).click();
    // Once the folder's change has settled, the message stands in the inbox once.
    await eventually(async () => (await page.getByText('You have won', { exact: true }).count()) === 1, 'the unblocked mail is back in the inbox');
  },
};

export default journey;
