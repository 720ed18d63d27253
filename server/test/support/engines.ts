import Database from 'better-sqlite3';
import type { Db } from '../../src/db/connection.ts';
import { postgresConnection } from '../../src/db/postgres_connection.ts';
import { sqliteConnection } from '../../src/db/sqlite_connection.ts';

/**
 * A connection to a database on either engine, by where it is: a SQLite file, opened as the
 * server opens one, or a PostgreSQL URL.
 */
export function openDb(where: string): Db {
  if (/^postgres(ql)?:/.test(where)) {
    return postgresConnection(where, {
      size: 4,
      connectTimeoutMs: 10_000,
      statementTimeoutMs: 30_000,
    });
  }
  const raw = new Database(where);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 30000');
  raw.pragma('foreign_keys = ON');
  return sqliteConnection(raw);
}
