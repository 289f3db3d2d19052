/*
 * Drives a signed-in browser page through the auto-lock settings on the account page. The steps
 * share one page and one vault, so each choice stays in force until the next, and the order of
 * steps matters. Time is moved by the page's fake clock and hiding is simulated by setHidden, so
 * no step waits a real minute or switches a real tab. The lock state is read from the button's
 * label: "Lock vault" means open, "Unlock vault" means locked.
 */
import type { Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey } from '../harness.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

const KEY = 'amberanchor calmbrook dawnmist jadeharbor wiseoak icyreef zestyzephyr';

async function unlock(page: Page) {
  await page.getByLabel('Unlock vault', { exact: true }).click();
  const field = page.getByLabel('Vault Key', { exact: true });
  await field.pressSequentially(KEY);
  await field.press('Enter');
  await page.getByLabel('Lock vault', { exact: true }).waitFor();
}

/** The tab goes behind another and comes back, as the browser tells a page. */
async function setHidden(page: Page, hidden: boolean) {
  // Own properties on the document shadow the browser's getters. They must be configurable,
  // because a second call redefines them and would throw otherwise. The event comes last so that
  // listeners read the new values. A reload brings a new document and drops the override.
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', { value: hide ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: hide, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function choose(page: Page, label: string) {
  await page.getByRole('button', { name: /^Auto-lock/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Auto-lock' });
  await sheet.getByRole('radio', { name: label }).click();
  // The sheet has to be gone before the caller goes on, or its next click could land on the
  // closing dialog.
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('auto-lock-value').getByText(label, { exact: true }).waitFor();
}

const journey: Journey = {
  name: 'auto-lock',
  async run(ctx) {
    const email = `autolock-${Date.now().toString(36)}@example.com`;
    await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
    const { page } = await ctx.newPage();
    // Installed before sign-in, so the timers the app sets from here on belong to the clock that
    // fastForward moves.
    await page.clock.install();
    await signInThroughScreens(ctx, page, email);
    await waitForPath(page, '/nyms');
    await page.getByRole('tab', { name: /Account/ }).first().click();
    await waitForPath(page, '/account');

    ctx.step('"Never" by default: an unlocked vault stays open through an idle hour');
    await page.getByTestId('auto-lock-value').getByText('Never', { exact: true }).waitFor();
    await unlock(page);
    await page.clock.fastForward('01:00:00');
    await page.getByLabel('Lock vault', { exact: true }).waitFor();

    ctx.step('after one minute: use keeps it open, a minute without any locks it');
    // The same path as choose, written out so that the open sheet can be pictured and checked
    // before a choice closes it.
    await page.getByRole('button', { name: /^Auto-lock/ }).click();
    await page.getByRole('dialog', { name: 'Auto-lock' }).getByRole('radio', { name: 'After 1 minute' }).waitFor();
    await ctx.shoot(page, '1-choices');
    await checkA11y(page, 'auto-lock choices');
    await page.getByRole('dialog', { name: 'Auto-lock' }).getByRole('radio', { name: 'After 1 minute' }).click();
    await page.getByTestId('auto-lock-value').getByText('After 1 minute', { exact: true }).waitFor();
    // Idle time counts from the last use. 45 s, a click and 45 s more make 90 s since the choice
    // but 45 s since the click, so the vault stays open; another 20 s makes 65 s and passes the
    // minute.
    await page.clock.fastForward('00:45');
    await page.getByText('On this device', { exact: true }).click();
    await page.clock.fastForward('00:45');
    assert(await page.getByLabel('Lock vault', { exact: true }).isVisible(), 'locked though in use');
    await page.clock.fastForward('00:20');
    await page.getByLabel('Unlock vault', { exact: true }).waitFor();
    await ctx.shoot(page, '2-locked-when-idle');

    ctx.step('"Immediately": hiding the tab locks it; the choice stays after a reload');
    await choose(page, 'Immediately');
    await unlock(page);
    await setHidden(page, true);
    // Awaited while the tab still counts as hidden, so the lock is tied to hiding and not to
    // coming back.
    await page.getByLabel('Unlock vault', { exact: true }).waitFor();
    await setHidden(page, false);
    await page.reload();
    await page.getByTestId('auto-lock-value').getByText('Immediately', { exact: true }).waitFor({ timeout: 30_000 });
    // Back to "Never", so that hiding the tab in the next step exercises the blur without the
    // lock.
    await choose(page, 'Never');

    ctx.step('opted in, the page is blurred while the tab is hidden and clear again on return');
    const blur = () => page.getByTestId('app-root').evaluate((el) => getComputedStyle(el).filter);
    await setHidden(page, true);
    await setHidden(page, false);
    // The computed filter reads "none" when no filter applies; the later check accepts a blur of
    // any radius.
    assert((await blur()) === 'none', 'blurred before being asked to');
    await page.getByRole('switch', { name: 'Blur in a hidden tab' }).click();
    await setHidden(page, true);
    await eventually(async () => (await blur()).startsWith('blur('), 'the hidden tab blurs');
    await ctx.shoot(page, '3-hidden-tab-blurred');
    await setHidden(page, false);
    await eventually(async () => (await blur()) === 'none', 'the tab is clear again');
    await page.reload();
    await page.getByRole('switch', { name: 'Blur in a hidden tab', checked: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('switch', { name: 'Expiry reminders', checked: true }).scrollIntoViewIfNeeded();
    await ctx.shoot(page, '4-device-settings');
    await checkA11y(page, 'settings of this device');
  },
};

export default journey;
