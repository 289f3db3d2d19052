/*
 * Follows one account through its whole life in a single journey: two signed-in devices, remote
 * log-out, a mail preference, notifications, deletion and a new registration under the same
 * address. Two browser pages with different user agents play the devices, while direct API calls
 * with bearer tokens check what the screens cannot show. Order matters throughout. Session ids,
 * tokens and link paths gathered before the deletion are compared with the new account afterwards,
 * and the notification counts depend on how many were made and read before.
 */
import type { Page } from 'playwright-core';

import { checkA11y } from '../a11y.ts';
import { assert, eventually, type Journey, type JourneyContext } from '../harness.ts';
import { signInThroughScreens, waitForPath, codeFor } from './signIn.ts';

/**
 * The two user agents and the two names below belong together: the session list derives the name
 * from the agent. 'Windows NT 10.0' with 'Chrome/124' is listed as 'Chrome on Windows 10', and the
 * Android agent as 'Chrome on Android 14', without its model. Change one and the other must
 * follow.
 */
const DESKTOP_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const DESKTOP = 'Velorin 1.0.0 · Chrome on Windows 10';
const PHONE = 'Velorin 1.0.0 · Chrome on Android 14';

type Tokens = { access_token: string };
/**
 * T is the caller's word for the shape of the body. Nothing checks it at run time, so look at the
 * status before relying on the fields.
 */
type Api = <T>(method: string, path: string, token: string, body?: unknown) => Promise<{ status: number; body: T }>;

/** The API as a client would call it, with a bearer token from the development sign-in. */
function apiOf(ctx: JourneyContext): Api {
  // The returned function does not throw on an HTTP error status; callers compare `status`
  // themselves, which lets them expect a 401 or 404. The app-check token is fetched anew for each
  // call, so none is kept between calls.
  return async (method, path, token, body) => {
    const { body: config } = await ctx.service<{ appCheckToken: string }>('GET', '/dev/config');
    const response = await fetch(`${ctx.serviceUrl}/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        'x-firebase-appcheck': config.appCheckToken,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is read as text first because JSON.parse throws on an empty string. An empty answer
    // becomes null, so a caller that may get one has to guard its field access.
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : null) as never };
  };
}

async function openAccount(page: Page) {
  await page.getByRole('tab', { name: /Account/ }).first().click();
  await waitForPath(page, '/account');
  await page.getByText('Account details').waitFor();
}

async function openLoginActivity(page: Page) {
  await page.getByRole('button', { name: 'Login activity' }).click();
  // The button just clicked carries the same words, so the first match proves nothing. nth counts
  // from zero: nth(1) is the second match, which is there once the sheet shows its title.
  await page.getByText('Login activity', { exact: true }).nth(1).waitFor();
}

async function confirmLogOut(page: Page) {
  // Several buttons on the page beneath begin with 'Log out', and role names match by substring.
  // Searching inside the dialog picks the confirming one.
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Log out' }).click();
}

// The only row with a log-out is the other session's, named for it.
const sessionRows = (page: Page) => page.getByRole('button', { name: `Log out ${PHONE}` });

const journeys: Journey[] = [
  {
    name: 'account sessions, preferences, bell and deletion',
    // A session logged out from another device learns so from the service.
    provokedErrors: [/status of 401 .*\/api\/me\)$/],
    async run(ctx) {
      const email = `account-${Date.now().toString(36)}@example.com`;
      const created = await ctx.service('POST', '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
      assert(created.status === 201, `account not created: ${created.status}`);
      const api = apiOf(ctx);

      ctx.step('one account signed in from a desktop and a phone');
      // The user agent is set when the page is created, before sign-in, so that the session is
      // recorded under the device name expected later.
      const { page: first } = await ctx.newPage({ userAgent: DESKTOP_UA });
      await signInThroughScreens(ctx, first, email);
      await waitForPath(first, '/nyms');
      const { page: second } = await ctx.newPage({ userAgent: PHONE_UA });
      await signInThroughScreens(ctx, second, email);
      await waitForPath(second, '/nyms');

      await openAccount(first);
      await ctx.shoot(first, '1-account');
      await checkA11y(first, 'account');
      ctx.step('the first sees both sessions, its own marked, and logs the phone out');
      await openLoginActivity(first);
      await first.getByText('This device', { exact: true }).waitFor();
      await first.getByText(PHONE, { exact: true }).waitFor();
      // The count does not wait. It is reliable here because the phone's row, awaited just above,
      // shows that the list has loaded.
      assert((await first.getByText(DESKTOP, { exact: true }).count()) === 1, 'the desktop session is not listed');
      assert((await sessionRows(first).count()) === 1, 'the current session offers a log-out');
      await ctx.shoot(first, '2-login-activity');
      await checkA11y(first, 'login activity');
      await sessionRows(first).click();
      await first.getByRole('alertdialog').waitFor();
      await ctx.shoot(first, '3-confirm-log-out');
      await checkA11y(first, 'log-out confirmation');
      await confirmLogOut(first);
      await first.getByText(`Signed out ${PHONE}.`).waitFor();
      // The message awaited above also contains the phone's name. The exact match leaves it out,
      // so only the row itself has to disappear.
      await first.getByText(PHONE, { exact: true }).waitFor({ state: 'detached' });
      await ctx.shoot(first, '4-phone-signed-out');

      ctx.step('the phone is sent to sign-in on its next request');
      // Logging a session out does not reach the other browser by itself. The reload makes the
      // phone send a request, the service answers 401, and the app goes to sign-in. That 401 is
      // the error provokedErrors lets through.
      await second.reload();
      await waitForPath(second, '/login');

      ctx.step('"Log out of all other devices" keeps this one signed in');
      await signInThroughScreens(ctx, second, email);
      await waitForPath(second, '/nyms');
      // The sheet is closed and opened again so that the list includes the session the phone has
      // just started.
      await first.getByRole('button', { name: 'Close' }).click();
      await openLoginActivity(first);
      await first.getByText(PHONE, { exact: true }).waitFor();
      await first.getByRole('button', { name: 'Log out of all other devices' }).click();
      // The number shows that the phone's earlier session is really gone: two sessions are left,
      // this one and the new one, which makes one other device.
      await first.getByText('1 other device will be signed out. This device stays signed in.').waitFor();
      await confirmLogOut(first);
      await first.getByText('Signed out of your other devices.').waitFor();
      // With no other session left there is nothing to log out, so the button must go away.
      await first.getByRole('button', { name: 'Log out of all other devices' }).waitFor({ state: 'detached' });
      await first.getByRole('button', { name: 'Close' }).click();
      await second.reload();
      await waitForPath(second, '/login');
      await first.reload();
      await first.getByText('Account details').waitFor({ timeout: 30_000 });
      assert(new URL(first.url()).pathname === '/account', 'the first device was signed out too');

      ctx.step('the mail preference survives a reload');
      const marketing = first.getByRole('switch', { name: 'Marketing' });
      assert((await marketing.getAttribute('aria-checked')) === 'false', 'marketing starts on');
      // From the keyboard: a switch takes Space.
      await marketing.focus();
      await first.keyboard.press(' ');
      await eventually(async () => (await marketing.getAttribute('aria-checked')) === 'true', 'the switch turned on');
      // The reload below must not overtake the saving of the preference, and the switch being
      // enabled again is the sign waited for. Comparing with 'true' also accepts a switch that has
      // no aria-disabled attribute at all.
      await eventually(async () => (await marketing.getAttribute('aria-disabled')) !== 'true', 'the switch enabled again');
      await first.reload();
      await first.getByText('Account details').waitFor({ timeout: 30_000 });
      assert((await first.getByRole('switch', { name: 'Marketing' }).getAttribute('aria-checked')) === 'true', 'the preference was lost');
      await ctx.shoot(first, '5-preference-on');

      ctx.step('the bell counts the account’s notifications, "9+" past nine');
      // The loops below take these in turn by i % 3 and number the titles from one. For i = 9 the
      // remainder is 0, giving 'Invoice from Acme 10'; i = 10 gives 'Your drop was opened 11' and
      // i = 11 'New whisper message 12'. The steps that follow look for exactly these three
      // titles. The nymId of the first entry decides the mailbox its row opens.
      const notices = [
        { type: 'email', title: 'Invoice from Acme', nymId: 'nym-route-1', nymName: 'Shadow' },
        { type: 'drop', title: 'Your drop was opened' },
        { type: 'thread', title: 'New whisper message' },
      ];
      for (let i = 0; i < 9; i++) {
        const answer = await ctx.service('POST', '/dev/notifications', { email, ...notices[i % 3]!, title: `${notices[i % 3]!.title} ${i + 1}` });
        assert(answer.status === 201, `notification not made: ${answer.status}`);
      }
      await first.reload();
      // The label grows with the unread count and shrinks to 'Notifications' when there is none,
      // so the pattern fixes only its start. A locator is looked up afresh at each use and
      // therefore keeps working after reloads and navigation.
      const bell = first.getByRole('button', { name: /^Notifications/ });
      await eventually(async () => (await bell.getAttribute('aria-label')) === 'Notifications, 9 unread notifications', 'nine unread', 20_000);
      assert((await first.getByTestId('notification-badge').innerText()).trim() === '9', 'nine reads 9');
      for (let i = 9; i < 12; i++) await ctx.service('POST', '/dev/notifications', { email, ...notices[i % 3]!, title: `${notices[i % 3]!.title} ${i + 1}` });
      await first.reload();
      await eventually(async () => (await bell.getAttribute('aria-label')) === 'Notifications, 12 unread notifications', 'twelve unread', 20_000);
      const badge = await first.getByTestId('notification-badge').innerText();
      // Only the badge is shortened. The accessible label still gives the true number, twelve.
      assert(badge.trim() === '9+', `the badge reads ${badge}`);
      await ctx.shoot(first, '6-bell');

      ctx.step('the panel opens the route of each row; the keyboard reaches it');
      await bell.focus();
      await first.keyboard.press('Enter');
      await first.getByRole('button', { name: /^Invoice from Acme 10\s*Shadow\s*Unread/ }).waitFor();
      await ctx.shoot(first, '7-panel');
      await checkA11y(first, 'notifications panel');
      // Tab through the panel to the row and open it with Enter.
      const focusedText = () => first.evaluate(() => document.activeElement?.textContent ?? '');
      // The focus is checked before each Tab, so a row that already has it costs no key press. The
      // loop gives up after 20 presses, and the assertion then reports where the focus ended.
      for (let i = 0; i < 20 && !(await focusedText()).includes('Invoice from Acme 10'); i++) await first.keyboard.press('Tab');
      assert((await focusedText()).includes('Invoice from Acme 10'), `the keyboard did not reach the row (at "${await focusedText()}")`);
      await first.keyboard.press('Enter');
      await waitForPath(first, '/nym/nym-route-1');
      // The mailbox sits outside the dashboard and its bell.
      await first.goto(`${ctx.webUrl}/nyms`);
      // Opening the row marked it read, which takes twelve down to eleven.
      await eventually(async () => (await bell.getAttribute('aria-label')) === 'Notifications, 11 unread notifications', 'the row was marked read', 20_000);
      for (const [title, path] of [['Your drop was opened 11', '/drops'], ['New whisper message 12', '/whispers']] as const) {
        await bell.click();
        await first.getByRole('button', { name: new RegExp(`^${title}`) }).click();
        await waitForPath(first, path);
      }
      await bell.click();
      await first.getByRole('button', { name: 'Mark all read' }).click();
      await eventually(async () => (await bell.getAttribute('aria-label')) === 'Notifications', 'all read');
      await ctx.shoot(first, '8-all-read');
      await first.keyboard.press('Escape');

      ctx.step('deletion with the typed address ends at sign-in');
      // This session is separate from the browser's. Its token stays in hand after the deletion,
      // so it can show that the service refuses it and not merely that the browser forgot its own.
      const old = await ctx.service<Tokens>('POST', '/dev/sessions', { email });
      const oldSessions = (await api<{ sessions: { id: string }[] }>('GET', '/me/sessions', old.body.access_token)).body.sessions.map((s) => s.id);
      // Things of the old account that link holders reach without it: they must go with it.
      const sealed = { ciphertext: 'AAAA', iv: 'AAAAAAAAAAAAAAAA', salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iterations: 210000, version: 1 };
      const links: string[] = [];
      const whisper = await api<{ id: string }>('POST', '/whispers', old.body.access_token, { name: 'Old whisper', ttlHours: 24, encKey: sealed });
      // Only a link that was really created is kept, so the list holds none, one or two entries.
      // Both loops over it do nothing when it is empty, which is why the step text reports the
      // number and the two statuses.
      if (whisper.status === 201) links.push(`/whisper/${whisper.body.id}`);
      const note = await api<{ id: string }>('POST', '/drops/notes', old.body.access_token, { encBody: { ciphertext: 'AAAA', iv: 'AAAAAAAAAAAAAAAA' }, expiryHours: 24, maxReads: 3 });
      if (note.status === 201) links.push(`/retrieve/${note.body.id}`);
      ctx.step(`old links to check after the deletion: ${links.length} (whisper ${whisper.status}, note ${note.status})`);
      // Seeing each link open now gives the later 404 its meaning: the link worked and went away
      // with the account.
      for (const link of links) assert((await api('GET', link, old.body.access_token)).status === 200, `${link} is not open before the deletion`);
      await openAccount(first);
      await first.getByRole('button', { name: 'Delete account' }).click();
      const dialog = first.getByRole('alertdialog');
      // The button on the page beneath has the same name, so this one is looked up inside the
      // dialog.
      const confirm = dialog.getByRole('button', { name: 'Delete account' });
      // Dropping the last letter turns '.com' into '.co', a well-formed address that is not this
      // account's.
      await dialog.getByLabel('Type your email to confirm').fill(email.slice(0, -1));
      assert(await confirm.isDisabled(), 'deletion offered for a different address');
      // Capitals and a trailing space must be accepted, so the comparison has to ignore case and
      // surrounding blanks.
      await dialog.getByLabel('Type your email to confirm').fill(`${email.toUpperCase()} `);
      await ctx.shoot(first, '9-delete-dialog');
      await checkA11y(first, 'delete dialog');
      await confirm.click();
      await waitForPath(first, '/login');
      await ctx.shoot(first, '10-deleted');
      assert((await api('GET', '/me', old.body.access_token)).status === 401, 'the old session still works');

      ctx.step('the address registers anew, with nothing of the old account');
      await first.goto(`${ctx.webUrl}/register`);
      await first.getByLabel('Email').fill(email);
      await first.getByRole('button', { name: 'Continue' }).click();
      await first.getByLabel('One-time code').waitFor();
      const mails = await ctx.service<{ messages: unknown[] }>('GET', `/dev/mailbox?to=${encodeURIComponent(email)}`);
      // codeFor gets one less than the number of messages in the mailbox, for example 3 when there
      // are four. The mailbox is read only after the code field has appeared.
      await first.getByLabel('One-time code').fill(await codeFor(ctx, email, mails.body.messages.length - 1));
      await waitForPath(first, '/onboarding');
      const fresh = (await ctx.service<Tokens>('POST', '/dev/sessions', { email })).body.access_token;
      const me = await api<{ marketingEmails: boolean; onboardingStatus: string }>('GET', '/me', fresh);
      // Both values differ from the old account's, which had marketing switched on and onboarding
      // completed. A record carried over would therefore show up here.
      assert(me.body.marketingEmails === false && me.body.onboardingStatus === 'NOT_STARTED', `the new account inherited ${JSON.stringify(me.body)}`);
      const sessions = (await api<{ sessions: { id: string }[] }>('GET', '/me/sessions', fresh)).body.sessions;
      assert(!sessions.some((s) => oldSessions.includes(s.id)), 'an old session is listed');
      const notifications = await api<{ notifications: unknown[] }>('GET', '/notifications', fresh);
      assert(notifications.body.notifications.length === 0, 'old notifications remain');
      // Whatever else the service keeps per account by now must be empty for the new one.
      for (const [path, key] of [['/nyms', 'nyms'], ['/whispers', 'whispers'], ['/drops', 'drops']] as const) {
        const answer = await api<Record<string, unknown[]>>('GET', path, fresh);
        // A 404 without the list is accepted as a route the service does not offer. Any other
        // answer has to be a 200 with an empty array. The optional access is needed because an
        // empty answer has a null body.
        if (answer.status === 404 && !answer.body?.[key]) continue;
        assert(answer.status === 200 && Array.isArray(answer.body[key]) && answer.body[key].length === 0, `${path} answered ${answer.status} ${JSON.stringify(answer.body).slice(0, 120)}`);
      }
      for (const link of links) assert((await api('GET', link, fresh)).status === 404, `${link} outlived its account`);
      const keys = await api<{ publicKey?: unknown; encryptedPrivateKey?: unknown }>('GET', '/me/keys', fresh);
      // Either answer will do: no key record at all, or one in which both keys are null or absent.
      if (keys.status !== 404) {
        assert(keys.status === 200 && keys.body.publicKey == null && keys.body.encryptedPrivateKey == null, `old keys remain: ${keys.status}`);
      }
    },
  },
];

export default journeys;
