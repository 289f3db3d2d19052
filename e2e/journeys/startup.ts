/*
 * Drives start-up through a slow service, a stopped one and a recovered one. The first page has
 * its configuration request held back so that the waiting screen can be inspected, then released.
 * A second page is opened after the service stops, fails, and recovers through its own button
 * without a reload. The order matters, because the first page must finish before the service goes
 * away.
 */
import { checkA11y } from '../a11y.ts';
import { eventually, type Journey } from '../harness.ts';
import { holdsRequests } from '../settle.ts';

const journey: Journey = {
  name: 'start-up fails without the service, then recovers',
  // Start-up while the service is stopped.
  provokedErrors: [
    /net::ERR_CONNECTION_REFUSED \(http:\/\/127\.0\.0\.1:\d+\/dev\/config\)$/,
    // The failed start-up, in the browser's error log.
    /^console error: Error while starting the app: /,
  ],
  async run(ctx) {
    ctx.step('the start-up screen reports its phase while the service is slow to answer');
    const slow = await ctx.newPage();
    let release: () => void = () => {};
    // The executor runs at once, so release already points at the resolver before the route below
    // can use the promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    holdsRequests(slow.page, /\/dev\/config$/);
    // Registered before the page loads. Once the promise is resolved, later requests pass straight
    // through.
    await slow.page.route('**/dev/config', async (route) => {
      await held;
      await route.continue();
    });
    await slow.page.goto(ctx.webUrl);
    await slow.page.getByText('Getting things ready…').waitFor({ timeout: 30_000 });
    await slow.page.getByLabel('Starting Velorin').waitFor();
    await ctx.shoot(slow.page, '0-starting');
    await checkA11y(slow.page, 'start-up');
    // Released only after the screenshot and accessibility check, which need the waiting screen to
    // stay still.
    release();
    await slow.page.getByText('Welcome back').waitFor({ timeout: 30_000 });

    await ctx.stopService();
    const { page } = await ctx.newPage();
    const logged: string[] = [];
    // Attached before navigation so that an error logged early is still caught.
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    await page.goto(ctx.webUrl);
    await page.getByText('Something went wrong').waitFor({ timeout: 30_000 });
    ctx.step('the production build hands the failure to the error log, with its context');
    // Polled, because console messages reach the test separately from what the page displays.
    await eventually(() => logged.some((line) => line.startsWith('Error while starting the app: ')), 'the start-up error in the log');
    await page.getByText("We couldn't start Velorin. Check your connection and try again.").waitFor();
    await ctx.shoot(page, '1-failed');
    await checkA11y(page, 'start-up failure');
    ctx.step('"Try again" runs the whole start-up again once the service is back');
    await ctx.startService();
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByLabel('Email').waitFor({ timeout: 30_000 });
    await ctx.shoot(page, '2-recovered');
  },
};

export default journey;
