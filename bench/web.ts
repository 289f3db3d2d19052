/**
 * The web export's first screen: the JavaScript the sign-in screen needs (gzip) and the cold
 * start of the production export to a usable sign-in screen on loopback, beside a blank page's
 * load in the same run and browser.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { waitUntilListening } from '../e2e/serviceProcess.ts';
import { serveStatic } from '../e2e/staticServer.ts';
import { exportWeb } from '../e2e/webExport.ts';

/**
 * Resolved from this module's own location, so the service entry point and its working directory
 * don't depend on where the bench is started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVICE_PORT = Number(process.env.BENCH_SERVICE_PORT ?? 18797);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 18798);
/**
 * Both addresses are compiled into the export, and `webUrl` is also handed to the service as its
 * web origin, so the ports must be settled before the build.
 */
const serviceUrl = `http://127.0.0.1:${SERVICE_PORT}`;
const webUrl = `http://127.0.0.1:${WEB_PORT}`;
const ROUNDS = 7;
const MAX_SIGN_IN_JS_KB = 300;
const MAX_COLD_START_MS = 300;

/**
 * A `pass` of null or left out marks a figure without a verdict; only false counts as a failed
 * budget.
 */
type Report = (label: string, figure: string, ceiling: string, pass?: boolean | null) => void;

function buildWeb(out: string): void {
  exportWeb(out, {
    env: {
      // Metro's cache does not key on inlined variables; keep these ports' builds apart.
      TMPDIR: (() => {
        // With the default ports this is `velorin-metro-18797-18798` under the system temp
        // directory. It lies outside the bench's work directory, so it outlives the run and a
        // later run on the same ports finds it again.
        const dir = join(tmpdir(), `velorin-metro-${SERVICE_PORT}-${WEB_PORT}`);
        mkdirSync(dir, { recursive: true });
        return dir;
      })(),
      EXPO_PUBLIC_VELORIN_FLAVOUR: 'local',
      EXPO_PUBLIC_VELORIN_SERVICE_URL: serviceUrl,
      EXPO_PUBLIC_VELORIN_WEB_URL: webUrl,
    },
  });
}

async function startService(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--port', String(SERVICE_PORT), '--data-dir', dataDir, '--web-origin', webUrl], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitUntilListening(child);
  return child;
}

/**
 * CHROMIUM_PATH wins. Otherwise the shell looks for two command names, and when neither exists its
 * non-zero exit makes `execFileSync` throw.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * `scriptGzipBytes` is computed here from the decoded bodies, so it doesn't depend on how the
 * server sent them; `compressed` and `immutable` count what the response headers said.
 */
type Load = { ms: number; scriptGzipBytes: number; scripts: number; compressed: number; immutable: number };

/** One cold load (fresh context: empty cache) of `path` until `ready` holds, timed from navigation start. */
async function coldLoad(browser: Browser, path: string, ready: string, blank = false): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx names functions with a helper; functions handed to the page need it too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  try {
    const page = await context.newPage();
    // The blank page is answered by the route handler and never reaches the static server. The
    // route has to be in place before `goto`.
    if (blank) await page.route(`${webUrl}${path}`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title><p>blank</p>' }));
    // Bodies arrive asynchronously after their response event. Their promises are gathered here
    // and awaited before `load` is returned, or the byte total could fall short.
    const pending: Promise<void>[] = [];
    const load: Load = { ms: 0, scriptGzipBytes: 0, scripts: 0, compressed: 0, immutable: 0 };
    let usable = false;
    page.on('response', (response) => {
      // What loads once the screen is usable is not needed for it.
      if (usable || !(response.headers()['content-type'] ?? '').includes('javascript')) return;
      load.scripts++;
      if (response.headers()['content-encoding']) load.compressed++;
      if ((response.headers()['cache-control'] ?? '').includes('immutable')) load.immutable++;
      // A body that can't be read adds no bytes and doesn't fail the load, though its script is
      // already counted.
      pending.push(
        response.body().then(
          (body) => void (load.scriptGzipBytes += gzipSync(body, { level: 9 }).length),
          () => {},
        ),
      );
    });
    // Returns once the navigation is committed, so the check below is already polling while the
    // document loads.
    await page.goto(`${webUrl}${path}`, { waitUntil: 'commit' });
    // `unref` keeps the leftover timer from holding the process open after a load that finished in
    // time. Its late rejection is harmless, since the race has already handled that promise.
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${path} was not ready within 30 s`)), 30_000).unref());
    // The time is read inside the page, where `performance.now()` counts from the start of the
    // navigation, so the delay of passing the result back to Node is not in it.
    load.ms = await Promise.race([timeout, page.evaluate(
      (selector) =>
        new Promise<number>((resolve) => {
          const check = () => {
            const element = document.querySelector(selector) as HTMLInputElement | null;
            // An element must be present, enabled and laid out with some height. The blank page's
            // `p` has no `disabled` property, so that test passes for it. Otherwise the check
            // repeats on the next animation frame.
            if (element && !element.disabled && element.getBoundingClientRect().height > 0) resolve(performance.now());
            else requestAnimationFrame(check);
          };
          check();
        }),
      ready,
    )]);
    // Set before the wait below, so scripts arriving while the bodies are read are not counted.
    usable = true;
    await Promise.all(pending);
    return load;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy and takes the middle: with seven rounds, index 3, the fourth smallest. The list
 * must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchWeb({ report }: { report: Report }): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velorin-bench-web-'));
  const dist = join(work, 'dist');
  // These start as null so that the cleanup can tell what was actually started when an earlier
  // step throws.
  let web: Server | null = null;
  let browser: Browser | null = null;
  let service: Awaited<ReturnType<typeof startService>> | null = null;
  try {
    buildWeb(dist);
    service = await startService(join(work, 'data'));
    web = await serveStatic(dist, WEB_PORT);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    // A warm-up of each, then rounds in alternating order so that load on the machine shifts both alike.
    await coldLoad(browser, '/login', 'input[aria-label="Email"]');
    await coldLoad(browser, '/blank', 'p', true);
    const app: Load[] = [];
    const blank: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Rounds 0, 2, 4 and 6 load the app first, rounds 1, 3 and 5 the blank page.
      const appFirst = round % 2 === 0;
      if (appFirst) app.push(await coldLoad(browser, '/login', 'input[aria-label="Email"]'));
      blank.push((await coldLoad(browser, '/blank', 'p', true)).ms);
      if (!appFirst) app.push(await coldLoad(browser, '/login', 'input[aria-label="Email"]'));
    }
    // Script size and headers come from the first measured load alone; only the timings use every
    // round. KB here means 1024 bytes, so the 300 KB budget is 307,200 bytes.
    const kb = app[0]!.scriptGzipBytes / 1024;
    report('web: JavaScript for the sign-in screen (gzip)', `${kb.toFixed(0)} KB in ${app[0]!.scripts} files`, `<= ${MAX_SIGN_IN_JS_KB} KB`, kb <= MAX_SIGN_IN_JS_KB);
    report(
      '  served compressed / cached as immutable',
      `${app[0]!.compressed} / ${app[0]!.immutable} of ${app[0]!.scripts} scripts`,
      'all',
      app[0]!.compressed === app[0]!.scripts && app[0]!.immutable === app[0]!.scripts,
    );
    const cold = median(app.map((load) => load.ms));
    report('web: cold start to a usable sign-in screen (median)', `${cold.toFixed(0)} ms`, `<= ${MAX_COLD_START_MS} ms`, cold <= MAX_COLD_START_MS);
    report('  a blank page, same browser and run (median)', `${median(blank).toFixed(0)} ms`, 'reference');
  } finally {
    await browser?.close();
    // The browser is closed first because `close` calls back only once open connections have
    // ended.
    await new Promise<void>((done) => (web ? web.close(() => done()) : done()));
    service?.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}
