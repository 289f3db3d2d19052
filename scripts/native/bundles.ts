/* The app's bundles as `expo export` writes them, offline, for any of the three platforms. */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type BundlePlatform = 'android' | 'ios' | 'web';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');

/** Runs a node script of the project to its end; resolves with its exit status and output. */
export function runNode(args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ ok: boolean; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ ok: code === 0, output }));
  });
}

/** Exports `platforms` into `outDir`; throws with Metro's output when bundling fails. */
export async function exportBundles(
  outDir: string,
  platforms: readonly BundlePlatform[],
  options: { env?: Record<string, string>; sourceMaps?: boolean } = {},
): Promise<void> {
  const args = [join(PROJECT_ROOT, 'node_modules/expo/bin/cli'), 'export', '--output-dir', outDir];
  for (const platform of platforms) args.push('-p', platform);
  if (options.sourceMaps) args.push('--source-maps');
  const run = await runNode(args, PROJECT_ROOT, { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...options.env });
  if (!run.ok) throw new Error(`expo export -p ${platforms.join(' -p ')} failed:\n${run.output.trim()}`);
}

function platformDir(outDir: string, platform: BundlePlatform): string {
  return join(outDir, '_expo', 'static', 'js', platform);
}

/** The platform's JavaScript or bytecode files, without their source maps. */
export function bundleFiles(outDir: string, platform: BundlePlatform): string[] {
  const dir = platformDir(outDir, platform);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => !name.endsWith('.map'))
    .map((name) => join(dir, name));
}

export function bundleBytes(outDir: string, platform: BundlePlatform): number {
  return bundleFiles(outDir, platform).reduce((sum, file) => sum + statSync(file).size, 0);
}

/** Every module path the platform's bundles were built from, relative to the project. */
export function bundledSources(outDir: string, platform: BundlePlatform): string[] {
  const dir = platformDir(outDir, platform);
  const maps = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.map')) : [];
  if (maps.length === 0) throw new Error(`no source map for ${platform} in ${dir}`);
  const sources = new Set<string>();
  for (const map of maps) {
    const parsed = JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources?: string[] };
    for (const source of parsed.sources ?? []) sources.add(source.replace(/^\//, ''));
  }
  return [...sources];
}
