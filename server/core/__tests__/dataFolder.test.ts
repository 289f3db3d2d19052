/*
 * Runs a real service on a fresh temporary folder and drives it over HTTP, so that the database,
 * keys, an uploaded part and a delivered mail reach the disk before the permission bits are read.
 * The service is then stopped, its folder loosened by hand, and a second start on that same folder
 * must tighten it again.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { startService } from '../../app.ts';
import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { deliver } from '../../mail/__tests__/mailHarness.ts';
import { onboarded } from '../../onboarding/__tests__/onboardingHarness.ts';

/** Every folder and file under `root` with its permission bits. */
function modes(root: string): { path: string; dir: boolean; mode: number }[] {
  // Seeded with the root itself, since readdirSync lists only what lies inside it. The mask drops
  // the file type bits: 0o40700 becomes 0o700.
  const found = [{ path: root, dir: true, mode: statSync(root).mode & 0o777 }];
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    found.push({ path, dir: entry.isDirectory(), mode: statSync(path).mode & 0o777 });
  }
  return found;
}

function assertPrivate(root: string): void {
  // Folders must match exactly, while files need only have no group or other bits: 0600 passes,
  // and 0644 & 0077 leaves 0044, which fails.
  const open = modes(root).filter(({ dir, mode }) => (dir ? mode !== 0o700 : (mode & 0o077) !== 0));
  // Comparing a list with an empty one makes a failure print each offending path and its mode.
  assert.deepEqual(open.map(({ path, mode }) => `${path.slice(root.length) || '/'} ${mode.toString(8)}`), []);
}

describe('the data folder', () => {
  it('is the service user’s alone: folders 0700 and files 0600, those made later and an older install’s too', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'velorin-modes-'));
    // Not there yet: the service makes it, as on a first start.
    const dataDir = join(parent, 'data');
    const start = () => startService({ port: 0, dataDir, log: () => {} }) as Promise<TestService>;
    let running: TestService | null = null;
    try {
      running = await start();
      const ada = await signedIn(running, 'ada@example.com');
      const claimed = await call(running, 'POST', '/api/drops/files', { token: ada.token, body: { sizeBytes: 58 } });
      const urls = await call(running, 'POST', `/api/drops/files/${claimed.body.id}/part-urls`, { token: ada.token, body: { partNumbers: [1] } });
      const part = await fetch(urls.body.urls['1'], { method: 'PUT', body: new Uint8Array(58) });
      assert.equal(part.status, 200);
      const bob = await onboarded(running, 'bob@example.com');
      const mail = await deliver(running, {
        to: bob.starterNyms[0]!.email,
        from: 'a@example.org',
        attachments: [{ filename: 'a.txt', contentBase64: Buffer.from('sealed').toString('base64') }],
      });
      assert.equal(mail.status, 201);
      // Read while the service runs, because SQLite normally removes the -wal and -shm files when
      // the last connection closes.
      const names = readdirSync(dataDir);
      for (const name of ['velorin.sqlite3', 'velorin.sqlite3-wal', 'velorin.sqlite3-shm', 'identity-signing-key.json', 'storage-secret', 'storage']) {
        assert.ok(names.includes(name), name);
      }
      assertPrivate(dataDir);
      await running.close();
      // Cleared so that a failed restart leaves nothing for the finally block to close.
      running = null;

      // An install from before: everything readable by all.
      for (const { path, dir } of modes(dataDir)) chmodSync(path, dir ? 0o755 : 0o644);
      running = await start();
      for (const path of [dataDir, join(dataDir, 'storage')]) assert.equal(statSync(path).mode & 0o777, 0o700, path);
      for (const name of ['velorin.sqlite3', 'velorin.sqlite3-wal', 'velorin.sqlite3-shm', 'identity-signing-key.json', 'storage-secret']) {
        assert.equal(statSync(join(dataDir, name)).mode & 0o077, 0, name);
      }
    } finally {
      await running?.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
