/**
 * Hot paths of the app's cryptography beside the bare WebCrypto calls they wrap, measured in
 * one run: PBKDF2 sealing, drop frames, RSA key generation, and the event loop meanwhile.
 * Prints each figure beside its ceiling; exits non-zero when a budget fails.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { bufferSource } from '../src/core/crypto/bytes';
import { CryptoFacade } from '../src/core/crypto/cryptoFacade';
import { framePlaintextSize } from '../src/core/crypto/dropCrypto';
import { VAULT_KDF_ITERATIONS } from '../src/core/crypto/vaultCrypto';
import { benchBundles } from './bundles';
import { benchDrops } from './drops';
import { benchMail } from './mail';
import { benchWhispers } from './whispers';
import { benchWeb } from './web';

const subtle = globalThis.crypto.subtle;
const facade = new CryptoFacade();
const MB = 1e6;
const MiB = 1024 * 1024;

const VAULT_KEY = 'amberanchor-calmbrook-coolcedar-crispcloud-daringcomet-dawncoral-eagercurrent';
const PBKDF2_ROUNDS = 15;
const RSA_ROUNDS = 7;
const FRAME_COUNT = 16;
const FRAME_ROUNDS = 12;

const MAX_STALL_MS = 20;
const MIN_FRAME_RATIO = 0.9;
const MAX_PBKDF2_RATIO = 1.1;

// A collection before every measured run, so that no run pays for the garbage of another.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);

type Measured = { ms: number; stallMs: number };
type Task = () => Promise<unknown>;

/** Runs `task` once, timing it and recording the longest event-loop delay meanwhile. */
async function measure(task: Task): Promise<Measured> {
  collectGarbage();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = performance.now();
  await task();
  const ms = performance.now() - start;
  histogram.disable();
  return { ms, stallMs: histogram.max / 1e6 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const longestStall = (runs: Measured[]) => Math.max(...runs.map((run) => run.stallMs));

/**
 * Runs every task once per round, in an order that rotates from round to round, after one
 * warm-up round. Tasks of one round run back to back, so load on the machine shifts them alike.
 */
async function rounds<Name extends string>(count: number, tasks: Record<Name, Task>): Promise<Record<Name, Measured>[]> {
  const order = Object.entries(tasks) as [Name, Task][];
  const results: Record<Name, Measured>[] = [];
  for (let round = 0; round <= count; round++) {
    order.push(order.shift()!);
    const result = {} as Record<Name, Measured>;
    for (const [name, task] of order) result[name] = await measure(task);
    if (round > 0) results.push(result);
  }
  return results;
}

/** Median over rounds of ours ÷ bare, each pair measured in the same round. */
const pairedRatio = (results: Record<'ours' | 'bare', Measured>[]) => median(results.map((r) => r.ours.ms / r.bare.ms));

const lines: { label: string; figure: string; ceiling: string; pass: boolean | null }[] = [];
function report(label: string, figure: string, ceiling: string, pass: boolean | null = null): void {
  lines.push({ label, figure, ceiling, pass });
}

function reportStall(what: string, runs: Measured[], budgeted: boolean): void {
  const stall = longestStall(runs);
  const ceiling = budgeted ? `<= ${MAX_STALL_MS} ms` : 'no budget';
  report(`  longest event-loop stall, ${what}`, `${stall.toFixed(1)} ms`, ceiling, budgeted ? stall <= MAX_STALL_MS : null);
}

async function benchPbkdf2(): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const password = new TextEncoder().encode(VAULT_KEY);
  const results = await rounds(PBKDF2_ROUNDS, {
    // The whole sealing of a short secret: the derivation is nearly all of it.
    ours: () => facade.vaultCrypto.encrypt('a sealed secret', VAULT_KEY),
    bare: async () => {
      const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
      await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: VAULT_KDF_ITERATIONS }, key, 256);
    },
  });
  const ratio = pairedRatio(results);
  const ms = (side: 'ours' | 'bare') => median(results.map((r) => r[side].ms)).toFixed(1);
  report(
    `PBKDF2 ${VAULT_KDF_ITERATIONS} via VaultCrypto.encrypt`,
    `${ms('ours')} ms (bare deriveBits ${ms('bare')} ms), median ratio ${ratio.toFixed(3)}`,
    `ratio <= ${MAX_PBKDF2_RATIO}`,
    ratio <= MAX_PBKDF2_RATIO,
  );
  reportStall('derivation', results.map((r) => r.ours), true);
}

async function benchKeyPairs(): Promise<void> {
  const results = await rounds(RSA_ROUNDS, {
    ours: () => facade.generateKeyPair(),
    bare: () =>
      subtle.generateKey(
        { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
        true,
        ['encrypt', 'decrypt'],
      ),
  });
  const ms = (side: 'ours' | 'bare') => median(results.map((r) => r[side].ms)).toFixed(0);
  report(
    'RSA-2048 generation via CryptoFacade',
    `${ms('ours')} ms median (bare generateKey ${ms('bare')} ms; the prime search varies)`,
    'no budget',
  );
  reportStall('key generation', results.map((r) => r.ours), true);
}

/**
 * Times `ours` and `bare` frame by frame, back to back in alternating order, so that both meet
 * the same load and the same state of the allocator. The verdict is the median of the per-frame
 * ratios; throughput is each side's best round (noise only ever slows a round down).
 */
async function pairedFrames(ours: (i: number) => Promise<unknown>, bare: (i: number) => Promise<unknown>) {
  const ratios: number[] = [];
  const best = { ours: Infinity, bare: Infinity };
  for (let round = 0; round <= FRAME_ROUNDS; round++) {
    collectGarbage();
    const total = { ours: 0, bare: 0 };
    for (let i = 0; i < FRAME_COUNT; i++) {
      const time = async (side: 'ours' | 'bare') => {
        const start = performance.now();
        await (side === 'ours' ? ours : bare)(i);
        return performance.now() - start;
      };
      const first = (round + i) % 2 === 0 ? 'ours' : 'bare';
      const ms = { ours: 0, bare: 0 };
      ms[first] = await time(first);
      const second = first === 'ours' ? 'bare' : 'ours';
      ms[second] = await time(second);
      total.ours += ms.ours;
      total.bare += ms.bare;
      if (round > 0) ratios.push(ms.bare / ms.ours);
    }
    if (round === 0) continue; // warm-up
    best.ours = Math.min(best.ours, total.ours);
    best.bare = Math.min(best.bare, total.bare);
  }
  // The event loop while DropCrypto alone works through the frames.
  const alone = await measure(async () => {
    for (let i = 0; i < FRAME_COUNT; i++) await ours(i);
  });
  const volume = (FRAME_COUNT * framePlaintextSize) / MB;
  return { ratio: median(ratios), ours: volume / (best.ours / 1000), bare: volume / (best.bare / 1000), stalls: [alone] };
}

/**
 * Frames through DropCrypto beside the least a bare WebCrypto writer of the same frames does:
 * subtle.encrypt, then the nonce put in front of its output. A WebCrypto result cannot grow at
 * the front, so every writer of this format copies each frame once; the raw cipher call is
 * printed too, for reference. Opening a frame needs no copy: nonce and data are subarrays.
 */
async function benchFrames(): Promise<void> {
  const keyBytes = facade.dropCrypto.generateKey();
  const key = await subtle.importKey('raw', bufferSource(keyBytes), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const plaintexts = Array.from({ length: FRAME_COUNT }, () => new Uint8Array(framePlaintextSize).fill(0x5a));
  const frames: Uint8Array[] = [];
  for (const plaintext of plaintexts) frames.push(await facade.dropCrypto.encryptFrame(plaintext, keyBytes));
  const nonce = () => crypto.getRandomValues(new Uint8Array(12));

  const sealing = await pairedFrames(
    (i) => facade.dropCrypto.encryptFrame(plaintexts[i]!, keyBytes),
    async (i) => {
      const iv = nonce();
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintexts[i]!);
      const frame = new Uint8Array(12 + sealed.byteLength);
      frame.set(iv);
      frame.set(new Uint8Array(sealed), 12);
      return frame;
    },
  );
  const raw = await pairedFrames(
    (i) => facade.dropCrypto.encryptFrame(plaintexts[i]!, keyBytes),
    (i) => subtle.encrypt({ name: 'AES-GCM', iv: nonce() }, key, plaintexts[i]!),
  );
  const opening = await pairedFrames(
    (i) => facade.dropCrypto.decryptFrame(frames[i]!, keyBytes),
    (i) => subtle.decrypt({ name: 'AES-GCM', iv: bufferSource(frames[i]!.subarray(0, 12)) }, key, bufferSource(frames[i]!.subarray(12))),
  );

  for (const [label, result] of [['encryption', sealing], ['decryption', opening]] as const) {
    report(
      `AES-GCM ${label}, 4 MiB frames, DropCrypto`,
      `${result.ours.toFixed(0)} MB/s (bare WebCrypto frames ${result.bare.toFixed(0)} MB/s), median ratio ${result.ratio.toFixed(3)}`,
      `ratio >= ${MIN_FRAME_RATIO}`,
      result.ratio >= MIN_FRAME_RATIO,
    );
    if (label === 'encryption') {
      report(
        '  raw subtle.encrypt, no frame assembly',
        `${raw.bare.toFixed(0)} MB/s; DropCrypto at median ratio ${raw.ratio.toFixed(3)} of it`,
        'reference',
      );
    }
    reportStall(label, result.stalls, false);
  }
}

const SECTIONS: Record<string, () => Promise<unknown>> = {
  pbkdf2: benchPbkdf2,
  keys: benchKeyPairs,
  frames: benchFrames,
  drops: async () => {
    for (const line of await benchDrops()) report(line.label, line.figure, line.ceiling, line.pass);
  },
  mail: () => benchMail({ measure, report, maxStallMs: MAX_STALL_MS }),
  whispers: () => benchWhispers({ report, measure, maxStallMs: MAX_STALL_MS }),
  bundles: () => benchBundles({ report }),
  web: () => benchWeb({ report }),
};

async function main(): Promise<void> {
  // `npm run bench -- mail drops` runs only those sections; no names runs them all.
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0) throw new Error(`no bench section ${unknown.join(', ')}; sections: ${Object.keys(SECTIONS).join(', ')}`);
  for (const [name, run] of Object.entries(SECTIONS)) if (asked.length === 0 || asked.includes(name)) await run();
  clearInterval(sampler);
  const maxRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
  report('peak memory (RSS)', `${(maxRss / MiB).toFixed(0)} MiB, with ${FRAME_COUNT} plaintexts and frames of 4 MiB held`, 'no budget');

  const width = Math.max(...lines.map((line) => line.label.length));
  for (const { label, figure, ceiling, pass } of lines) {
    const verdict = pass === null ? '' : pass ? 'PASS' : 'FAIL';
    console.log(`${label.padEnd(width)}  ${figure}  [${ceiling}]  ${verdict}`.trimEnd());
  }
  const failed = lines.filter((line) => line.pass === false).length;
  console.log(failed === 0 ? 'bench: all budgets met' : `bench: ${failed} budget(s) failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  clearInterval(sampler);
  console.error(error);
  process.exitCode = 1;
});
