/*
 * Exercises the HTTP service through real requests, the migration runner on in-memory databases,
 * and the command line as a child process. The first group shares one running service and its
 * growing log, so its log checks also see lines left by earlier tests. Each of the other tests
 * sets up what it needs itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { BODY_LIMIT } from '../../app.ts';
import { loadMigrations, migrate } from '../db.ts';
import { startTestService } from '../testing.ts';
import Database from 'better-sqlite3';

describe('service skeleton', () => {
  let service: Awaited<ReturnType<typeof startTestService>>;
  before(async () => {
    // The extra route is registered after the service's own and passes through the same hooks and
    // error handler, which gives the refusals below a body schema to break.
    service = await startTestService({}, { routes: [(app) => {
    app.post('/test/echo', {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: { name: { type: 'string', minLength: 1 } },
        },
      },
      handler: async (request) => request.body,
    });
    }] });
  });
  after(() => service.close());

  it('answers the health check', async () => {
    const response = await fetch(`${service.url}/healthz`);
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { status: 'ok' });
  });

  // Truncated JSON and an empty body fail differently in the parser but must share one code. The
  // number 3 is refused because type coercion is off. The oversized name alone fills BODY_LIMIT,
  // and the 11 bytes of JSON around it push the body over.
  const refusals: [string, RequestInit & { path: string }, number, string][] = [
    ['unknown route', { path: '/nope' }, 404, 'not_found'],
    ['bad JSON', { path: '/test/echo', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":' }, 400, 'invalid_json'],
    ['empty JSON body', { path: '/test/echo', method: 'POST', headers: { 'content-type': 'application/json' }, body: '' }, 400, 'invalid_json'],
    ['wrong type', { path: '/test/echo', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":3}' }, 400, 'validation_failed'],
    ['unknown field', { path: '/test/echo', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"a","x":1}' }, 400, 'validation_failed'],
    ['too large', { path: '/test/echo', method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'x'.repeat(BODY_LIMIT) }) }, 413, 'payload_too_large'],
    ['unsupported type', { path: '/test/echo', method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'a,b' }, 415, 'unsupported_media_type'],
  ];
  for (const [name, { path, ...init }, status, code] of refusals) {
    it(`refuses ${name} with the error body`, async () => {
      const response = await fetch(`${service.url}${path}`, init);
      assert.equal(response.status, status);
      const body = (await response.json()) as { error: { code: string; message: string } };
      assert.equal(body.error.code, code);
      assert.equal(typeof body.error.message, 'string');
    });
  }

  it('keeps headers, query strings and bodies out of its logs', async () => {
    await fetch(`${service.url}/healthz?code=123456&token=abc`, { headers: { authorization: 'Bearer secret-token' } });
    await fetch(`${service.url}/test/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"hidden-body"}' });
    const text = service.logs.join('\n');
    // Shows that requests are logged at all; without it, the absence checks below would pass on an
    // empty log.
    assert.match(text, /GET \/healthz 200/);
    for (const secret of ['123456', 'secret-token', 'abc', 'hidden-body', 'Bearer']) assert.ok(!text.includes(secret), secret);
  });

  it('logs the shape of a route, never the ids in its path', async () => {
    const id = 'Zq3Xw8LmN0pR4tV6yB2cDe';
    // The last path escapes the "a" of "api", so it reaches the same route as the first while its
    // raw URL differs. The "/nope" path matches no route and must be logged without its URL.
    const paths = [`/api/retrieve/${id}`, `/api/whisper/${id}`, `/api/drops/${id}/read`, `/storage/drops/${id}/container?m=GET&e=1&sig=x`, `/nope/${id}`, `/%61pi/retrieve/${id}`];
    for (const path of paths) await (await fetch(`${service.url}${path}`)).text();
    const text = service.logs.join('\n');
    assert.ok(!text.includes(id), text);
    // The trailing 4 accepts any 4xx status, as the made-up id only has to be refused.
    for (const shape of ['GET /api/retrieve/:id 4', 'GET /api/whisper/:id 4', 'GET /storage/* 4', 'GET (no route) 404']) assert.ok(text.includes(shape), shape);
  });
});

describe('migrations', () => {
  it('apply once each, in order, and record themselves', () => {
    const db = new Database(':memory:');
    // Listed backwards and then sorted by version, since the ALTER needs the table that version 1
    // creates.
    const migrations = [
      { version: 2, name: '002_b.sql', sql: 'ALTER TABLE t ADD COLUMN b TEXT;' },
      { version: 1, name: '001_a.sql', sql: 'CREATE TABLE t (a TEXT);' },
    ].sort((x, y) => x.version - y.version);
    assert.deepEqual(migrate(db, migrations), [1, 2]);
    // The second run applies nothing, because the first recorded both versions in the database.
    assert.deepEqual(migrate(db, migrations), []);
    // Succeeds only if both columns exist, so it proves the SQL ran and was not merely recorded.
    db.prepare('INSERT INTO t (a, b) VALUES (?, ?)').run('x', 'y');
  });

  it('roll back a failing migration whole', () => {
    const db = new Database(':memory:');
    // The first statement is valid and the second fails, so table t would remain if the two were
    // not undone together.
    const broken = [{ version: 1, name: '001_a.sql', sql: 'CREATE TABLE t (a TEXT); SELECT * FROM missing;' }];
    assert.throws(() => migrate(db, broken));
    assert.equal(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'").get() instanceof Object, true);
    assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").all(), []);
  });

  it('the shipped migrations have distinct numbers', () => {
    // A Set collapses duplicates, so two migrations sharing a number would make it smaller than
    // the list.
    const versions = loadMigrations().map((m) => m.version);
    assert.equal(new Set(versions).size, versions.length);
  });
});

describe('command line', () => {
  it('prints its URL on a free port and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velorin-cli-'));
    // The script path is relative, so the tests must run from the folder that contains "server".
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is accumulated because the line may arrive split over several chunks.
          out += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (match) resolve(match[1]!);
        });
        // Fails at once if the process dies before printing its URL; after the promise has
        // resolved, this reject has no effect.
        child.on('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      assert.equal((await fetch(`${url}/healthz`)).status, 200);
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      // A process killed by the signal itself reports null, so 0 means it handled SIGTERM and
      // exited by itself.
      assert.equal(await exited, 0);
    } finally {
      // Ends a child left running by a failed assertion before its data folder is removed.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
