/*
 * Drives the web app in a real browser to check that it can be used by keyboard and by assistive
 * technology, and that its sign-in, start-up, vault and not-found screens behave at their edges.
 * Journeys run at phone width unless they resize the window. Each makes its own address, and most
 * create the account through the development service, then go through the screens and call
 * checkA11y and ctx.shoot at the states worth keeping. Steps within a journey build on each other:
 * the page, the signed-in session and the open sheet carry over, so reordering them changes what
 * later lines see.
 */
import type { Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey, type JourneyContext } from '../harness.ts';
import { onboardedAccount, VAULT_KEY } from './mail.ts';
import { codeFor, pathOf, signInThroughScreens, waitForPath } from './signIn.ts';

/**
 * The base-36 clock keeps addresses of repeated runs apart. Two calls in the same millisecond with
 * the same name would give the same address, so each journey passes a name of its own, such as
 * 'keys' and 'keys-in'.
 */
const unique = (name: string) => `${name}-${Date.now().toString(36)}@example.com`;

/** Presses Tab until the focused element has `label` as its accessible name. */
async function tabTo(page: Page, label: string, limit = 25): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus is matched only
  // if the focus comes round to it again. The limit turns a focus trap or a missing control into
  // an error instead of an endless loop.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // An aria-label wins over the text content, and the comparison is exact after trimming. A
    // field without an aria-label yields an empty string here, because what is typed into an input
    // is not its text content.
    const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    if (name.trim() === label) return;
  }
  throw new Error(`Tab never reached "${label}"`);
}

/**
 * Opens a page at 390 by 844 and hands back the whole result of newPage, so callers take `page`
 * from it.
 */
async function phone(ctx: JourneyContext) {
  const opened = await ctx.newPage();
  await opened.page.setViewportSize({ width: 390, height: 844 });
  return opened;
}

const journeys: Journey[] = [
  {
    name: 'keyboard only: register, then sign in',
    async run(ctx) {
      const email = unique('keys');
      const { page } = await phone(ctx);
      await page.goto(`${ctx.webUrl}/login`);
      await page.getByLabel('Email').waitFor({ timeout: 30_000 });
      assert((await page.title()) === 'Sign in · Velorin', `title was ${await page.title()}`);
      await checkA11y(page, 'sign-in');
      await ctx.shoot(page, 'sign-in-390');
      // The wide window is for the screenshot alone. Going back to 390 matters because the Tab
      // order walked below is that of the narrow layout.
      await page.setViewportSize({ width: 1440, height: 900 });
      await ctx.shoot(page, 'sign-in-1440');
      await page.setViewportSize({ width: 390, height: 844 });
      ctx.step('"Create an account" opens registration on Enter');
      await tabTo(page, 'Create an account');
      await page.keyboard.press('Enter');
      await waitForPath(page, '/register');
      await page.getByText('Create your account').waitFor();
      await checkA11y(page, 'registration');
      await tabTo(page, 'Email');
      await page.keyboard.type(email);
      await page.keyboard.press('Enter');
      await page.getByLabel('One-time code').waitFor();
      await checkA11y(page, 'registration code');
      // The next line types into whatever has the focus, so the app must have moved it to the code
      // field first. Polling allows for a focus that arrives slightly after the field is drawn.
      await eventually(async () => (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === 'One-time code', 'the code field has the focus');
      // Nothing is pressed after the code: typing it must be enough to submit it and reach
      // onboarding.
      await page.keyboard.type(await codeFor(ctx, email));
      await waitForPath(page, '/onboarding');

      ctx.step('signed out again, sign in with the keyboard; Space presses buttons');
      const second = await phone(ctx);
      const onboarded = unique('keys-in');
      // The account is created with onboarding completed, so that signing in leads to /nyms. The
      // address registered above went to /onboarding instead.
      await ctx.service('POST', '/dev/accounts', { email: onboarded, onboardingStatus: 'COMPLETED' });
      await second.page.goto(`${ctx.webUrl}/login`);
      await second.page.getByLabel('Email').waitFor({ timeout: 30_000 });
      await tabTo(second.page, 'Email');
      await second.page.keyboard.type(onboarded);
      await tabTo(second.page, 'Continue');
      // Registration was sent with Enter from the field; here the button itself has the focus and
      // must answer to Space.
      await second.page.keyboard.press(' ');
      await second.page.getByLabel('One-time code').waitFor();
      await second.page.keyboard.type(await codeFor(ctx, onboarded));
      await waitForPath(second.page, '/nyms');
      await second.page.getByRole('tab', { name: /Nyms/ }).first().waitFor();
      await checkA11y(second.page, 'dashboard');
      await ctx.shoot(second.page, 'dashboard-390');
      assert((await second.page.title()) === 'Nyms · Velorin', `title was ${await second.page.title()}`);

      ctx.step('arrow keys move between the tabs');
      // Focus is set directly because this step tests the arrow keys, not the way to the tabs.
      // ArrowRight goes from /nyms to /whispers, End to the last tab at /account and Home back to
      // /nyms. Waiting for the path after each key lets one navigation finish before the next key
      // is sent.
      await second.page.getByRole('tab', { name: /Nyms/ }).first().focus();
      await second.page.keyboard.press('ArrowRight');
      await waitForPath(second.page, '/whispers');
      await second.page.keyboard.press('End');
      await waitForPath(second.page, '/account');
      await second.page.keyboard.press('Home');
      await waitForPath(second.page, '/nyms');

      ctx.step('the unlock sheet: named, with a close button, and a double click opens it once');
      await second.page.getByLabel('Unlock vault').dblclick();
      await second.page.getByLabel('Vault Key').waitFor();
      // The second click of the pair may take effect a moment after the sheet appears, so the
      // count is taken only after a pause. Zero would mean that it closed the sheet again, and two
      // that it opened another; just one passes.
      await second.page.waitForTimeout(500);
      assert((await second.page.getByRole('dialog', { name: 'Unlock your vault' }).count()) === 1, 'the sheet did not stay open once');
      await checkA11y(second.page, 'unlock sheet');
      await second.page.getByRole('button', { name: 'Close' }).click();
      // The sheet must be gone from the page before the bell is clicked, otherwise it could still
      // cover it.
      await second.page.getByLabel('Vault Key').waitFor({ state: 'detached' });
      await second.page.getByLabel('Notifications').click();
      await second.page.getByRole('dialog', { name: 'Notifications' }).waitFor();
      await checkA11y(second.page, 'bell sheet');
      await second.page.keyboard.press('Escape');

      ctx.step('wide and short windows');
      await second.page.setViewportSize({ width: 1440, height: 900 });
      await ctx.shoot(second.page, 'dashboard-1440');
      // This is roughly the phone turned on its side. With 390 pixels of height the sheet's
      // actions may lie below the edge, so Cancel is scrolled to before it is checked.
      await second.page.setViewportSize({ width: 844, height: 390 });
      await second.page.getByLabel('Unlock vault').click();
      await second.page.getByLabel('Vault Key').waitFor();
      await second.page.getByRole('button', { name: 'Cancel' }).scrollIntoViewIfNeeded();
      assert(await second.page.getByRole('button', { name: 'Cancel' }).isVisible(), 'the sheet does not scroll to its actions in landscape');
      await ctx.shoot(second.page, 'unlock-landscape');
    },
  },
  {
    name: 'code step: reload, Back, cooldown, expired code',
    async run(ctx) {
      const email = unique('code');
      await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
      const { page } = await phone(ctx);
      await page.goto(`${ctx.webUrl}/login`);
      await page.getByLabel('Email').fill(email);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByLabel('One-time code').waitFor();
      // No code has been entered yet, so this covers the empty field. The expired code further
      // down covers the other reason for a disabled Verify.
      assert(await page.getByRole('button', { name: 'Verify' }).isDisabled(), 'Verify is enabled without a code');

      ctx.step('a resend inside the cooldown says so and counts down');
      // The first code was requested moments ago, which puts this request inside the cooldown. The
      // patterns below accept any number of seconds because the countdown is already running.
      await page.getByRole('link', { name: 'Resend code' }).click();
      await page.getByText(/^Please wait \d+ seconds before requesting a new code\.$/).waitFor();
      await page.getByRole('link', { name: /^Resend code in \d+ s$/ }).waitFor();
      // A count does not wait, so it proves something only after the refusal has appeared above.
      assert((await page.getByText('A new code is on its way.').count()) === 0, 'a refused resend was shown as sent');
      await checkA11y(page, 'code step with the cooldown');
      await ctx.shoot(page, 'cooldown');

      ctx.step('browser Back returns to the address step, with the address');
      await page.goBack();
      await page.getByText('Welcome back').waitFor();
      assert((await page.getByLabel('Email').inputValue()) === email, 'the address was lost on Back');
      // The code step was reached from /login, so Back has to undo that step within the app and
      // not leave for whatever page came before.
      assert((await pathOf(page)) === '/login', `Back left the app for ${page.url()}`);

      ctx.step('a reload on the code step keeps the address');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByLabel('One-time code').waitFor();
      // A reload does not bring the code step back: it shows the address step with the field
      // filled in, which is why Continue is pressed again below.
      await page.reload();
      await page.getByLabel('Email').waitFor({ timeout: 30_000 });
      assert((await page.getByLabel('Email').inputValue()) === email, 'the address was lost on reload');

      ctx.step('an expired code asks for a new one and closes Verify');
      // Produces an expired code without waiting for one to expire. Requests that do not mention
      // emailCode pass through untouched. The others really reach the service, and only the
      // wording of a refusal is swapped: the wrong code 000000 is answered with 'Invalid access
      // code.', and the page reads 'Action expired. Please start again.' Status and headers stay
      // as they came, and a body without that sentence is passed on as it is.
      await page.route('**/dev/identity-relay', async (route) => {
        const sent = route.request().postData() ?? '';
        if (!sent.includes('emailCode')) return route.continue();
        const response = await route.fetch();
        const body = (await response.text()).replace('Invalid access code.', 'Action expired. Please start again.');
        await route.fulfill({ response, body });
      });
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByLabel('One-time code').fill('000000');
      // Filling the field submits the code, so no button is clicked. The message may be shown in
      // more than one place, and waiting on a locator with several matches fails without first().
      await page.getByText('This code has expired. Send a new one.').first().waitFor();
      assert(await page.getByRole('button', { name: 'Verify' }).isDisabled(), 'Verify stays enabled for an expired code');
      assert(await page.getByRole('link', { name: /^Resend code/ }).isVisible(), 'no new code is offered');
      await checkA11y(page, 'expired code');
      await ctx.shoot(page, 'expired');
    },
  },
  {
    name: 'first paint: the page shows the start-up view before any script has run',
    // Its scripts are blocked.
    provokedErrors: [/net::ERR_FAILED \(http:\/\/127\.0\.0\.1:\d+\/_expo\/static\/js\//],
    async run(ctx) {
      const { page } = await phone(ctx);
      // The block must be in place before the page is opened, or the scripts would load. What
      // shows afterwards comes from the served HTML and its styles alone. The aborted requests log
      // the network error that provokedErrors allows.
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.goto(`${ctx.webUrl}/login`);
      await page.getByText('Getting things ready…').waitFor();
      await page.getByRole('img', { name: 'Velorin' }).waitFor();
      // With the app's scripts blocked, the background can follow the colour scheme only through
      // styles. The evaluate call still works, since the browser driver runs it and not the page.
      for (const [scheme, background] of [['light', 'rgb(255, 255, 255)'], ['dark', 'rgb(0, 0, 0)']] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        const shown = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        assert(shown === background, `the ${scheme} start-up view has background ${shown}`);
      }
      await ctx.shoot(page, 'static-start-up');
    },
  },
  {
    name: 'a wrong Vault Key is refused in the sheet',
    async run(ctx) {
      const email = unique('vault');
      await onboardedAccount(ctx, email);
      const { page } = await phone(ctx);
      await signInThroughScreens(ctx, page, email);
      await waitForPath(page, '/nyms');
      await page.getByLabel('Unlock vault').click();
      const sheet = page.getByRole('dialog', { name: 'Unlock your vault' });
      ctx.step('a mistyped key stays in the sheet with the reason, and the vault stays locked');
      // One changed letter keeps the number of words the same, so the key has the right form and
      // is still wrong. This depends on VAULT_KEY containing that word: replace returns the string
      // unchanged when it finds nothing, and the right key would be typed.
      await page.getByLabel('Vault Key').fill(VAULT_KEY.replace('quartz', 'quarts'));
      await page.getByLabel('Vault Key').press('Enter');
      await sheet.getByText('That Vault Key does not open your vault. Check the seven words and try again.').waitFor({ timeout: 30_000 });
      assert((await page.getByLabel('Vault Key').getAttribute('aria-invalid')) === 'true', 'the refused key is not marked invalid');
      // The button is called 'Unlock vault' while the vault is locked and 'Lock vault' once it is
      // open, so finding it means that the key opened nothing.
      assert(await page.getByLabel('Unlock vault').count() === 1, 'the vault counts as unlocked');
      await checkA11y(page, 'unlock sheet with a wrong key');
      await ctx.shoot(page, 'wrong-key');
      ctx.step('the right key, with Enter, unlocks');
      await page.getByLabel('Vault Key').fill(VAULT_KEY);
      await page.getByLabel('Vault Key').press('Enter');
      // Label matching is by substring and ignores case, so without `exact` this would also match
      // 'Unlock vault' and pass while the vault is still locked.
      await page.getByLabel('Lock vault', { exact: true }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'not-found and sitemap',
    async run(ctx) {
      const email = unique('lost');
      await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
      const { page } = await phone(ctx);
      await page.goto(`${ctx.webUrl}/login`);
      await page.getByLabel('Email').fill(email);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByLabel('One-time code').fill(await codeFor(ctx, email));
      await waitForPath(page, '/nyms');
      // The second path is where Expo Router serves its generated sitemap, and 'Unmatched Route'
      // is the heading of its built-in not-found page. The app's own page has to replace both.
      for (const path of ['/no-such-place', '/_sitemap']) {
        await page.goto(`${ctx.webUrl}${path}`);
        await page.getByText('Page not found').waitFor({ timeout: 30_000 });
        assert((await page.getByText('Unmatched Route').count()) === 0, 'the framework page shows');
      }
      await checkA11y(page, 'not found');
      await ctx.shoot(page, 'not-found');
      // The account is signed in, so the way out of the not-found page leads to /nyms and not to
      // the sign-in form.
      await page.getByRole('button', { name: 'Go to Velorin' }).click();
      await waitForPath(page, '/nyms');
    },
  },
];

export default journeys;
