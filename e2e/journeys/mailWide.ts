/*
 * Checks that a wide window shows the message list and the reader next to each other, and that a
 * narrow one shows a single pane. Two mails are delivered, so that while one is open the other's
 * subject reveals whether the list is still there. The same page is later shrunk with a message
 * open, so the switch between layouts is tested live and not after a fresh load.
 */
import { checkA11y } from '../a11y.ts';
import { assert, type Journey, type JourneyContext } from '../harness.ts';
import { onboardedAccount } from './mail.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';
import { unlock } from './smtpMail.ts';

/**
 * The mail has only a text part, and that text is what the journey waits for to know that the
 * reader shows the message. An answer other than 201 fails the journey.
 */
async function deliver(ctx: JourneyContext, to: string, from: string, subject: string, text: string): Promise<void> {
  const { status } = await ctx.service('POST', '/dev/mail/deliver', { to, from, subject, text, html: '', attachments: [] });
  assert(status === 201, `delivery to ${to} answered ${status}`);
}

const journey: Journey = {
  name: 'mail on a wide screen',
  async run(ctx) {
    const email = `wide-${Date.now().toString(36)}@example.com`;
    const { nyms } = await onboardedAccount(ctx, email);
    const nym = nyms[0]!;
    await deliver(ctx, nym.email, 'Ann <ann@example.org>', 'Picnic on Sunday', 'Bring the blue blanket.');
    await deliver(ctx, nym.email, 'Boss <boss@example.com>', 'Quarterly review', 'The figures are in the attachment.');

    const { page } = await ctx.newPage();
    // Set before signing in, so the mailbox is laid out wide from its first drawing.
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    await page.goto(`${ctx.webUrl}/nym/${encodeURIComponent(nym.id)}`);
    await unlock(page);

    ctx.step('the list and an empty reader side by side');
    await page.getByText('Quarterly review').waitFor();
    await page.getByText('No message open').waitFor();

    ctx.step('a message opens beside the list, which stays');
    await page.getByText('Picnic on Sunday').click();
    await page.getByText('Bring the blue blanket.').waitFor();
    // This looks once without waiting, which is sound because the message body is already on
    // screen by now.
    assert(await page.getByText('Quarterly review').isVisible(), 'the list went away when a message opened');
    const list = await page.getByText('Quarterly review').boundingBox();
    const reader = await page.getByText('Bring the blue blanket.').boundingBox();
    // Each box is null when its element is not visible, hence the first two checks. The reader
    // must start to the right of the subject's end: with a subject at 20 and 300 wide, it has to
    // start beyond 320.
    assert(list && reader && reader.x > list.x + list.width, 'the reader is not beside the list');
    await ctx.shoot(page, '1-two-panes');
    await checkA11y(page, 'two-pane mailbox');

    ctx.step('another row replaces what the reader shows; the composer takes the same place');
    await page.getByText('Quarterly review').click();
    await page.getByText('The figures are in the attachment.').waitFor();
    await page.getByRole('button', { name: 'Compose' }).click();
    await page.getByRole('heading', { name: 'New message' }).waitFor();
    assert(await page.getByText('Picnic on Sunday').isVisible(), 'the list went away when the composer opened');
    await ctx.shoot(page, '2-composer');

    ctx.step('a phone-sized window shows one pane at a time, as before');
    // Back closes the composer and returns to the message that was open before it, so the window
    // is shrunk while a message is showing.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('The figures are in the attachment.').waitFor();
    await page.setViewportSize({ width: 420, height: 900 });
    // Waits for the row to leave the page altogether, so a list that was merely covered or hidden
    // would not pass.
    await page.getByText('Picnic on Sunday').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('Picnic on Sunday').waitFor();
    assert((await page.getByText('No message open').count()) === 0, 'the phone layout keeps an empty reader beside the list');
  },
};

export default journey;
