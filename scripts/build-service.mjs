// Builds the local service into one plain script, server/dist/main.mjs (`npm run service:built`
// builds and starts it), so it runs without the TypeScript loader, whose compiler thread and
// caches are a third of an idle service's memory. Packages stay outside the bundle and load from
// node_modules as they are (better-sqlite3 stays native); the migrations are still read from
// server/migrations, beside server/dist.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [join(root, 'server/main.ts')],
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: join(root, 'server/dist/main.mjs'),
  logLevel: 'warning',
});
