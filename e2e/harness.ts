import type { Browser, BrowserContext, Page } from 'playwright-core';

export type ColorScheme = 'light' | 'dark';

export type JourneyContext = {
  readonly browser: Browser;
  readonly webUrl: string;
  readonly serviceUrl: string;
  /** A fresh browser context (own storage) and page. */
  newPage(options?: { colorScheme?: ColorScheme; reducedMotion?: 'reduce' | 'no-preference'; userAgent?: string }): Promise<{ context: BrowserContext; page: Page }>;
  /** Screenshots of the page as it is, in light and in dark, kept under e2e/out/<journey>/. */
  shoot(page: Page, name: string): Promise<void>;
  /** JSON call to the local service (its dev routes included). */
  service<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  /** Stops the local service (for start-up failure journeys); `startService` brings it back. */
  stopService(): Promise<void>;
  startService(): Promise<void>;
  step(text: string): void;
};

export type Journey = {
  readonly name: string;
  /**
   * Console errors and uncaught errors the journey provokes on purpose (a refused connection
   * while it has stopped the service, say), each with a comment saying which step. Any other
   * error of any of its pages fails the journey.
   */
  readonly provokedErrors?: readonly RegExp[];
  run(context: JourneyContext): Promise<void>;
};

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Waits until `check` is true or throws after `timeoutMs`. */
export async function eventually(check: () => Promise<boolean> | boolean, message: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out: ${message}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/*
 * Accessibility: call `checkA11y(page, 'screen name')` from `../a11y.ts` on every screen a
 * journey visits (after it has settled). It runs axe-core in light and dark and throws on any
 * serious or critical violation; pass `{ themes: ['light'] }` or `{ exclude: [selector] }` only
 * with a reason.
 */
