import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

export const migrationsDir = fileURLToPath(new URL('../../migrations', import.meta.url));

export class DatabaseSetupError extends Error {}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for `source`, prepared once per connection: compiling SQL costs more than
 * running these small queries, and every authenticated request runs some.
 */
export function statement(db: Db, source: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(source);
  if (!prepared) {
    prepared = db.prepare(source);
    cache.set(source, prepared);
  }
  return prepared;
}

/**
 * Runs `change` in a transaction that takes the write lock as it begins (BEGIN IMMEDIATE), so
 * that it waits out the busy timeout while another connection writes. One begun as a reader (a
 * plain BEGIN) could not: once it has read, SQLite refuses it the lock at once when another
 * connection holds it or has committed since. Every transaction that may write goes through
 * here; within another transaction it is a savepoint of that one.
 */
export function writeTransaction<T>(db: Db, change: () => T): T {
  return db.transaction(change).immediate();
}

/** Runs `read` in a transaction that only reads, so that what it reads is of one moment. */
export function readTransaction<T>(db: Db, read: () => T): T {
  return db.transaction(read).deferred();
}

/**
 * Opens the database as the server needs it: WAL, a busy timeout, foreign keys, and
 * synchronous=FULL. better-sqlite3 quietly runs WAL databases at NORMAL, which can lose
 * acknowledged votes on power loss, so the settings are checked after a real write and the
 * start is refused when any of them did not hold.
 */
export function openDatabase(file: string, dir: string = migrationsDir): Db {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = FULL');
    applyMigrations(db, dir);
    db.prepare(
      `INSERT INTO server_meta (key, value) VALUES ('opened_at', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(new Date().toISOString());
    verifySettings(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Opens the database for reading alone, beside the connection that opened it as the server
 * needs it (openDatabase, which applies the migrations): WAL lets it read while votes are written.
 */
export function openReader(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

function verifySettings(db: Db): void {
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
export function applyMigrations(db: Db, dir: string = migrationsDir): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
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
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck();
  for (const { name, version } of files) {
    if (applied.has(version)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    // Asked again under the write lock: the server and the admin command may start together.
    writeTransaction(db, () => {
      if (isApplied.get(version) !== undefined) return;
      db.exec(sql);
      record.run(version, name, Date.now());
    });
  }
}

/** Whether a write failed on a UNIQUE constraint (a CPF, CNPJ or e-mail already taken). */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
