/**
 * One client of the drops bench, in its own process so its peak memory is its own: writes a
 * source file, then times the ideal one-frame pipeline (read 4 MiB, seal, write; no network),
 * an upload and a download through DropsService. Prints one JSON line.
 *   node --import tsx bench/dropsClient.ts <serviceUrl> <bytes> <workDir>
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { ApiClient } from '../src/core/api/apiClient';
import { LocalAppCheckProvider } from '../src/core/api/appCheckProvider';
import { Environment } from '../src/core/config/environment';
import { CryptoFacade } from '../src/core/crypto/cryptoFacade';
import { framePlaintextSize } from '../src/core/crypto/dropCrypto';
import { DropsService } from '../src/features/drops/dropsService';
import { NodeHttpTransport } from '../src/platform/nodeHttpTransport';
import { NodeDocumentFiles } from '../src/platform/nodeFiles';

const [serviceUrl, sizeText, workDir] = process.argv.slice(2) as [string, string, string];
const size = Number(sizeText);

async function devJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(serviceUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (response.status >= 300) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function writeSource(path: string): Promise<void> {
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

/** The least any uploader of this format does: read a frame's plaintext, seal it, write it out. */
async function idealPipeline(source: string, target: string, crypto: CryptoFacade): Promise<void> {
  const key = crypto.dropCrypto.generateKey();
  const input = await open(source, 'r');
  const output = await open(target, 'w');
  const buffer = new Uint8Array(framePlaintextSize);
  for (;;) {
    const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    const frame = await crypto.dropCrypto.encryptFrame(buffer.subarray(0, bytesRead), key);
    await output.write(frame);
  }
  await input.close();
  await output.close();
}

async function main(): Promise<void> {
  const crypto = new CryptoFacade();
  const source = join(workDir, 'source.bin');
  await writeSource(source);
  const email = `bench-${process.pid}@example.com`;
  await devJson('/dev/accounts', { email, onboardingStatus: 'COMPLETED' });
  const tokens = await devJson('/dev/sessions', { email });
  const config = (await (await fetch(serviceUrl + '/dev/config')).json()) as { appCheckToken: string };
  const session = { accessToken: async () => tokens['access_token'] as string, invalidateSession: async () => {} };
  const api = new ApiClient(new LocalAppCheckProvider(config.appCheckToken), session, Environment.local(serviceUrl), { http: new NodeHttpTransport() });
  const files = new NodeDocumentFiles(join(workDir, 'device'));
  const drops = new DropsService(api, crypto, files);

  const time = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  // Each side twice, alternating, keeping each side's better run: load only ever slows a run.
  const best = { ideal: Infinity, upload: Infinity, download: Infinity };
  const rss: Record<string, number> = {};
  const mark = (phase: string) => (rss[phase] = Math.round((process.resourceUsage().maxRSS * 1024) / 1048576));
  let savedPath = '';
  for (let round = 0; round < 2; round++) {
    best.ideal = Math.min(best.ideal, await time(() => idealPipeline(source, join(workDir, 'ideal.bin'), crypto)));
    mark(`ideal${round}`);
    let uploaded: Awaited<ReturnType<DropsService['uploadFile']>> | null = null;
    best.upload = Math.min(best.upload, await time(async () => (uploaded = await drops.uploadFile(null, 1, 'bench.bin', source, size, 1))));
    mark(`upload${round}`);
    const meta = await drops.fetchRetrieval(uploaded!.summary.id);
    const key = crypto.dropCrypto.importKeyFromLink(uploaded!.linkKey);
    best.download = Math.min(
      best.download,
      await time(async () => {
        const file = await drops.downloadAndDecryptFile(meta.downloadUrl!, key, undefined, meta.sizeBytes);
        if (savedPath) await files.delete(savedPath);
        savedPath = file.path;
      }),
    );
    mark(`download${round}`);
    await drops.revoke(uploaded!.summary.id);
  }
  const same = (await digest(source)) === (await digest(savedPath));
  console.log(JSON.stringify({ ...best, same, rss, peakRss: process.resourceUsage().maxRSS * 1024 }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
