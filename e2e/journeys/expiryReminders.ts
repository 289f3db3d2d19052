/*
 * Checks when the owner of a drop is notified, by moving a fake clock past the reminder times and
 * reading what the page passed to the browser's Notification. An init script swaps in a recording
 * subclass on every page load, so the record lives in the page and starts empty after a reload.
 * Steps that compare counts therefore move between tabs by clicking, which keeps the record. The
 * drops build on each other: the first two are dealt with before the third is made, and the third
 * still has its reminder ahead when the page reloads.
 */
import type { Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey } from '../harness.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

/**
 * One recorded notification; a body or tag the page did not give is stored as an empty string.
 */
type Shown = { title: string; body: string; tag: string };

/** What the page has shown through the browser's Notification, recorded as it is constructed. */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __notices: Shown[] }).__notices.slice());

const titles = async (page: Page) => (await shown(page)).map((n) => n.title);

/** Drops a note as a person does: typed, the expiry moved by keys, the read limit chosen. */
async function dropNote(page: Page, text: string, expiryStops: number, reads: string): Promise<string> {
  await page.getByRole('radio', { name: 'Note' }).click();
  const field = page.getByPlaceholder('Type a secret note…');
  await field.click();
  await field.pressSequentially(text);
  await page.getByRole('slider', { name: 'Expires in' }).focus();
  await page.keyboard.press('Home');
  // Counts stops from the slider's lowest position, one hour: one press gives two hours and two
  // presses give three.
  for (let i = 0; i < expiryStops; i++) await page.keyboard.press('ArrowRight');
  await page.getByRole('radio', { name: reads }).click();
  await page.getByTestId('drop-button').click();
  const panel = page.getByTestId('share-link-panel');
  await panel.getByText('Share link ready').waitFor({ timeout: 60_000 });
  const link = (await panel.getByTestId('one-time-link-text').innerText()).trim();
  await page.getByRole('button', { name: 'Done' }).click();
  // Without this wait the next call could read the link of the drop just made.
  await eventually(async () => (await page.getByText('Share link ready').count()) === 0, 'the link panel leaves');
  return link;
}

/**
 * Takes the part between "/d/" and "#", so a link ending in "/d/Ab3_x#k=..." gives "Ab3_x". A link
 * of another shape has no match and throws here.
 */
const dropId = (link: string) => /\/d\/([A-Za-z0-9_-]+)#/.exec(link)![1]!;

const NOTE = 'Meet at the north gate at nine.';

const journey: Journey = {
  name: 'expiry reminders',
  async run(ctx) {
    const email = `reminders-${Date.now().toString(36)}@example.com`;
    await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
    const { context, page } = await ctx.newPage();
    // Granted before the app loads, for the bare origin, which drops any path or trailing slash in
    // the configured address.
    await context.grantPermissions(['notifications'], { origin: new URL(ctx.webUrl).origin });
    await context.addInitScript(() => {
      const notices: { title: string; body: string; tag: string }[] = [];
      (window as unknown as { __notices: typeof notices }).__notices = notices;
      // Extending the real class keeps its static members, such as permission, which the app may
      // read. A notice is recorded after super, so a constructor that throws leaves no entry.
      class Recorded extends Notification {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          notices.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    });
    // The clock has to be in place before the app sets its timers, or fastForward would not reach
    // them.
    await page.clock.install();
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    await page.getByRole('tab', { name: /Drops/ }).first().click();
    await waitForPath(page, '/drops');
    await page.getByText('No active drops').waitFor({ timeout: 30_000 });

    ctx.step('two notes, one kept for two hours and two reads, one for three hours revoked at once');
    // The kept note ends at two hours, so its reminder falls at 1:00. The revoked one would end at
    // three hours, with its reminder at 2:00.
    const kept = await dropNote(page, NOTE, 1, '2 reads');
    const revoked = await dropNote(page, 'Revoked before anyone reads it.', 2, '1 read');
    const revokedRow = page.getByTestId(`drop-row-${dropId(revoked)}`);
    await revokedRow.getByRole('button', { name: 'Revoke drop' }).click();
    await page.getByRole('dialog', { name: 'Revoke this drop?' }).getByRole('button', { name: 'Revoke' }).click();
    await revokedRow.waitFor({ state: 'detached' });
    await page.getByTestId(`drop-row-${dropId(kept)}`).waitFor();

    ctx.step('an hour before the kept note ends, one notification that names nothing of it');
    // Stops a minute short of the reminder, because the installed clock also runs on by itself
    // while the steps above take their time. The jump of 1:05 then lands just past the hour.
    await page.clock.fastForward('00:59:00');
    assert((await shown(page)).length === 0, 'a reminder showed early');
    await page.clock.fastForward('00:01:05');
    await eventually(async () => (await shown(page)).length > 0, 'the reminder shows');
    const [reminder] = await shown(page);
    assert(reminder!.title === 'A drop expires in 1 hour' && reminder!.body === 'Its link stops working then.', `reminder ${JSON.stringify(reminder)}`);
    assert(!JSON.stringify(reminder).includes('north gate'), 'the reminder tells the note');

    ctx.step("the revoked note's hour passes with nothing shown");
    // Brings the clock a little past 2:00, where the revoked note's reminder would have fallen.
    // The first reminder is still in the record, so the expected count stays at one.
    await page.clock.fastForward('01:00:00');
    assert((await titles(page)).length === 1, `after the revoked note's hour: ${JSON.stringify(await titles(page))}`);

    ctx.step('a note read once of two tells its owner one read is left');
    const third = await dropNote(page, 'Two reads, then gone.', 5, '2 reads');
    const guest = (await ctx.newPage()).page;
    await guest.goto(third);
    await guest.getByText('2 read(s) left').waitFor({ timeout: 30_000 });
    await guest.getByTestId('open-drop').click();
    await guest.getByText('Done. 1 read remaining.').waitFor();
    await page.getByTestId(`drop-row-${dropId(third)}`).getByText(/1\/2 reads left/).waitFor({ timeout: 30_000 });
    await eventually(async () => (await titles(page)).includes('A drop has one read left'), 'the one-read-left notice');

    ctx.step("a reloaded page sets the third note's reminder again, without the drops tab opened");
    // A full page load, unlike a click on a tab: the app's timers are lost and the record is new.
    // Landing on /nyms keeps the drops list out of the picture.
    await page.goto(`${ctx.webUrl}/nyms`);
    await waitForPath(page, '/nyms');
    await page.getByText("You don't have any nyms yet.").waitFor({ timeout: 30_000 });
    assert((await shown(page)).length === 0, 'the reload kept what was shown');
    // The page sets its timers once it knows the account again; half-hour steps give it time to.
    let halfHours = 0;
    while (!(await titles(page)).includes('A drop expires in 1 hour')) {
      // Counted before each jump, so the loop gives up after 48 half hours, a full day of page
      // time.
      assert(++halfHours <= 48, "the third note's reminder never showed after the reload");
      await page.clock.fastForward('00:30:00');
    }
    // Fewer than 40 steps means the reminder came within 20 hours of the reload, too early for a
    // drop set five stops up.
    assert(halfHours >= 40, `the third note's reminder showed ${halfHours / 2} hours after the reload`);

    ctx.step('with the setting off, a new drop brings no reminder');
    await page.getByRole('tab', { name: /Account/ }).first().click();
    await waitForPath(page, '/account');
    const setting = page.getByRole('switch', { name: 'Expiry reminders' });
    await setting.scrollIntoViewIfNeeded();
    assert((await setting.getAttribute('aria-checked')) === 'true', 'reminders start off');
    await ctx.shoot(page, '1-setting-on');
    await setting.click();
    await eventually(async () => (await setting.getAttribute('aria-checked')) === 'false', 'the switch turns off');
    await ctx.shoot(page, '2-setting-off');
    await checkA11y(page, 'account, device settings');
    // The record already holds notices from earlier steps, so the comparison is with this count
    // and not with zero.
    const before = (await titles(page)).length;
    await page.getByRole('tab', { name: /Drops/ }).first().click();
    await waitForPath(page, '/drops');
    await dropNote(page, 'No reminder for this one.', 1, '1 read');
    // The new note lasts two hours, so this jump passes its reminder time while the note is still
    // alive. The next one goes far beyond its end.
    await page.clock.fastForward('01:00:05');
    await page.clock.fastForward('24:00:00');
    assert((await titles(page)).length === before, `shown with the setting off: ${JSON.stringify(await titles(page))}`);

    ctx.step('the setting stays off after a reload');
    await page.reload();
    await page.getByRole('tab', { name: /Account/ }).first().click();
    await waitForPath(page, '/account');
    await eventually(async () => (await page.getByRole('switch', { name: 'Expiry reminders' }).getAttribute('aria-checked')) === 'false', 'still off');
  },
};

export default journey;
