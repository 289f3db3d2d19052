/*
 * Turns the command line and a few environment variables into one service configuration, starts
 * the service and ties the process to its life. A first argument of `deliver` is handed to the
 * mail command instead, and no service starts. Where a setting has a flag, a variable and a
 * default, they win in that order. A failure before or during the start reaches the handler at the
 * end, which prints the message with the usage and exits with 1.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startService } from './app.ts';
import { parseOrigin } from './core/origins.ts';
import { DELIVER_USAGE, runDeliver } from './mail/deliverCommand.ts';
import { parseRelayUrl } from './mail/smtpRelay.ts';

const usage =
  'usage: npm run service -- [--port N] [--host H] [--data-dir DIR] [--web-origin URL]... [--no-dev]\n' +
  '                          [--smtp-port N] [--smtp-relay smtp://HOST:PORT]\n' +
  '  --web-origin  origin of the web build allowed to call from a browser (default: VELORIN_WEB_ORIGINS,\n' +
  '                comma-separated, or http://localhost:8081 and http://127.0.0.1:8081)\n' +
  '  --smtp-port   open the SMTP intake for mail to nyms on 127.0.0.1:N (0 picks a free port)\n' +
  '  --smtp-relay  hand mail for outside addresses to this SMTP server (default: VELORIN_SMTP_RELAY);\n' +
  '                without one it stays in the local mailbox page\n' +
  `       ${DELIVER_USAGE}`;
const DEFAULT_WEB_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/**
 * The digits-only test is needed because `Number` alone would turn an empty text into 0 and accept
 * `1e3` or `0x50`. `0` and `65535` pass, `65536` is refused.
 */
function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`invalid port: ${text}`);
  return port;
}

function webOrigins(given: string[] | undefined): string[] {
  // Blank entries are dropped, so `a, ,b` gives two origins and a variable holding only commas
  // counts as not set.
  const fromEnv = process.env.VELORIN_WEB_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean);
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
      'smtp-port': { type: 'string' },
      'smtp-relay': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(usage + '\n');
    return;
  }
  const host = values.host ?? '127.0.0.1';
  // `||` makes a blank variable count as unset, while `??` keeps an empty flag, so an empty
  // `--smtp-relay=` switches off a relay set in the environment.
  const relay = values['smtp-relay'] ?? (process.env.VELORIN_SMTP_RELAY?.trim() || undefined);
  // The development routes (mailbox, direct accounts, relay) never leave the machine.
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(host);
  const service = await startService({
    port: parsePort(values.port ?? process.env.PORT ?? '8787'),
    host,
    dataDir: resolve(values['data-dir'] ?? '.data/service'),
    dev: !values['no-dev'] && loopback,
    allowedOrigins: webOrigins(values['web-origin']),
    smtpPort: values['smtp-port'] === undefined ? null : parsePort(values['smtp-port']),
    smtpRelay: relay ? parseRelayUrl(relay) : null,
  });
  if (!values['no-dev'] && !loopback) process.stdout.write('Development routes are off: the service is not on loopback.\n');
  process.stdout.write(`Velorin local service listening on ${service.url}\n`);
  if (service.config.smtpUrl) process.stdout.write(`Velorin mail intake listening on ${service.config.smtpUrl}\n`);
  // Only the host is printed, because the URL itself may carry a user name and password.
  if (service.config.smtpRelay) process.stdout.write(`Mail for outside addresses goes through the SMTP relay ${new URL(service.config.smtpRelay).host}\n`);
  // Further signals during shutdown are ignored, so `close` runs once and its outcome decides the
  // exit code.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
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
