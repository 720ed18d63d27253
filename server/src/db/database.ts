import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from './connection.ts';
import {
  applyMigrations,
  DatabaseSetupError,
  expectedVersion,
  migrationsDir,
  schemaVersion,
} from './migrations.ts';
import type { PoolSettings } from './postgres_connection.ts';
import { postgresConnection } from './postgres_connection.ts';
import type { SqliteHandle } from './sqlite_connection.ts';
import { sqliteConnection } from './sqlite_connection.ts';

export type { Db } from './connection.ts';
export { DatabaseSetupError, migrationsDir } from './migrations.ts';

/** Where the data is: a SQLite file, or a PostgreSQL database with its pool's settings. */
export type DatabaseSettings =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; pool: PoolSettings };

type PostgresSettings = Extract<DatabaseSettings, { engine: 'postgres' }>;

/**
 * Opens the database as the server needs it, brings its schema to this code's version and
 * refuses a database that cannot keep an acknowledged write (or is newer than this code), with
 * one line that names no password. A plain string is a SQLite file.
 */
export async function openDatabase(
  where: DatabaseSettings | string,
  dir: string = migrationsDir,
): Promise<Db> {
  const settings: DatabaseSettings =
    typeof where === 'string' ? { engine: 'sqlite', file: where } : where;
  let db: Db | undefined;
  try {
    db = settings.engine === 'sqlite' ? openSqlite(settings.file) : await openPostgres(settings);
    await applyMigrations(db, dir);
    await checkVersion(db, dir);
    await db.run(
      `INSERT INTO server_meta (key, value) VALUES ('opened_at', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [new Date().toISOString()],
    );
    if (db.engine === 'sqlite') verifySqliteSettings((db as SqliteHandle).raw);
    return db;
  } catch (error) {
    await db?.close();
    throw settings.engine === 'postgres' ? postgresSetupError(error, settings.url) : error;
  }
}

/**
 * The version of the schema a PostgreSQL database is at, read without changing it: 0 for one
 * that holds none of this system's tables yet. It refuses as openDatabase does, in one line.
 */
export async function postgresSchemaVersion(settings: PostgresSettings): Promise<number> {
  const db = postgresConnection(settings.url, settings.pool);
  try {
    return await schemaVersion(db);
  } catch (error) {
    throw postgresSetupError(error, settings.url);
  } finally {
    await db.close();
  }
}

/**
 * Opens the database for reading alone, beside the connection that opened it as the server
 * needs it (openDatabase, which applies the migrations): on SQLite, WAL lets it read while votes
 * are written.
 */
export function openReader(where: DatabaseSettings): Db {
  if (where.engine === 'postgres') {
    return postgresConnection(where.url, { ...where.pool, size: Math.min(where.pool.size, 2) });
  }
  const raw = new Database(where.file, { readonly: true, fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  return sqliteConnection(raw);
}

/**
 * WAL, a busy timeout, foreign keys, and synchronous=FULL. better-sqlite3 quietly runs WAL
 * databases at NORMAL, which can lose acknowledged votes on power loss, so the settings are
 * checked after a real write and the start is refused when any of them did not hold.
 */
function openSqlite(file: string): SqliteHandle {
  mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = FULL');
  // The log is cut back as it starts over, so that its size is what it holds (checkpoints.ts).
  raw.pragma('journal_size_limit = 0');
  return sqliteConnection(raw);
}

function verifySqliteSettings(db: Database.Database): void {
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

// A commit is acknowledged only once it is on disk (and, with synchronous standbys, on theirs).
const DURABLE_COMMITS = new Set(['on', 'remote_apply']);

async function openPostgres(settings: PostgresSettings) {
  const db = postgresConnection(settings.url, settings.pool);
  try {
    const durable = await db.get<{ synchronous_commit: string; fsync: string }>(
      `SELECT current_setting('synchronous_commit') AS synchronous_commit,
              current_setting('fsync') AS fsync`,
    );
    if (!durable || !DURABLE_COMMITS.has(durable.synchronous_commit) || durable.fsync !== 'on') {
      throw new DatabaseSetupError(
        `O PostgreSQL em ${databaseAddress(settings.url)} está com synchronous_commit=` +
          `${durable?.synchronous_commit} e fsync=${durable?.fsync}; o servidor não inicia sem ` +
          'gravação durável (synchronous_commit=on e fsync=on).',
      );
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

async function checkVersion(db: Db, dir: string): Promise<void> {
  const expected = expectedVersion(dir);
  const actual = await schemaVersion(db);
  if (actual !== expected) {
    throw new DatabaseSetupError(
      `O banco está na versão ${actual} do esquema e este servidor espera a ${expected}; ` +
        'atualize o servidor antes de abri-lo.',
    );
  }
}

/** The database's address without its user's password. */
export function databaseAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
}

/** What went wrong opening PostgreSQL, in one line that names no password. */
function postgresSetupError(error: unknown, url: string): Error {
  if (error instanceof DatabaseSetupError) return error;
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  const place = databaseAddress(url);
  const user = decodeURIComponent(new URL(url).username);
  const cause = (error as { cause?: { code?: string } } | null)?.cause?.code;
  const line =
    code === '28P01' || code === '28000'
      ? `O PostgreSQL em ${place} recusou o usuário ${user} ou a sua senha.`
      : code === '3D000'
        ? `O banco ${place} não existe.`
        : code === '42501'
          ? `O usuário ${user} não tem permissão para criar as tabelas no banco ${place}.`
          : cause === 'ECONNREFUSED' || code === 'ECONNREFUSED'
            ? `O PostgreSQL em ${place} não aceita conexões.`
            : `Não foi possível abrir o banco PostgreSQL em ${place}: ${oneLine(message, url)}`;
  return new DatabaseSetupError(line);
}

/** A driver's message on one line, with the URL (and so its password) taken out. */
function oneLine(message: string | undefined, url: string): string {
  return withoutPassword((message ?? 'erro desconhecido').split('\n')[0], url);
}

/** A text with the URL of a database, and its password wherever it appears, taken out. */
export function withoutPassword(text: string, url: string): string {
  const password = decodeURIComponent(new URL(url).password);
  const shown = text.replaceAll(url, databaseAddress(url));
  return password === '' ? shown : shown.replaceAll(password, '***');
}
