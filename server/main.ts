/*
 * Entry point of the service command: `deliver` as the first argument hands the rest to the
 * delivery command, and anything else parses the start options and launches the server. Once
 * started, the process runs until SIGINT or SIGTERM closes the service. Errors from either path
 * end in one handler that prints the message with the usage text and exits with 1.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startService } from './app.ts';
import { parseOrigin } from './core/origins.ts';
import { DELIVER_USAGE, runDeliver } from './mail/deliverCommand.ts';

const usage =
  'usage: npm run service -- [--port N] [--host H] [--data-dir DIR] [--web-origin URL]... [--no-dev]\n' +
  '  --web-origin  origin of the web build allowed to call from a browser (default: VELORIN_WEB_ORIGINS,\n' +
  '                comma-separated, or http://localhost:8081 and http://127.0.0.1:8081)\n' +
  `       ${DELIVER_USAGE}`;
const DEFAULT_WEB_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function parsePort(text: string): number {
  // The digit test rejects text that `Number` would accept, such as an empty string (0) or "1e3"
  // (1000). Port 0 passes.
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`invalid port: ${text}`);
  return port;
}

function webOrigins(given: string[] | undefined): string[] {
  // Blank entries are dropped, so a trailing comma or a variable holding only spaces adds no
  // origin.
  const fromEnv = process.env.VELORIN_WEB_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean);
  // The first non-empty source wins and the sources are not merged: flags, then the environment
  // variable, then the defaults.
  const list = given?.length ? given : fromEnv?.length ? fromEnv : DEFAULT_WEB_ORIGINS;
  return list.map(parseOrigin);
}

async function main(): Promise<void> {
  // Sub-commands talk to a running service; everything else starts one.
  if (process.argv[2] === 'deliver') return runDeliver(process.argv.slice(3));
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'web-origin': { type: 'string', multiple: true },
      'no-dev': { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(usage + '\n');
    return;
  }
  const host = values.host ?? '127.0.0.1';
  // The development routes (mailbox, direct accounts, relay) never leave the machine.
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(host);
  const service = await startService({
    port: parsePort(values.port ?? process.env.PORT ?? '8787'),
    host,
    dataDir: resolve(values['data-dir'] ?? '.data/service'),
    dev: !values['no-dev'] && loopback,
    allowedOrigins: webOrigins(values['web-origin']),
  });
  // Printed only when the host turned the routes off, not when the user asked for that with
  // `--no-dev`.
  if (!values['no-dev'] && !loopback) process.stdout.write('Development routes are off: the service is not on loopback.\n');
  process.stdout.write(`Velorin local service listening on ${service.url}\n`);
  // Makes a repeated signal harmless: a second Ctrl+C during shutdown does not close the service
  // twice.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    // The exit code tells a supervisor whether shutdown succeeded: 0 after a clean close, 1 if
    // closing failed.
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage}\n`);
  process.exit(1);
});
