/**
 * Drops through DropsService against the local service on loopback, 100 MB and 1 GiB, as ratios
 * to the plain transfer of the same run (the same bytes through the same transport to the same
 * service, nothing sealed or opened), with the ideal one-frame pipeline (no network) for
 * information, the client's CPU beside the plain transfer's, and the peak memory of client and
 * service. Each size gets a fresh service and a fresh client process, so every peak belongs to
 * one size alone.
 */
import { execFileSync, spawn } from 'node:child_process';
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { peakRss } from './processMemory';

export type BenchLine = { label: string; figure: string; ceiling: string; pass: boolean | null };

const ROOT = resolve(import.meta.dirname, '..');
const MiB = 1024 * 1024;
const SIZES: [string, number][] = [
  ['100 MB', 100_000_000],
  ['1 GiB', 1024 * MiB],
];
const MIN_RATIO = 0.9;
const MAX_PEAK = 160 * MiB;
const MAX_GROWTH = 1.1;

type Sides = { upload: number; download: number; plainUpload: number; plainDownload: number };
type ClientFigures = Sides & { ideal: number; cpu: Sides; same: boolean; peakRss: number };

/**
 * The service as its built script (`npm run service:built`), so its peak is the service's own and
 * not the TypeScript loader's, which alone holds some 30 MiB of an idle service; built once a run.
 */
let serviceScript: string | null = null;

function startService(dataDir: string): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  if (!serviceScript) {
    execFileSync(process.execPath, [join(ROOT, 'scripts/build-service.mjs')], { cwd: ROOT, stdio: 'inherit' });
    serviceScript = join(ROOT, 'server/dist/main.mjs');
  }
  const child = spawn(process.execPath, [serviceScript, '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(buffer);
      if (match) {
        buffer = '';
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        done({
          url: match[1]!,
          pid: child.pid!,
          stop: () =>
            new Promise<void>((stopped) => {
              child.once('exit', () => stopped());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => fail(new Error(`service exited (${code})`)));
  });
}

/** The client as one plain script, so its memory is the client's and not a TypeScript loader's. */
function bundleClient(dir: string): string {
  const outfile = join(dir, 'dropsClient.mjs');
  buildSync({
    entryPoints: [join(ROOT, 'bench/dropsClient.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    alias: { '@': join(ROOT, 'src') },
    // Bundled CommonJS packages (the HTTP client) require Node's built-ins.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    logLevel: 'error',
  });
  return outfile;
}

function runClient(script: string, url: string, size: number, workDir: string): Promise<ClientFigures> {
  const child = spawn(process.execPath, [script, url, String(size), workDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((done, fail) =>
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out.trim().split('\n').pop()!) as ClientFigures) : fail(new Error(`client exited (${code})`)))),
  );
}

export async function benchDrops(): Promise<BenchLine[]> {
  const lines: BenchLine[] = [];
  const peaks: { client: number; service: number }[] = [];
  for (const [label, size] of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'velorin-bench-drops-'));
    const service = await startService(join(dir, 'service'));
    try {
      const figures = await runClient(bundleClient(dir), service.url, size, dir);
      const servicePeak = peakRss(service.pid) ?? NaN;
      peaks.push({ client: figures.peakRss, service: servicePeak });
      const mbps = (ms: number) => `${(size / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
      for (const side of ['upload', 'download'] as const) {
        const plain = side === 'upload' ? figures.plainUpload : figures.plainDownload;
        const ratio = plain / figures[side];
        lines.push({
          label: `drop ${side}, ${label}, DropsService over loopback`,
          figure: `${mbps(figures[side])} (plain transfer ${mbps(plain)}), ratio ${ratio.toFixed(3)}`,
          ceiling: `ratio >= ${MIN_RATIO}`,
          pass: ratio >= MIN_RATIO && (side === 'upload' || figures.same),
        });
      }
      lines.push({ label: `  ideal one-frame pipeline, ${label}, no network`, figure: mbps(figures.ideal), ceiling: 'information' });
      const perGiB = (seconds: number) => `${((seconds * 1024 * MiB) / size).toFixed(2)} s`;
      const { cpu } = figures;
      lines.push({
        label: `  client CPU per GiB, ${label}, upload / download`,
        figure: `${perGiB(cpu.upload)} / ${perGiB(cpu.download)} (plain transfer ${perGiB(cpu.plainUpload)} / ${perGiB(cpu.plainDownload)})`,
        ceiling: 'information',
      });
      for (const [who, peak] of [['client', figures.peakRss], ['service', servicePeak]] as const) {
        lines.push({ label: `  peak RSS, ${who}, ${label}`, figure: `${(peak / MiB).toFixed(0)} MiB`, ceiling: `< ${MAX_PEAK / MiB} MiB`, pass: peak < MAX_PEAK });
      }
    } finally {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const who of ['client', 'service'] as const) {
    const growth = peaks[1]![who] / peaks[0]![who];
    lines.push({ label: `  peak RSS growth 100 MB -> 1 GiB, ${who}`, figure: `x${growth.toFixed(3)}`, ceiling: `<= x${MAX_GROWTH}`, pass: growth <= MAX_GROWTH });
  }
  return lines;
}
