/*
 * Tests registration, sign-in and signed-out visits, and gives the other journeys their way into
 * the app. Codes come from the development mailbox, which is polled until a mail with six digits
 * is there. The sign-in helper returns as soon as the code is filled in, so whoever calls it must
 * then wait for the path it expects: onboarding for an unfinished account, the nyms tab for a
 * completed one.
 */
import type { Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey, type JourneyContext } from '../harness.ts';

type Mail = { to: string; subject: string; text: string; createdAt: string };

/** The newest six-digit code mailed to `email`, waiting for it to arrive. */
export async function codeFor(ctx: JourneyContext, email: string, after = 0): Promise<string> {
  let code: string | null = null;
  await eventually(async () => {
    const { body } = await ctx.service<{ messages: Mail[] }>('GET', `/dev/mailbox?to=${encodeURIComponent(email)}`);
    const mails = body.messages.slice(after);
    // The word boundaries keep six digits inside a longer number from matching. With no mail or no
    // match the code stays null and the polling goes on.
    const match = mails.length ? /\b(\d{6})\b/.exec(mails[mails.length - 1]!.text) : null;
    code = match ? match[1]! : null;
    return code !== null;
  }, `a code mailed to ${email}`);
  return code!;
}

export async function pathOf(page: Page): Promise<string> {
  return new URL(page.url()).pathname;
}

export async function waitForPath(page: Page, path: string, timeout = 20_000): Promise<void> {
  // Only the path is compared, so a query or fragment does not matter. It resolves at once when
  // the page is already there.
  await page.waitForURL((url) => url.pathname === path, { timeout });
}

/** Signs in through the screens with the code from the local mailbox. */
export async function signInThroughScreens(ctx: JourneyContext, page: Page, email: string, shots = false): Promise<void> {
  await page.goto(`${ctx.webUrl}/login`);
  await page.getByLabel('Email').waitFor({ timeout: 30_000 });
  // Pictures and accessibility checks are off by default, so journeys that merely pass through
  // sign-in do not repeat them.
  if (shots) await ctx.shoot(page, '1-login');
  if (shots) await checkA11y(page, 'sign-in');
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('One-time code').waitFor();
  if (shots) await ctx.shoot(page, '2-code');
  if (shots) await checkA11y(page, 'sign-in code');
  // The sixth digit sends the code; the caller waits for where it leads.
  await page.getByLabel('One-time code').fill(await codeFor(ctx, email));
}

const unique = (name: string) => `${name}-${Date.now().toString(36)}@example.com`;

const journeys: Journey[] = [
  {
    name: 'register a new address',
    async run(ctx) {
      const email = unique('new');
      const { page } = await ctx.newPage();
      await page.goto(`${ctx.webUrl}/register`);
      await page.getByLabel('Email').waitFor({ timeout: 30_000 });
      await ctx.shoot(page, '1-register');
      await page.getByLabel('Email').fill(email);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByLabel('One-time code').waitFor();
      await ctx.shoot(page, '2-verify');
      ctx.step('a wrong code shows the server\'s error and keeps the step');
      // Six digits long, because the sixth is what sends the code; a shorter one would bring no
      // alert.
      await page.getByLabel('One-time code').fill('000000');
      await page.getByRole('alert').first().waitFor({ timeout: 15_000 });
      assert((await pathOf(page)) === '/register', `a wrong code left the step for ${page.url()}`);
      await ctx.shoot(page, '3-wrong-code');
      await checkA11y(page, 'registration, wrong code');
      ctx.step('the mailed code lands on onboarding');
      // No new code is requested, so the one mailed at the start must still work after the failed
      // try.
      await page.getByLabel('One-time code').fill(await codeFor(ctx, email));
      await waitForPath(page, '/onboarding');
      await ctx.shoot(page, '4-onboarding');
    },
  },
  {
    name: 'sign in to the dashboard',
    async run(ctx) {
      const email = unique('onboarded');
      const created = await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
      assert(created.status === 201 || created.status === 200, `account not created: ${created.status}`);
      const { page } = await ctx.newPage();
      // This journey turns the pictures on, and its own numbering carries on from the two taken
      // during sign-in.
      await signInThroughScreens(ctx, page, email, true);
      await waitForPath(page, '/nyms');
      await page.getByRole('tab', { name: /Nyms/ }).first().waitFor();
      await ctx.shoot(page, '3-nyms');

      ctx.step('a tab keeps its screen (and so its state) while another tab shows');
      await page.getByRole('tab', { name: /Drops/ }).first().click();
      await waitForPath(page, '/drops');
      await ctx.shoot(page, '4-drops');
      await checkA11y(page, 'drops tab');
      // Mark the Drops screen's own element; a tab rebuilt on return would lose the mark.
      const drops = page.getByText('No active drops', { exact: true });
      await drops.evaluate((element) => element.setAttribute('data-kept', 'yes'));
      await page.getByRole('tab', { name: /Account/ }).first().click();
      await waitForPath(page, '/account');
      await ctx.shoot(page, '5-account');
      await checkA11y(page, 'account tab');
      await page.getByRole('tab', { name: /Drops/ }).first().click();
      await waitForPath(page, '/drops');
      // The locator searches afresh, so a rebuilt screen would be found as well, but without the
      // mark, and this would read null.
      assert((await drops.getAttribute('data-kept')) === 'yes', 'the Drops tab was rebuilt when shown again');

      ctx.step('the unlock sheet unlocks with a typed key, the lock button locks');
      await page.getByLabel('Unlock vault').click();
      await page.getByLabel('Vault Key').waitFor();
      await ctx.shoot(page, '6-unlock-sheet');
      // Single and double spaces are mixed, so unlocking here also depends on runs of spaces being
      // accepted.
      await page.getByLabel('Vault Key').fill('amber  orbit lantern  meadow  quartz  river  summit');
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      // Needs exact, as the lock label is otherwise found inside "Unlock vault".
      await page.getByLabel('Lock vault', { exact: true }).waitFor();
      await page.getByLabel('Vault Key').waitFor({ state: 'detached' });
      await ctx.shoot(page, '7-unlocked');
      await checkA11y(page, 'dashboard, unlocked');
      await page.getByLabel('Lock vault', { exact: true }).click();
      await page.getByLabel('Unlock vault').waitFor();

      ctx.step('a signed-in visit to /login goes home');
      await page.goto(`${ctx.webUrl}/login`);
      await waitForPath(page, '/nyms');
    },
  },
  {
    name: 'signed-out visits',
    // The drop link names a drop that never existed.
    provokedErrors: [/status of 404 .*\/api\/retrieve\/abc\)$/],
    async run(ctx) {
      const { page } = await ctx.newPage();
      await page.goto(`${ctx.webUrl}/nym/x`);
      await waitForPath(page, '/login');
      await page.goto(`${ctx.webUrl}/d/abc#k=c2VjcmV0LWtleQ`);
      // There is no event to wait for when the page should stay put. The pause gives an unwanted
      // redirect time to happen before the path is read.
      await page.waitForTimeout(1500);
      assert((await pathOf(page)) === '/d/abc', `a drop link moved to ${page.url()}`);
      // Browsers do not send the fragment to the server, so the page's own address is where it has
      // to survive.
      assert(new URL(page.url()).hash === '#k=c2VjcmV0LWtleQ', 'the fragment was lost');
      await ctx.shoot(page, 'drop-link');
      await page.goto(`${ctx.webUrl}/register`);
      // Again a plain pause, as a move to the login page could come after loading.
      await page.waitForTimeout(1000);
      assert((await pathOf(page)) === '/register', 'registration did not stay open');
    },
  },
];

export default journeys;
