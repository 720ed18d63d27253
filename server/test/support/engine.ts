import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Db, Engine } from '../../src/db/connection.ts';
import type { DatabaseSettings } from '../../src/db/database.ts';
import { createSchema } from '../../src/db/inspection.ts';
import { postgresConnection } from '../../src/db/postgres_connection.ts';
import { sqliteConnection } from '../../src/db/sqlite_connection.ts';

/**
 * The PostgreSQL the suite runs on, when it is given one (`npm run test:postgres` starts a
 * throwaway cluster and names it here); the suite runs on SQLite files otherwise.
 */
const suiteUrl = process.env.QUORIX_DATABASE_URL ?? '';

export const testEngine: Engine = suiteUrl === '' ? 'sqlite' : 'postgres';

/** The pool of every PostgreSQL connection a test makes itself, small as the suite opens many. */
export const TEST_POOL = { size: 4, connectTimeoutMs: 10_000, statementTimeoutMs: 60_000 };

/**
 * A connection to a database on either engine, by where it is: a SQLite file, opened as the
 * server opens one, or a PostgreSQL URL.
 */
export function openDb(where: string): Db {
  if (/^postgres(ql)?:/.test(where)) return postgresConnection(where, TEST_POOL);
  const raw = new Database(where);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 30000');
  raw.pragma('foreign_keys = ON');
  return sqliteConnection(raw);
}

let schemas = 0;

/**
 * The address of a new, empty database of the test's own on the PostgreSQL at `clusterUrl`: a
 * schema that every connection made through the address works in.
 */
export async function freshSchemaUrl(clusterUrl: string): Promise<string> {
  // Named by the process too, as the suite's test files share one cluster.
  const schema = `t${process.pid}_${++schemas}`;
  const admin = openDb(clusterUrl);
  try {
    await createSchema(admin, schema);
  } finally {
    await admin.close();
  }
  const url = new URL(clusterUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * The environment of this process without the suite's PostgreSQL, for a process of a test's own
 * that is given its database (or keeps a SQLite file in its data folder), never the shared one.
 */
export function withoutSuiteDatabase(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest.QUORIX_DATABASE_URL;
  return rest;
}

/**
 * The environment that puts a server of a test's own on the suite's engine: nothing on SQLite
 * (the server's data folder holds its file), a fresh schema on PostgreSQL.
 */
export async function freshDatabaseEnv(): Promise<Record<string, string>> {
  return testEngine === 'sqlite' ? {} : { QUORIX_DATABASE_URL: await freshSchemaUrl(suiteUrl) };
}

/**
 * The database of a server process of a test's own, on the suite's engine: its data folder's
 * SQLite file, or a fresh schema of the suite's PostgreSQL. `env` is what the process is given.
 */
export async function processDatabase(
  dataDir: string,
): Promise<{ settings: DatabaseSettings; env: Record<string, string> }> {
  if (testEngine === 'sqlite') {
    return { settings: { engine: 'sqlite', file: join(dataDir, 'quorix.db') }, env: {} };
  }
  const url = await freshSchemaUrl(suiteUrl);
  return {
    settings: { engine: 'postgres', url, pool: TEST_POOL },
    env: { QUORIX_DATABASE_URL: url },
  };
}
