/*
 * `expo prebuild` into a throw-away copy of the project: the repository's tree never gains
 * android/ or ios/, and nothing is installed (no npm, no CocoaPods, no network).
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { PROJECT_ROOT, runNode } from './bundles';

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

export function prebuild(project: string, platform: 'android' | 'ios' | 'all', env: Record<string, string>): Promise<{ ok: boolean; output: string }> {
  const inherited = { ...process.env };
  for (const key of FLAVOUR_SETTINGS) delete inherited[key];
  const args = [join(project, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', platform];
  return runNode(args, project, { ...inherited, EXPO_OFFLINE: '1', CI: '1', ...env });
}

export const scratchDir = () => mkdtempSync(join(tmpdir(), 'velorin-native-'));
