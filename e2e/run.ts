/*
 * Browser journeys: one web export in the local flavour, driven in Debian's Chromium. Journeys
 * run side by side, each with its own local service, web server (both on free ports) and
 * browser contexts. Prints "e2e: N passed, M failed" and exits non-zero on failure.
 *
 *   node --import tsx e2e/run.ts [--no-build] [journey-name-filter]
 *
 * E2E_JOURNEYS_AT_ONCE sets how many journeys run at a time.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { exportWeb } from './webExport.ts';
import type { Journey, JourneyContext } from './harness.ts';
import { trackRequests, untilSettled } from './settle.ts';
import { Stage } from './stage.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'e2e', 'out');
// The bundle names no port: each journey's page says where its service is.
const DIST = join(ROOT, 'dist-e2e', 'local');
// Metro keeps its transform cache under the temporary directory and does not key it on the
// inlined public variables: a build of another flavour, from this checkout or another, could
// hand this one its modules. This checkout's local build keeps a cache of its own.
const METRO_TMP = join(tmpdir(), `velorin-metro-e2e-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`);
const AT_ONCE = Number(process.env.E2E_JOURNEYS_AT_ONCE ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))));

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

function isLocalBuild(): boolean {
  const dir = join(DIST, '_expo', 'static', 'js', 'web');
  return existsSync(dir) && readdirSync(dir).some((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes('flavour:"local"'));
}

function buildWeb(clear = false): void {
  mkdirSync(METRO_TMP, { recursive: true });
  exportWeb(DIST, { clear, env: { TMPDIR: METRO_TMP, EXPO_PUBLIC_VELORIN_FLAVOUR: 'local' } });
  if (!isLocalBuild()) {
    if (clear) throw new Error('the web export is not the local flavour');
    buildWeb(true);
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

/** Page errors and console errors other than those the journey provokes on purpose. */
function unexpectedErrors(journey: Journey, errors: readonly string[]): string[] {
  return errors.filter((error) => !(journey.provokedErrors ?? []).some((pattern) => pattern.test(error)));
}

const describe = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

/** Runs one journey on a stage of its own; answers whether it passed and what it printed. */
async function runJourney(browser: Browser, journey: Journey): Promise<{ ok: boolean; log: string }> {
  const lines: string[] = [`  ${journey.name}`];
  const outDir = join(OUT, journey.name.replace(/[^a-z0-9-]+/gi, '-').toLowerCase());
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  const started = Date.now();
  let stage: Stage | null = null;
  let ok = false;
  try {
    stage = await Stage.open(ROOT, DIST);
    const { webUrl, service } = stage;
    const context: JourneyContext = {
      browser,
      webUrl,
      get serviceUrl() {
        return service.url;
      },
      async newPage(options = {}) {
        const ctx = await browser.newContext({
          viewport: { width: 420, height: 900 },
          deviceScaleFactor: 1,
          colorScheme: options.colorScheme ?? 'light',
          reducedMotion: options.reducedMotion ?? 'no-preference',
          ...(options.userAgent ? { userAgent: options.userAgent } : {}),
        });
        contexts.push(ctx);
        // tsx names functions with a helper; functions handed to page.evaluate need it too.
        await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        // Every page of the context, the ones a journey opens from it included.
        ctx.on('page', (page) => {
          trackRequests(page);
          page.on('pageerror', (error) => pageErrors.push(`uncaught ${error.stack ?? error.message}`));
          page.on('console', (message) => {
            consoleLines.push(`${message.type()}: ${message.text()}`);
            if (message.type() === 'error') pageErrors.push(`console error: ${message.text()} (${message.location().url})`);
          });
        });
        const page = await ctx.newPage();
        return { context: ctx, page };
      },
      async shoot(page, name) {
        const scheme = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await untilSettled(page, `${name}-${colorScheme}`);
          await page.screenshot({ path: join(outDir, `${name}-${colorScheme}.png`) });
        }
        await page.emulateMedia({ colorScheme: scheme });
        await untilSettled(page, `${name}, back in ${scheme}`);
      },
      async service(method, path, body) {
        const response = await fetch(service.url + path, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await response.text();
        return { status: response.status, body: (text ? JSON.parse(text) : null) as never };
      },
      stopService: () => service.stop(),
      startService: () => service.start(),
      step: (text) => void lines.push(`    · ${text}`),
    };
    await journey.run(context);
    const unexpected = unexpectedErrors(journey, pageErrors);
    if (unexpected.length > 0) throw new Error(`page errors:\n      ${unexpected.join('\n      ')}`);
    ok = true;
    lines.push(`  ✓ ${journey.name} (${Date.now() - started} ms)`);
  } catch (error) {
    lines.push(`  ✗ ${journey.name}: ${describe(error)}`);
    // What the page showed and said when it failed, for whoever reads the log.
    let n = 0;
    for (const ctx of contexts) {
      for (const page of ctx.pages()) {
        const shot = `failure-${++n}.png`;
        const taken = await page.screenshot({ path: join(outDir, shot) }).then(
          () => `screenshot ${shot}`,
          (reason: unknown) => `no screenshot: ${reason instanceof Error ? reason.message : String(reason)}`,
        );
        lines.push(`    at failure the page was ${page.url()} (${taken})`);
      }
    }
    for (const line of consoleLines.slice(-15)) lines.push(`    console ${line}`);
    for (const line of unexpectedErrors(journey, pageErrors)) lines.push(`    page error ${line}`);
  } finally {
    for (const ctx of contexts) await ctx.close().catch((error: unknown) => lines.push(`    closing a context: ${describe(error)}`));
    await stage?.close();
  }
  return { ok, log: lines.join('\n') + '\n' };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const noBuild = args.includes('--no-build');
  const filter = args.find((a) => !a.startsWith('--'));
  if (!noBuild || !existsSync(join(DIST, 'index.html'))) buildWeb();

  const journeys = await loadJourneys(filter);
  let passed = 0;
  let failed = 0;
  const browser = await chromium.launch({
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
  try {
    // Each worker takes the next journey; a journey's lines are printed together when it ends.
    const queue = [...journeys];
    const worker = async () => {
      for (let journey = queue.shift(); journey; journey = queue.shift()) {
        const { ok, log } = await runJourney(browser, journey);
        if (ok) passed++;
        else failed++;
        process.stdout.write(log);
      }
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, journeys.length) }, worker));
  } finally {
    await browser.close();
  }
  process.stdout.write(`e2e: ${passed} passed, ${failed} failed\n`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`e2e: ${describe(error)}\n`);
    process.stdout.write('e2e: 0 passed, 1 failed\n');
    process.exit(1);
  },
);
