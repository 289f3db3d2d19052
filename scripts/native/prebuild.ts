/*
 * `expo prebuild` into a throw-away copy of the project: the repository's tree never gains
 * android/ or ios/, and nothing is installed (no npm, no CocoaPods, no network).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { PROJECT_ROOT } from './bundles';

/** Settings that choose the flavour and the Firebase files; each run names its own. */
const FLAVOUR_SETTINGS = ['EXPO_PUBLIC_VELORIN_FLAVOUR', 'VELORIN_GOOGLE_SERVICES_FILE', 'VELORIN_GOOGLE_SERVICE_INFO_PLIST'];

/** The files of the working tree that git would commit, with node_modules linked in. */
export function copyProject(parent: string): string {
  const copy = mkdtempSync(join(parent, 'project-'));
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: PROJECT_ROOT, encoding: 'utf8' });
  for (const file of listed.split('\0')) {
    if (!file) continue;
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    // A file deleted but not yet staged is still listed.
    try {
      cpSync(join(PROJECT_ROOT, file), join(copy, file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

export type PrebuildRun = { readonly ok: boolean; readonly output: string };

export function prebuild(project: string, platform: 'android' | 'ios' | 'all', env: Record<string, string>): PrebuildRun {
  const inherited = { ...process.env };
  for (const key of FLAVOUR_SETTINGS) delete inherited[key];
  const run = spawnSync(
    process.execPath,
    [join(project, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', platform],
    { cwd: project, encoding: 'utf8', env: { ...inherited, EXPO_OFFLINE: '1', CI: '1', ...env }, maxBuffer: 16 * 1024 * 1024 },
  );
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

export const scratchDir = () => mkdtempSync(join(tmpdir(), 'velorin-native-'));
