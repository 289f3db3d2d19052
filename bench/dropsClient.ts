/**
 * One client of the drops bench, in its own process so its peak memory is its own: writes a
 * source file, then times rounds of the plain transfer, the ideal one-frame pipeline (read 4 MiB,
 * seal, write; no network), an upload and a download through DropsService. Prints one JSON line.
 *   node --import tsx bench/dropsClient.ts <serviceUrl> <bytes> <workDir>
 * The references of each round run in child processes of their own (same script, same source
 * file), so their buffers and garbage are not counted in the client's peak memory:
 *   node --import tsx bench/dropsClient.ts ideal <source> <target>
 *   node --import tsx bench/dropsClient.ts plain <serviceUrl> <source> <target>
 * The plain transfer is what the app's transfer is measured against: the same bytes through the
 * same transport to the same service, parts one after another, nothing sealed or opened.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ApiClient, type JsonObject } from '../src/core/api/apiClient';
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

/** A fresh account that has finished onboarding, and an API client signed in as it. */
async function signIn(serviceUrl: string): Promise<ApiClient> {
  const email = `bench-${process.pid}@example.com`;
  await devJson(serviceUrl, '/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
  const tokens = await devJson(serviceUrl, '/dev/sessions', { email });
  const config = (await devJson(serviceUrl, '/dev/config')) as { appCheckToken: string };
  const session = { accessToken: async () => tokens['access_token'] as string, invalidateSession: async () => {} };
  return new ApiClient(new LocalAppCheckProvider(config.appCheckToken), session, Environment.local(serviceUrl), { http });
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

/** Through one reused buffer: a stream's fresh chunk per read would raise the peak the bench reports. */
async function digest(path: string): Promise<string> {
  const hash = createHash('sha256');
  const input = await open(path, 'r');
  const buffer = new Uint8Array(MiB);
  try {
    for (let n; (n = await readFull(input, buffer)) > 0; ) hash.update(buffer.subarray(0, n));
  } finally {
    await input.close();
  }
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

/** Runs this script in a process of its own with `args`; answers the JSON line it prints. */
function inChild<T>(...args: string[]): Promise<T> {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((done, fail) =>
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out.trim()) as T) : fail(new Error(`${args[0]} exited (${code})`)))),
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

/** Milliseconds and CPU seconds (all threads) of one piece of work. */
type Timed = { ms: number; cpu: number };

async function timed(work: () => Promise<unknown>): Promise<Timed> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { ms, cpu: (used.user + used.system) / 1e6 };
}

async function readFull(input: FileHandle, buffer: Uint8Array): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await input.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * The file's own bytes uploaded as a drop: a claim of its size, then each part read into one of
 * two buffers while the part before it is on the wire, its URL asked one part number at a time
 * ahead of it, as the app does; `parts` stops it early, leaving the claim open. Answers the drop's id.
 */
async function plainUpload(api: ApiClient, source: string, size: number, parts = Infinity): Promise<string> {
  const claim = await api.postJson('/drops/files', { sizeBytes: size });
  const id = claim['id'] as string;
  const partSize = claim['partSizeBytes'] as number;
  const total = Math.ceil(size / partSize);
  const count = Math.min(parts, total);
  const askUrl = async (n: number) => {
    const answer: JsonObject = await api.postJson(`/drops/files/${id}/part-urls`, { partNumbers: [n] });
    return (answer['urls'] as Record<string, string>)[String(n)]!;
  };
  const input = await open(source, 'r');
  const buffers = [new Uint8Array(partSize), new Uint8Array(partSize)];
  let url = askUrl(1);
  let inFlight: Promise<void> = Promise.resolve();
  for (let n = 1; n <= count; n++) {
    const buffer = buffers[n % 2]!;
    const length = await readFull(input, buffer);
    await inFlight;
    const partUrl = await url;
    if (n < count) url = askUrl(n + 1);
    inFlight = (async () => {
      const response = await api.storageTransport.send({
        method: 'PUT',
        url: partUrl,
        body: { kind: 'bytes', bytes: buffer.subarray(0, length), contentType: 'application/octet-stream' },
      });
      await response.text();
      if (response.status >= 300) throw new Error(`part ${n}: ${response.status}`);
    })();
  }
  await inFlight;
  await input.close();
  if (count === total) await api.postJson(`/drops/files/${id}/complete`, { encName: null, expiryHours: 1, maxReads: 1 });
  return id;
}

/** The drop's stored bytes streamed into a file as they arrive. */
async function plainDownload(api: ApiClient, id: string, target: string): Promise<void> {
  const { downloadUrl } = (await api.getJson(`/retrieve/${id}`)) as { downloadUrl: string };
  const response = await api.storageTransport.send({ method: 'GET', url: downloadUrl });
  if (response.status >= 300) throw new Error(`download: ${response.status}`);
  await pipeline(Readable.from(response.stream()), createWriteStream(target));
}

async function plainMain(serviceUrl: string, source: string, target: string): Promise<void> {
  const api = await signIn(serviceUrl);
  const { size } = await stat(source);
  // Warm, as the client's later rounds are: code, connections and the service's paths.
  const warm = await plainUpload(api, source, size, 2);
  await api.delete(`/drops/${warm}`);
  let id = '';
  const upload = await timed(async () => (id = await plainUpload(api, source, size)));
  const download = await timed(() => plainDownload(api, id, target));
  await api.delete(`/drops/${id}`);
  console.log(JSON.stringify({ upload, download }));
}

async function clientMain(serviceUrl: string, size: number, workDir: string): Promise<void> {
  const crypto = newCrypto();
  const source = join(workDir, 'source.bin');
  await writeSource(source, size);
  const api = await signIn(serviceUrl);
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
    return timed(work);
  };
  // Each kind keeps its best run (and its least CPU), as load only ever slows a run. Rounds of a
  // gibibyte still differ by a fifth between runs of the same code on this machine, so large
  // transfers get as many rounds as short ones.
  const rounds = 6;
  const best = { ideal: Infinity, upload: Infinity, download: Infinity, plainUpload: Infinity, plainDownload: Infinity };
  const cpu = { upload: Infinity, download: Infinity, plainUpload: Infinity, plainDownload: Infinity };
  const keep = (side: keyof typeof cpu, run: Timed) => {
    best[side] = Math.min(best[side], run.ms);
    cpu[side] = Math.min(cpu[side], run.cpu);
  };
  const rss: Record<string, number> = {};
  const mark = (phase: string) => (rss[phase] = Math.round(ownPeakRss() / 1048576));
  const plainTarget = join(workDir, 'plain.bin');
  let savedPath = '';
  const plainRound = async (round: number) => {
    const plain = await inChild<{ upload: Timed; download: Timed }>('plain', serviceUrl, source, plainTarget);
    keep('plainUpload', plain.upload);
    keep('plainDownload', plain.download);
    if (round === 0 && (await digest(plainTarget)) !== (await digest(source))) throw new Error('the plain transfer changed the bytes');
    await rm(plainTarget, { force: true });
    mark(`plain${round}`);
  };
  const appRound = async (round: number) => {
    let uploaded: Awaited<ReturnType<DropsService['uploadFile']>> | null = null;
    keep('upload', await time(async () => (uploaded = await drops.uploadFile(null, 1, 'bench.bin', source, size, 1))));
    mark(`upload${round}`);
    const meta = await drops.fetchRetrieval(uploaded!.summary.id);
    const key = crypto.dropCrypto.importKeyFromLink(uploaded!.linkKey);
    if (savedPath) await files.delete(savedPath);
    keep(
      'download',
      await time(async () => {
        savedPath = (await drops.downloadAndDecryptFile(meta.downloadUrl!, key, undefined, meta.sizeBytes)).path;
      }),
    );
    mark(`download${round}`);
    await drops.revoke(uploaded!.summary.id);
  };
  for (let round = 0; round < rounds; round++) {
    // The plain transfer and the app's take turns going first: on this machine whatever runs
    // right after another process wrote a file and exited runs slower, and a fixed order would
    // hand that to the same side every round. The ideal pipeline closes the round, so it comes
    // before each side alike.
    for (const step of round % 2 === 0 ? [plainRound, appRound] : [appRound, plainRound]) await step(round);
    best.ideal = Math.min(best.ideal, (await inChild<{ ms: number }>('ideal', source, join(workDir, 'ideal.bin'))).ms);
  }
  await rm(join(workDir, 'ideal.bin'), { force: true });
  const same = (await digest(source)) === (await digest(savedPath));
  console.log(JSON.stringify({ ...best, cpu, same, rss, peakRss: ownPeakRss() }));
}

const [mode, ...rest] = process.argv.slice(2) as [string, string, string, string];
const main = mode === 'ideal' ? idealMain(rest[0], rest[1]) : mode === 'plain' ? plainMain(rest[0], rest[1], rest[2]) : clientMain(mode, Number(rest[0]), rest[1]);
main.catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
