import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, Engine } from './connection.ts';

export const migrationsDir = fileURLToPath(new URL('../../migrations', import.meta.url));

/** The database cannot be opened as the server needs it; the message says why, in one line. */
export class DatabaseSetupError extends Error {}

/**
 * One numbered step of the schema: `NNN_name.sql`, and beside it, where PostgreSQL needs its own
 * form of the step, `NNN_name.postgres.sql`. Both engines record the step under the plain name.
 */
interface Step {
  version: number;
  name: string;
  /** The file this engine runs. */
  file: string;
}

const PLAIN = /^\d+_[\w-]+\.sql$/;
const POSTGRES = /^(\d+_[\w-]+)\.postgres\.sql$/;

const SCHEMA_MIGRATIONS: Record<Engine, string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT COLLATE "C" NOT NULL,
    applied_at BIGINT NOT NULL
  )`,
};

/** The steps in `dir` in number order, each with the file `engine` runs. */
function steps(dir: string, engine: Engine): Step[] {
  const names = readdirSync(dir);
  const forms = new Set(names.filter((name) => POSTGRES.test(name)));
  for (const form of forms) {
    const plain = `${POSTGRES.exec(form)?.[1]}.sql`;
    if (!names.includes(plain)) {
      throw new DatabaseSetupError(`Migração sem a forma SQLite (${plain}): ${form}.`);
    }
  }
  const found = names
    .filter((name) => PLAIN.test(name))
    .map((name) => {
      const postgres = name.replace(/\.sql$/, '.postgres.sql');
      const file = engine === 'postgres' && forms.has(postgres) ? postgres : name;
      return { version: parseInt(name, 10), name, file };
    })
    .sort((a, b) => a.version - b.version);
  const seen = new Set<number>();
  for (const { name, version } of found) {
    if (seen.has(version)) throw new DatabaseSetupError(`Migração repetida: ${version} (${name}).`);
    seen.add(version);
  }
  return found;
}

/** The version of the schema the code in `dir` expects: its highest step. */
export function expectedVersion(dir: string = migrationsDir): number {
  return steps(dir, 'sqlite').at(-1)?.version ?? 0;
}

const HAS_SCHEMA_MIGRATIONS: Record<Engine, string> = {
  sqlite: `SELECT count(*) FROM sqlite_master
            WHERE type = 'table' AND name = 'schema_migrations'`,
  postgres: `SELECT count(*) FROM pg_tables
              WHERE schemaname = current_schema() AND tablename = 'schema_migrations'`,
};

async function hasSchemaMigrations(db: Db): Promise<boolean> {
  return Number(await db.value(HAS_SCHEMA_MIGRATIONS[db.engine])) > 0;
}

/** The highest step the database has applied; 0 when it has applied none. */
export async function schemaVersion(db: Db): Promise<number> {
  if (!(await hasSchemaMigrations(db))) return 0;
  return (await db.value<number>('SELECT max(version) FROM schema_migrations')) ?? 0;
}

/**
 * Applies the numbered steps in `dir` not yet recorded, each in its own transaction, in the form
 * for the database's engine. A database that has them all is only read.
 */
export async function applyMigrations(db: Db, dir: string = migrationsDir): Promise<void> {
  const pending = steps(dir, db.engine);
  if (!(await hasSchemaMigrations(db))) {
    await db.writeTransaction((tx) => tx.exec(SCHEMA_MIGRATIONS[db.engine]));
  }
  const applied = new Set(
    (await db.values<number>('SELECT version FROM schema_migrations')).map(Number),
  );
  for (const { version, name, file } of pending) {
    if (applied.has(version)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    // Asked again under the write lock: the server and the admin command may start together.
    await db.writeTransaction(async (tx) => {
      const done = await tx.value('SELECT 1 FROM schema_migrations WHERE version = ?', [version]);
      if (done !== undefined) return;
      await tx.exec(sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        version,
        name,
        Date.now(),
      ]);
    });
  }
}
