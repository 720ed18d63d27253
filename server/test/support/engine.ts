import type { Engine } from '../../src/db/connection.ts';
import { join } from 'node:path';
import type { DatabaseSettings, Db } from '../../src/db/database.ts';
import { createSchema } from '../../src/db/inspection.ts';
import { postgresConnection } from '../../src/db/postgres_connection.ts';

/**
 * The PostgreSQL the suite runs on, when it is given one (`npm run test:postgres` starts a
 * throwaway cluster and names it here); the suite runs on SQLite files otherwise.
 */
const baseUrl = process.env.QUORIX_DATABASE_URL ?? '';

export const testEngine: Engine = baseUrl === '' ? 'sqlite' : 'postgres';

/** A pool for a test's own connections, small as the suite opens many. */
export const TEST_POOL = { size: 4, connectTimeoutMs: 10_000, statementTimeoutMs: 60_000 };

let admin: Db | undefined;
let schemas = 0;

/**
 * The address of a new, empty database of the test's own on the suite's PostgreSQL: a schema
 * that every connection made through the address works in.
 */
export async function freshPostgresUrl(): Promise<string> {
  admin ??= postgresConnection(baseUrl, {
    size: 2,
    connectTimeoutMs: 10_000,
    statementTimeoutMs: 60_000,
  });
  const schema = `t${process.pid}_${++schemas}`;
  await createSchema(admin, schema);
  const url = new URL(baseUrl);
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
  return testEngine === 'sqlite' ? {} : { QUORIX_DATABASE_URL: await freshPostgresUrl() };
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
  const url = await freshPostgresUrl();
  return {
    settings: { engine: 'postgres', url, pool: TEST_POOL },
    env: { QUORIX_DATABASE_URL: url },
  };
}
