import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { privateFile } from './dataFolder.ts';

export type Db = Database.Database;

const MIGRATIONS_DIR = join(import.meta.dirname, '..', 'migrations');
/**
 * "007_add_notes.sql" gives version 7; files with other names are skipped silently.
 */
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

export type Migration = { version: number; name: string; sql: string };

export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => MIGRATION_FILE.test(name))
    .map((name) => ({ version: Number(name.slice(0, 3)), name, sql: readFileSync(join(dir, name), 'utf8') }))
    .sort((a, b) => a.version - b.version);
  // Sorting puts equal numbers side by side, so comparing neighbours finds every duplicate.
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.version === migrations[i - 1]!.version) {
      throw new Error(`two migrations share number ${migrations[i]!.version}`);
    }
  }
  return migrations;
}

/** Applies, in order and each in its own transaction, the migrations not yet recorded. */
export function migrate(db: Db, migrations: Migration[] = loadMigrations()): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const ran: number[] = [];
  for (const migration of migrations) {
    // Matched by number alone: editing an applied file changes nothing, while a lower number added
    // later still runs.
    if (applied.has(migration.version)) continue;
    // Script and record commit together; a failure undoes both, keeps earlier migrations and stops
    // the start.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
    ran.push(migration.version);
  }
  return ran;
}

export function openDatabase(dataDir: string): Db {
  const path = join(dataDir, 'velorin.sqlite3');
  // The database is made owner-only before it opens; its -wal and -shm take its mode, and an
  // older install's are closed too.
  privateFile(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  for (const side of [`${path}-wal`, `${path}-shm`]) if (existsSync(side)) privateFile(side);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
