// Starts the local service and the web build against it; Ctrl-C or SIGTERM stops both.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const servicePort = process.env.VELORIN_SERVICE_PORT ?? '8787';
const webPort = process.env.VELORIN_WEB_PORT ?? '8081';
const smtpPort = process.env.VELORIN_SMTP_PORT ?? '2525';
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const webUrl = `http://127.0.0.1:${webPort}`;

const children = [];
let stopping = false;

/**
 * Runs a child under the same Node binary from the project root, with `env` laid over the
 * inherited variables. Stdin is ignored, and both output streams are piped so that each line can
 * carry the child's name.
 */
function start(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const prefix = (stream, out) =>
    stream.on('data', (chunk) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) out.write(`[${name}] ${line}\n`);
    });
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    // While `stopping` is still false, the exit was not asked for, so the other child is taken
    // down too. Exits that `stop` causes itself pass through here silently.
    if (!stopping) {
      process.stderr.write(`[${name}] exited (${signal ?? code}); stopping\n`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  // Only the first call counts: a second Ctrl-C neither signals the children again nor changes the
  // exit code.
  if (stopping) return;
  stopping = true;
  let left = children.filter((c) => c.exitCode === null).length;
  if (left === 0) process.exit(code);
  for (const child of children) {
    if (child.exitCode !== null) continue;
    child.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    // Children get SIGINT even when this process received SIGTERM. The `once` listener is attached
    // first so that the exit is counted.
    child.kill('SIGINT');
  }
  // After eight seconds the children still running are killed outright. `unref` keeps this timer
  // from holding the process open by itself.
  setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 8000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Expo serves on localhost; either name reaches it, so both origins may call the service.
const webOrigins = [webUrl, `http://localhost:${webPort}`].flatMap((origin) => ['--web-origin', origin]);
start('service', ['--import', 'tsx', 'server/main.ts', '--port', servicePort, '--data-dir', join(root, '.data', 'service'), '--smtp-port', smtpPort, ...webOrigins]);
start('web', [join(root, 'node_modules/expo/bin/cli'), 'start', '--web', '--port', webPort, '--host', 'localhost'], {
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  EXPO_PUBLIC_VELORIN_FLAVOUR: 'local',
  EXPO_PUBLIC_VELORIN_SERVICE_URL: serviceUrl,
  EXPO_PUBLIC_VELORIN_WEB_URL: webUrl,
});

process.stdout.write(
  `\nVelorin is starting:\n  local service  ${serviceUrl}  (mailbox: ${serviceUrl}/dev/mailbox/page)\n` +
    `  mail intake    smtp://127.0.0.1:${smtpPort}  (SMTP for mail to nyms)\n  web app        ${webUrl}\nPress Ctrl-C to stop both.\n\n`,
);
