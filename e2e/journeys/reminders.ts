/*
 * Checks that a drop is announced an hour before it expires and that a revoked one is not. A
 * recording Notification class and a controllable clock are both set up before the first
 * navigation, so the app runs on them from its start. The two steps share one page, one clock and
 * one record: the second expects the reminder from the first to remain the only entry.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { assert, eventually, type Journey } from '../harness.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

type Shown = { shown: { title: string; body: string }[] };

/** Allows notifications and keeps what the page shows, for the journey to read. */
async function recordNotifications(context: BrowserContext, origin: string) {
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(() => {
    // The class below and the window hold the same array, so each new notification is at once
    // visible to the journey. A page load starts an empty one.
    const shown: Shown['shown'] = [];
    (window as unknown as Shown).shown = shown;
    class Recorded {
      /**
       * Code that checks or asks for permission finds it granted, just as with the real class.
       */
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    (window as unknown as { Notification: unknown }).Notification = Recorded;
  });
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as Shown).shown.map((n) => n.title));

async function noteDrop(page: Page, text: string) {
  await page.getByRole('radio', { name: 'Note' }).click();
  await page.getByPlaceholder('Type a secret note…').fill(text);
  // Home moves the slider to its lowest value and one step right makes it 2h. Waiting for that
  // label ensures the drop is made with the lifetime that the clock steps below count on.
  const slider = page.getByRole('slider', { name: 'Expires in' });
  await slider.focus();
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page.getByText('2h', { exact: true }).first().waitFor();
  await page.getByTestId('drop-button').click();
  await page.getByTestId('share-link-panel').getByText('Share link ready').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Done' }).click();
}

const journey: Journey = {
  name: 'expiry reminders',
  async run(ctx) {
    const email = `remind-${Date.now().toString(36)}@example.com`;
    await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
    const { context, page } = await ctx.newPage();
    await recordNotifications(context, ctx.webUrl);
    // Page time keeps running after this; fastForward jumps ahead and fires the timers that have
    // come due.
    await page.clock.install();
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    await page.goto(`${ctx.webUrl}/drops`);
    await page.getByText('No active drops').waitFor({ timeout: 30_000 });

    ctx.step('a drop for two hours is reminded of an hour before it ends, with nothing of it named');
    await noteDrop(page, 'Reminder journey note');
    await page.getByText('Encrypted note', { exact: true }).waitFor();
    // A two-hour drop is due its reminder after 60 minutes. This stops a minute short, and the
    // next jump reaches 60:30.
    await page.clock.fastForward('00:59:00');
    assert((await shown(page)).length === 0, 'reminded too early');
    await page.clock.fastForward('00:01:30');
    await eventually(async () => (await shown(page)).length === 1, 'the reminder an hour before the end');
    const [title] = await shown(page);
    assert(title === 'A drop expires in an hour', `reminded with ${title}`);
    // Takes in titles and bodies, whereas shown() gives titles alone.
    const bodies = await page.evaluate(() => JSON.stringify((window as unknown as Shown).shown));
    assert(!bodies.includes('Reminder journey note'), 'the reminder names the note');

    ctx.step('a revoked drop is not reminded of');
    await noteDrop(page, 'Revoked before its reminder');
    // The first button has to belong to the new drop. If the older one were revoked instead, the
    // new drop's reminder would still come and fail the last check.
    await page.getByRole('button', { name: 'Revoke drop' }).first().click();
    await page.getByRole('dialog', { name: 'Revoke this drop?' }).getByRole('button', { name: 'Revoke' }).click();
    await eventually(async () => (await page.getByRole('button', { name: 'Revoke drop' }).count()) === 1, 'one drop left');
    // Passes the 60 minutes at which the revoked drop would have been announced. The first drop
    // reaches its two hours in this jump too, so its end must not add a notification either.
    await page.clock.fastForward('01:02:00');
    assert((await shown(page)).length === 1, `a revoked drop was reminded of: ${await shown(page)}`);
  },
};

export default journey;
