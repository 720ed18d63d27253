import Database from 'better-sqlite3';
import type { Db } from './connection.ts';
import type { SqliteHandle } from './sqlite_connection.ts';
import { sqliteConnection } from './sqlite_connection.ts';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type { Db } from './connection.ts';

export const migrationsDir = fileURLToPath(new URL('../../migrations', import.meta.url));

export class DatabaseSetupError extends Error {}

/**
 * Opens the database as the server needs it: WAL, a busy timeout, foreign keys, and
 * synchronous=FULL. better-sqlite3 quietly runs WAL databases at NORMAL, which can lose
 * acknowledged votes on power loss, so the settings are checked after a real write and the
 * start is refused when any of them did not hold.
 */
export async function openDatabase(
  file: string,
  dir: string = migrationsDir,
): Promise<SqliteHandle> {
  mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  const db = sqliteConnection(raw);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('busy_timeout = 5000');
    raw.pragma('foreign_keys = ON');
    raw.pragma('synchronous = FULL');
    await applyMigrations(db, dir);
    await db.run(
      `INSERT INTO server_meta (key, value) VALUES ('opened_at', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [new Date().toISOString()],
    );
    verifySettings(raw);
    return db;
  } catch (error) {
    raw.close();
    throw error;
  }
}

/**
 * Opens the database for reading alone, beside the connection that opened it as the server
 * needs it (openDatabase, which applies the migrations): WAL lets it read while votes are written.
 */
export function openReader(file: string): SqliteHandle {
  const raw = new Database(file, { readonly: true, fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  return sqliteConnection(raw);
}

function verifySettings(db: Database.Database): void {
  const checks: [string, unknown, unknown][] = [
    ['journal_mode', db.pragma('journal_mode', { simple: true }), 'wal'],
    ['synchronous', db.pragma('synchronous', { simple: true }), 2],
    ['foreign_keys', db.pragma('foreign_keys', { simple: true }), 1],
    ['busy_timeout', Number(db.pragma('busy_timeout', { simple: true })) > 0, true],
  ];
  for (const [name, actual, expected] of checks) {
    if (actual !== expected) {
      throw new DatabaseSetupError(
        `O banco de dados não aceitou ${name}=${String(expected)} (está ${String(actual)}); ` +
          'o servidor não inicia sem gravação durável.',
      );
    }
  }
}

/** Applies the numbered `NNN_name.sql` files not yet recorded, each in its own transaction. */
export async function applyMigrations(db: Db, dir: string = migrationsDir): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    (await db.values<number>('SELECT version FROM schema_migrations')).map((v) => Number(v)),
  );
  const files = readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .map((name) => ({ name, version: parseInt(name, 10) }))
    .sort((a, b) => a.version - b.version);
  const seen = new Set<number>();
  for (const { name, version } of files) {
    if (seen.has(version)) throw new DatabaseSetupError(`Migração repetida: ${version} (${name}).`);
    seen.add(version);
  }
  for (const { name, version } of files) {
    if (applied.has(version)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    // Asked again under the write lock: the server and the admin command may start together.
    await db.writeTransaction(async (tx) => {
      const isApplied = await tx.value('SELECT 1 FROM schema_migrations WHERE version = ?', [
        version,
      ]);
      if (isApplied !== undefined) return;
      await tx.exec(sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        version,
        name,
        Date.now(),
      ]);
    });
  }
}
