import type { Page } from 'playwright-core';

/** How long the page must stay unchanged to count as settled. */
const QUIET_MS = 120;

type Requests = { count: number; held: RegExp[] };
const inFlight = new WeakMap<Page, Requests>();

/** Counts a page's unfinished requests for `untilSettled`; attach before the page loads anything. */
export function trackRequests(page: Page): void {
  const requests: Requests = { count: 0, held: [] };
  inFlight.set(page, requests);
  const counted = (url: string) => !requests.held.some((pattern) => pattern.test(url));
  page.on('request', (request) => void (counted(request.url()) && requests.count++));
  page.on('requestfinished', (request) => void (counted(request.url()) && requests.count--));
  page.on('requestfailed', (request) => void (counted(request.url()) && requests.count--));
}

/** Requests of `page` the journey holds back on purpose: the screen settles without them. */
export function holdsRequests(page: Page, url: RegExp): void {
  inFlight.get(page)?.held.push(url);
}

/**
 * Waits until the screen is still: fonts loaded, images decoded, no finite animation running,
 * nothing in the document changed (the JavaScript-driven transitions set styles frame by frame)
 * for a short while, and no request of the page in flight. A screen that does not settle within
 * `timeoutMs` fails, naming `what`.
 */
export async function untilSettled(page: Page, what: string, timeoutMs = 8000): Promise<void> {
  const requestsInFlight = () => inFlight.get(page)?.count ?? 0;
  const deadline = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    last = await page.evaluate(async (quietMs) => {
      await document.fonts.ready;
      let changes = 0;
      const observer = new MutationObserver((records) => (changes += records.length));
      observer.observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      observer.disconnect();
      const animating = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length;
      const loading = [...document.images].filter((image) => !image.complete).length;
      return changes || animating || loading ? `${changes} changes, ${animating} animations, ${loading} images loading` : '';
    }, QUIET_MS);
    if (!last && requestsInFlight() > 0) last = `${requestsInFlight()} requests in flight`;
    if (!last) return;
    if (Date.now() > deadline) throw new Error(`the screen did not settle for "${what}" (${last})`);
  }
}
