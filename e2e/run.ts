/*
 * Browser journeys: the web export in the local flavour, served beside a fresh local service,
 * driven in Debian's Chromium. Prints "e2e: N passed, M failed" and exits non-zero on failure.
 *
 *   node --import tsx e2e/run.ts [--no-build] [journey-name-filter]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { exportWeb } from './webExport.ts';
import type { Journey, JourneyContext } from './harness.ts';
import { waitUntilListening } from './serviceProcess.ts';
import { serveStatic } from './staticServer.ts';

/**
 * Paths are built from this module's own location, so the runner can be started from any working
 * directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'e2e', 'out');
const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 18787);
const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 18081);
const serviceUrl = `http://127.0.0.1:${SERVICE_PORT}`;
const webUrl = `http://127.0.0.1:${WEB_PORT}`;
// The bundle names the ports, so each pair of ports gets its own build.
const DIST = join(ROOT, 'dist-e2e', `${SERVICE_PORT}-${WEB_PORT}`);
const METRO_TMP = join(tmpdir(), `velorin-metro-${SERVICE_PORT}-${WEB_PORT}`);
// The directory has to exist before the build, which is given it as TMPDIR.
mkdirSync(METRO_TMP, { recursive: true });

/**
 * CHROMIUM_PATH wins and is used as given. Otherwise "which" is tried for each name; it exits
 * non-zero for an unknown one, which makes execFileSync throw and moves the loop on.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

/**
 * Tells whether some script directly in the web bundle directory contains the address. A missing
 * directory counts as no, so a failed or differently laid out export also leads to the rebuild.
 */
function bundleNames(url: string): boolean {
  const dir = join(DIST, '_expo', 'static', 'js', 'web');
  return existsSync(dir) && readdirSync(dir).some((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes(url));
}

/**
 * Recurses at most once: a first build with the wrong address is repeated with clear set, and if
 * that one is wrong too it throws.
 */
function buildWeb(clear = false): void {
  exportWeb(DIST, {
    clear,
    env: {
      // Metro keeps its transform cache under the temporary directory and does not key it on the
      // inlined public variables: builds for other ports, running at the same time from other
      // worktrees, would hand each other their bundles. Each pair of ports gets its own cache.
      TMPDIR: METRO_TMP,
      EXPO_PUBLIC_VELORIN_FLAVOUR: 'local',
      EXPO_PUBLIC_VELORIN_SERVICE_URL: serviceUrl,
      EXPO_PUBLIC_VELORIN_WEB_URL: webUrl,
    },
  });
  // Metro's transform cache does not key on inlined public variables: a bundle built for other
  // ports can come back from it. Then build again from a cleared cache.
  if (!bundleNames(serviceUrl)) {
    if (clear) throw new Error(`the web export does not point at ${serviceUrl}`);
    buildWeb(true);
  }
}

/**
 * Holds one local service that can be stopped and started again within a run. The data directory
 * is made once per instance and survives stop, so a restarted service finds its earlier data;
 * remove deletes it and belongs after the last stop.
 */
class ServiceProcess {
  private _child: ChildProcess | null = null;
  private readonly _dataDir = mkdtempSync(join(tmpdir(), 'velorin-e2e-'));

  /**
   * A child ended by a signal keeps a null exitCode, so this also relies on _child being cleared,
   * by stop or by the exit handler in start.
   */
  get running(): boolean {
    return this._child !== null && this._child.exitCode === null;
  }

  async start(): Promise<void> {
    if (this.running) return;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--port', String(SERVICE_PORT), '--data-dir', this._dataDir, '--web-origin', webUrl],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this._child = child;
    child.once('exit', () => {
      // The comparison keeps the late exit of an earlier child from clearing the reference to a
      // newer one.
      if (this._child === child) this._child = null;
    });
    await waitUntilListening(child);
  }

  /**
   * Waits for the process to exit, so the port is free again when this resolves. The reference is
   * cleared first, and the exit listener is attached before the signal is sent so that the exit
   * cannot be missed. Without a live child it does nothing.
   */
  async stop(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  remove(): void {
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}

/**
 * Files are loaded in name order, and concat accepts either one journey or a list as the default
 * export. A .ts file in that directory without a default export would put undefined in the list.
 * The filter is a case-sensitive part of the journey name and applies after all files are
 * imported.
 */
async function loadJourneys(filter: string | undefined): Promise<Journey[]> {
  const dir = join(ROOT, 'e2e', 'journeys');
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts')).sort();
  const journeys: Journey[] = [];
  for (const file of files) {
    const module = (await import(join(dir, file))) as { default: Journey | Journey[] };
    journeys.push(...([] as Journey[]).concat(module.default));
  }
  return filter ? journeys.filter((j) => j.name.includes(filter)) : journeys;
}

/**
 * A port counts as taken when something accepts a connection on it; any connection error counts as
 * free.
 */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolvePort) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolvePort(true);
    });
    socket.once('error', () => resolvePort(false));
  });
}

async function main(): Promise<number> {
  for (const port of [SERVICE_PORT, WEB_PORT]) {
    // The bundle names these ports, so they cannot move; a second run would meet the first's servers.
    if (await portTaken(port)) throw new Error(`port ${port} is in use (another run?); set E2E_SERVICE_PORT / E2E_WEB_PORT`);
  }
  const args = process.argv.slice(2);
  const noBuild = args.includes('--no-build');
  const filter = args.find((a) => !a.startsWith('--'));
  // --no-build is honoured when an earlier export for this pair of ports exists; without its
  // index.html the build runs anyway.
  if (!noBuild || !existsSync(join(DIST, 'index.html'))) buildWeb();

  const service = new ServiceProcess();
  let web: Server | null = null;
  let browser: Browser | null = null;
  let passed = 0;
  let failed = 0;
  try {
    await service.start();
    web = await serveStatic(DIST, WEB_PORT);
    // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0.
    // Where getuid does not exist, the optional call gives undefined and the flag is left out.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    for (const journey of await loadJourneys(filter)) {
      // Each run of other characters becomes one dash, so "whispers: broken and switched-off
      // links" gives "whispers-broken-and-switched-off-links". The directory is emptied first, so
      // the pictures in it are from this run.
      const outDir = join(OUT, journey.name.replace(/[^a-z0-9-]+/gi, '-').toLowerCase());
      rmSync(outDir, { recursive: true, force: true });
      mkdirSync(outDir, { recursive: true });
      const contexts: BrowserContext[] = [];
      const consoleLines: string[] = [];
      const consoleErrors: string[] = [];
      const context: JourneyContext = {
        browser,
        webUrl,
        serviceUrl,
        // Every call makes a new browser context, so pages from separate calls act as separate
        // visitors. Contexts are collected for the failure screenshots and for closing afterwards.
        // The listeners are attached before the journey gets the page and can navigate it.
        async newPage(options = {}) {
          const ctx = await browser!.newContext({
            viewport: { width: 420, height: 900 },
            deviceScaleFactor: 1,
            colorScheme: options.colorScheme ?? 'light',
            reducedMotion: options.reducedMotion ?? 'no-preference',
            ...(options.userAgent ? { userAgent: options.userAgent } : {}),
          });
          contexts.push(ctx);
          // tsx names functions with a helper; functions handed to page.evaluate need it too.
          await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
          const page = await ctx.newPage();
          page.on('pageerror', (error) => consoleErrors.push(error.message));
          page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
          return { context: ctx, page };
        },
        // Takes the picture in both colour schemes, so "3-guest-empty" gives
        // "3-guest-empty-light.png" and "3-guest-empty-dark.png". The scheme in force is read
        // beforehand and put back at the end, and the pauses give the page time to redraw. One
        // call waits at least 2 * 350 + 250 = 950 ms.
        async shoot(page, name) {
          const scheme = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
          for (const colorScheme of ['light', 'dark'] as const) {
            await page.emulateMedia({ colorScheme });
            await page.waitForTimeout(350);
            await page.screenshot({ path: join(outDir, `${name}-${colorScheme}.png`) });
          }
          await page.emulateMedia({ colorScheme: scheme });
          await page.waitForTimeout(250);
        },
        // Error statuses are returned and not thrown, so journeys check the status themselves. An
        // empty response gives a null body; one that is not JSON throws.
        async service(method, path, body) {
          const response = await fetch(serviceUrl + path, {
            method,
            headers: body === undefined ? {} : { 'content-type': 'application/json' },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await response.text();
          return { status: response.status, body: (text ? JSON.parse(text) : null) as never };
        },
        stopService: () => service.stop(),
        startService: () => service.start(),
        step: (text) => process.stdout.write(`    · ${text}\n`),
      };
      const started = Date.now();
      process.stdout.write(`  ${journey.name}\n`);
      try {
        await journey.run(context);
        // An uncaught error in a page fails the journey even when its own checks passed. Console
        // output does not, and is printed just for failed journeys.
        if (consoleErrors.length > 0) throw new Error(`page errors: ${consoleErrors.join(' | ')}`);
        passed++;
        process.stdout.write(`  ✓ ${journey.name} (${Date.now() - started} ms)\n`);
      } catch (error) {
        failed++;
        process.stdout.write(`  ✗ ${journey.name}: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
        // What the page showed and said when it failed, for whoever reads the log.
        let n = 0;
        for (const ctx of contexts) {
          for (const page of ctx.pages()) {
            await page.screenshot({ path: join(outDir, `failure-${++n}.png`) }).catch(() => {});
            process.stdout.write(`    at failure the page was ${page.url()} (screenshot failure-${n}.png)\n`);
          }
        }
        for (const line of consoleLines.slice(-15)) process.stdout.write(`    console ${line}\n`);
      } finally {
        for (const ctx of contexts) await ctx.close().catch(() => {});
        // A journey that stopped the service must not leave the next one without it.
        await service.start().catch(() => {});
      }
    }
  } finally {
    // The browser goes first because web.close calls back once open connections have ended, and
    // the browser may still hold some. The data directory is removed after the service using it
    // has stopped.
    await browser?.close();
    await new Promise<void>((done) => (web ? web.close(() => done()) : done()));
    await service.stop();
    service.remove();
  }
  process.stdout.write(`e2e: ${passed} passed, ${failed} failed\n`);
  // A run in which nothing passed counts as failed, so a filter that matches no journey exits with
  // 1.
  return failed === 0 && passed > 0 ? 0 : 1;
}

// Errors inside a journey are counted in main; what arrives in the second handler comes from the
// surroundings, such as a taken port, a failed build or a service that did not start. It prints
// the same summary form so that a reader of the last line still finds a result.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`e2e: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.stdout.write('e2e: 0 passed, 1 failed\n');
    process.exit(1);
  },
);
