/*
 * Checks the inbox that gathers the mail of all nyms of an account, together with its search and
 * the unread counts around it. Three messages are delivered to two nyms before sign-in, and the
 * rest of the journey counts, orders, searches and opens them. The steps depend on each other: the
 * search by message text succeeds only after the message has been opened, and the final counts
 * assume that exactly one was read.
 */
import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey, type JourneyContext } from '../harness.ts';
import { onboardedAccount, VAULT_KEY } from './mail.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

async function deliver(ctx: JourneyContext, to: string, from: string, subject: string, text = `About ${subject}.`): Promise<void> {
  const { status } = await ctx.service('POST', '/dev/mail/deliver', { to, from, subject, text, html: '', attachments: [] });
  // A failed delivery stops the journey here and not later as a puzzling wrong count.
  assert(status === 201, `delivery to ${to} answered ${status}`);
}

const journey: Journey = {
  name: 'all inboxes and search',
  async run(ctx) {
    const email = `all-${Date.now().toString(36)}@example.com`;
    const { nyms } = await onboardedAccount(ctx, email);
    // The cast only tells the compiler that there are two entries. onboardedAccount has to supply
    // at least two nyms, or reading work.email would throw.
    const [social, work] = nyms as [(typeof nyms)[0], (typeof nyms)[0]];
    // The order and the split are what later checks rest on. Two messages go to the first nym and
    // one to the second, three in all, and each delivery is awaited, so 'Concert tickets' is the
    // newest.
    await deliver(ctx, social.email, 'Ann <ann@example.org>', 'Picnic on Sunday');
    await deliver(ctx, work.email, 'Boss <boss@example.com>', 'Quarterly review', 'The figures are attached.');
    await deliver(ctx, social.email, 'Cleo <cleo@example.net>', 'Concert tickets');

    const { page } = await ctx.newPage();
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');

    ctx.step('the tab bar and each nym card count the unread mail');
    await page.getByRole('button', { name: /^All inboxes.* 3 unread$/ }).waitFor();
    // The word boundaries keep a 13 or 30 from passing as 3.
    await eventually(async () => /\b3\b/.test(await page.getByRole('tab', { name: /Nyms/ }).innerText()), 'the Nyms tab shows 3');
    // Reduces each card's text to its 'n unread' part and keeps the whole text if there is none,
    // so that a failure shows it. Sorting makes the result independent of the order of the cards.
    const unreadOnCards = async () => (await page.getByTestId('nym-unread').allInnerTexts()).map((t) => /\d+ unread/.exec(t)?.[0] ?? t).sort();
    await eventually(async () => JSON.stringify(await unreadOnCards()) === JSON.stringify(['1 unread', '2 unread']), `the cards count 2 and 1 unread: ${JSON.stringify(await unreadOnCards())}`);
    await ctx.shoot(page, '1-nyms');
    await checkA11y(page, 'nyms with unread counts');

    ctx.step('the unified inbox lists every nym’s mail newest first, each with its nym');
    await page.getByRole('button', { name: /^All inboxes.* 3 unread$/ }).click();
    await waitForPath(page, '/inbox');
    await page.getByText('Unlock to read').first().waitFor();
    // The tabs stay mounted beneath with their own vault button: the notice's button unlocks here.
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.getByLabel('Vault Key').pressSequentially(VAULT_KEY, { delay: 5 });
    await page.getByRole('dialog', { name: 'Unlock your vault' }).getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.getByText('Concert tickets').waitFor();
    // The pattern matches whole subjects only, and the texts come back in page order, which makes
    // this a check of the sorting: newest first is the reverse of the delivery order.
    const order = await page.getByText(/^(Picnic on Sunday|Quarterly review|Concert tickets)$/).allInnerTexts();
    assert(JSON.stringify(order) === JSON.stringify(['Concert tickets', 'Quarterly review', 'Picnic on Sunday']), `the rows are in the order ${order.join(', ')}`);
    // The nym's name must follow the subject within the same row. It goes into the pattern as it
    // is, so it must not contain characters special to regular expressions.
    await page.getByRole('button', { name: new RegExp(`Quarterly review.*${work.name}`) }).waitFor();
    await page.getByRole('button', { name: new RegExp(`Concert tickets.*${social.name}`) }).waitFor();
    // Senders by their names, as each nym's own inbox shows them.
    await page.getByText('Cleo', { exact: true }).waitFor();
    assert((await page.getByText('Cleo <cleo@example.net>').count()) === 0, 'the row shows the raw sender header');
    await ctx.shoot(page, '2-all-inboxes');
    await checkA11y(page, 'all inboxes');

    ctx.step('one search finds mail of both nyms by sender and subject, and by the words of a message once read');
    const search = page.getByLabel('Search mail');
    await search.pressSequentially('tickets');
    await page.getByText('Concert tickets').waitFor();
    await page.getByText('Quarterly review').waitFor({ state: 'detached' });
    await search.fill('');
    await search.pressSequentially('ex');
    // "example" is in every sender's address: both nyms' mail is found.
    await page.getByText('Quarterly review').waitFor();
    await page.getByText('Picnic on Sunday').waitFor();
    await search.fill('');
    // The word occurs only in the text of 'Quarterly review', which has not been opened yet, so
    // nothing may be found. The same search is repeated after the message has been read and then
    // finds it.
    await search.pressSequentially('figures');
    await page.getByText('No messages found').waitFor();
    await search.fill('');

    ctx.step('a message opens in its own nym’s mailbox, and the counts follow the read');
    await page.getByText('Quarterly review').click();
    await page.getByRole('heading', { name: 'Quarterly review' }).waitFor();
    // Comparing the path alone ignores any query the address carries.
    assert(new URL(page.url()).pathname === `/nym/${work.id}`, `the message opened at ${page.url()}`);
    // Opened by its address, the reader's Back leads to where it was opened from.
    await page.goBack();
    await waitForPath(page, '/inbox');
    await page.getByText('Quarterly review').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPath(page, '/nyms');
    // One of the three messages has been read, which leaves two.
    await page.getByRole('button', { name: /^All inboxes.* 2 unread$/ }).waitFor();
    await page.getByRole('button', { name: /^All inboxes.* 2 unread$/ }).click();
    await waitForPath(page, '/inbox');
    await page.getByLabel('Search mail').pressSequentially('figures');
    await page.getByText('Quarterly review').waitFor();
    await ctx.shoot(page, '3-search');
    await page.getByText('Picnic on Sunday').waitFor({ state: 'detached' });

    ctx.step('a locked vault finds nothing');
    // The tabs beneath have a vault button too, and last() picks the screen on top. Without
    // `exact`, 'Unlock vault' would match as well.
    await page.getByRole('main').last().getByLabel('Lock vault', { exact: true }).click();
    await page.getByText('Unlock your vault to search your mail.').waitFor();
    assert((await page.getByText('Quarterly review').count()) === 0, 'a locked vault still shows what the search found');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPath(page, '/nyms');
    await eventually(async () => /\b2\b/.test(await page.getByRole('tab', { name: /Nyms/ }).innerText()), 'the Nyms tab shows 2');
    // The work nym's only message has been read. Its card then has no unread label at all, so the
    // list holds one entry and not a '0 unread' beside it.
    await eventually(async () => JSON.stringify(await unreadOnCards()) === JSON.stringify(['2 unread']), 'the work card no longer counts the read message');
  },
};

export default journey;
