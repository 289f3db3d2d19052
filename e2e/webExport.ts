/*
 * The production web export as the browser journeys, the web bench and `npm run export:web`
 * build it: `expo export -p web`, then the page loads the first route's chunks beside the entry.
 *
 *   node --import tsx e2e/webExport.ts [--output-dir dist]
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { withRouteChunks } from '../scripts/web/routeChunks.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Rewrites `dist/index.html` of a finished web export. */
export function addRouteChunks(dist: string): void {
  const page = join(dist, 'index.html');
  writeFileSync(page, withRouteChunks(readFileSync(page, 'utf8'), (src) => readFileSync(join(dist, src), 'utf8')));
}

export function exportWeb(outDir: string, options: { env?: NodeJS.ProcessEnv; clear?: boolean } = {}): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', outDir, ...(options.clear ? ['--clear'] : [])], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...options.env },
  });
  addRouteChunks(outDir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--output-dir');
  exportWeb(resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1]! : 'dist'));
}
