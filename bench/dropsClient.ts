/**
 * One client of the drops bench, in its own process so its peak memory is its own: writes a
 * source file, then times rounds of the ideal one-frame pipeline (read 4 MiB, seal, write; no
 * network), an upload and a download through DropsService. Prints one JSON line.
 *   node --import tsx bench/dropsClient.ts <serviceUrl> <bytes> <workDir>
 * The ideal pipeline of each round runs in a child process of its own (same script, same source
 * file), so its buffers and garbage are not counted in the client's peak memory: it is the
 * reference, not the client.
 *   node --import tsx bench/dropsClient.ts ideal <source> <target>
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ApiClient } from '../src/core/api/apiClient';
import { LocalAppCheckProvider } from '../src/core/api/appCheckProvider';
import { Environment } from '../src/core/config/environment';
import { CryptoFacade } from '../src/core/crypto/cryptoFacade';
import { framePlaintextSize } from '../src/core/crypto/dropCrypto';
import { DropsService } from '../src/features/drops/dropsService';
import { NodeHttpTransport } from '../src/platform/nodeHttpTransport';
import { NodeDocumentFiles } from '../src/platform/nodeFiles';
import { nodeFrameCipher } from '../src/platform/nodeFrameCipher';

import { peakRss } from './processMemory';

const MiB = 1024 * 1024;

/** The client's own platform pieces: Node's transport and its cipher for frames. */
const http = new NodeHttpTransport();
const newCrypto = () => new CryptoFacade(undefined, { frameCipher: nodeFrameCipher });

// Set-up calls go through the client's own transport, so the process holds no second HTTP stack.
async function devJson(serviceUrl: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await http.send(
    body === undefined
      ? { method: 'GET', url: serviceUrl + path }
      : { method: 'POST', url: serviceUrl + path, body: { kind: 'text', text: JSON.stringify(body), contentType: 'application/json' } },
  );
  if (response.status >= 300) throw new Error(`${path}: ${response.status}`);
  return JSON.parse(await response.text()) as Record<string, unknown>;
}

async function writeSource(path: string, size: number): Promise<void> {
  const block = globalThis.crypto.getRandomValues(new Uint8Array(65536));
  const chunk = new Uint8Array(framePlaintextSize);
  for (let i = 0; i < chunk.length; i += block.length) chunk.set(block, i);
  const handle = await open(path, 'w');
  for (let written = 0; written < size; ) {
    const n = Math.min(chunk.length, size - written);
    await handle.write(chunk, 0, n);
    written += n;
  }
  await handle.close();
}

async function digest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * The least any uploader of this format does: read a frame's plaintext, seal it with the cipher
 * the client uses, write the frame out as it came (in its pieces, not joined).
 */
async function idealPipeline(source: string, target: string, crypto: CryptoFacade, frames = Infinity): Promise<void> {
  const key = crypto.dropCrypto.generateKey();
  const input = await open(source, 'r');
  const output = await open(target, 'w');
  const buffer = new Uint8Array(framePlaintextSize);
  for (let n = 0; n < frames; n++) {
    const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    await output.writev(await crypto.dropCrypto.sealFrame(buffer.subarray(0, bytesRead), key));
  }
  await input.close();
  await output.close();
}

/** This process's own high-water mark of resident memory (a forked child's count would not be). */
function ownPeakRss(): number {
  return peakRss('self') ?? process.resourceUsage().maxRSS * 1024;
}

/** One timed run of the ideal pipeline in a process of its own; answers its milliseconds. */
function idealInChild(source: string, target: string): Promise<number> {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, 'ideal', source, target], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((done, fail) =>
    child.once('exit', (code) => (code === 0 ? done((JSON.parse(out.trim()) as { ms: number }).ms) : fail(new Error(`ideal pipeline exited (${code})`)))),
  );
}

async function idealMain(source: string, target: string): Promise<void> {
  const crypto = newCrypto();
  // A fresh process starts cold: a few frames first, so the timed run gets the warm code and
  // imported key the client's later rounds have.
  await idealPipeline(source, target, crypto, 8);
  // The output goes first, so truncating it is not timed (the download writes a fresh file too).
  await rm(target, { force: true });
  const start = performance.now();
  await idealPipeline(source, target, crypto);
  console.log(JSON.stringify({ ms: performance.now() - start }));
}

async function clientMain(serviceUrl: string, size: number, workDir: string): Promise<void> {
  const crypto = newCrypto();
  const source = join(workDir, 'source.bin');
  await writeSource(source, size);
  const email = `bench-${process.pid}@example.com`;
  await devJson(serviceUrl, '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
  const tokens = await devJson(serviceUrl, '/dev/sessions', { email });
  const config = (await devJson(serviceUrl, '/dev/config')) as { appCheckToken: string };
  const session = { accessToken: async () => tokens['access_token'] as string, invalidateSession: async () => {} };
  const api = new ApiClient(new LocalAppCheckProvider(config.appCheckToken), session, Environment.local(serviceUrl), { http });
  const files = new NodeDocumentFiles(join(workDir, 'device'));
  const drops = new DropsService(api, crypto, files);

  // A collection before every timed transfer, as in the other benches: garbage a finished
  // transfer left for later belongs to that transfer, not to the next one's peak (an idle client
  // gets it collected too). Nothing is collected while a transfer runs.
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  const time = async (work: () => Promise<unknown>) => {
    collectGarbage();
    // Array buffers are freed by a background sweep after the collection.
    await new Promise((settled) => setTimeout(settled, 50));
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  // Rounds alternate ideal, upload and download so a shift in load touches all alike; each keeps
  // its best run, as load only ever slows a run. A short transfer is over in a fraction of a
  // second, so it gets more rounds for the same protection against a passing stall.
  const rounds = size < 512 * MiB ? 6 : 2;
  const best = { ideal: Infinity, upload: Infinity, download: Infinity };
  const rss: Record<string, number> = {};
  const mark = (phase: string) => (rss[phase] = Math.round(ownPeakRss() / 1048576));
  let savedPath = '';
  for (let round = 0; round < rounds; round++) {
    best.ideal = Math.min(best.ideal, await idealInChild(source, join(workDir, 'ideal.bin')));
    mark(`ideal${round}`);
    let uploaded: Awaited<ReturnType<DropsService['uploadFile']>> | null = null;
    best.upload = Math.min(best.upload, await time(async () => (uploaded = await drops.uploadFile(null, 1, 'bench.bin', source, size, 1))));
    mark(`upload${round}`);
    const meta = await drops.fetchRetrieval(uploaded!.summary.id);
    const key = crypto.dropCrypto.importKeyFromLink(uploaded!.linkKey);
    if (savedPath) await files.delete(savedPath);
    best.download = Math.min(
      best.download,
      await time(async () => {
        savedPath = (await drops.downloadAndDecryptFile(meta.downloadUrl!, key, undefined, meta.sizeBytes)).path;
      }),
    );
    mark(`download${round}`);
    await drops.revoke(uploaded!.summary.id);
  }
  const same = (await digest(source)) === (await digest(savedPath));
  console.log(JSON.stringify({ ...best, same, rss, peakRss: ownPeakRss() }));
}

const args = process.argv.slice(2) as [string, string, string];
(args[0] === 'ideal' ? idealMain(args[1], args[2]) : clientMain(args[0], Number(args[1]), args[2])).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
