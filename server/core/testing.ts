/*
 * Runs the service in the test's own process and hands back its log lines with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService, type RunningService, type StartExtras } from '../app.ts';
import type { ServiceOptions } from './config.ts';

/** A service on a free port over a fresh data folder, removed again on close. */
export async function startTestService(
  options: Partial<ServiceOptions> = {},
  extras: StartExtras = {},
): Promise<RunningService & { logs: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velorin-service-'));
  const logs: string[] = [];
  // The folder and the log come after the options, so a caller can change the port but not these.
  const service = await startService({ port: 0, ...options, dataDir, log: (line) => logs.push(line) }, extras);
  // Bound before Object.assign replaces close on the same object; otherwise the new close would
  // call itself.
  const close = service.close.bind(service);
  return Object.assign(service, {
    logs,
    async close() {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
