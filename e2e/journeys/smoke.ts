/*
 * Checks that the service answers its health route and that the web app opens, the two things the
 * longer journeys depend on.
 */
import { assert, type Journey } from '../harness.ts';

const journey: Journey = {
  name: 'smoke',
  async run({ newPage, webUrl, serviceUrl, shoot }) {
    const health = await fetch(`${serviceUrl}/healthz`);
    assert(health.status === 200, `health check answered ${health.status}`);
    const { page } = await newPage();
    await page.goto(webUrl);
    // Signed out, the bare root ends on sign-in.
    await page.getByText('Welcome back').waitFor({ timeout: 20_000 });
    await shoot(page, 'root');
  },
};

export default journey;
