import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { Db } from '../../src/db/database.ts';
import { openDatabase } from '../../src/db/database.ts';
import { processDatabase } from './engine.ts';

/**
 * A database of the test's own on the suite's engine, open twice: `db` as the server holds it,
 * `other` as a second connection to the same one (the votes' writer thread, the admin command).
 * `env` is the settings that start a server on it. Both are closed when the test ends.
 */
export async function databaseFile(
  t: TestContext,
): Promise<{ db: Db; other: Db; env: Record<string, string> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-db-'));
  const where = (await processDatabase(dir)).settings;
  // What a server's settings name it by.
  const env: Record<string, string> =
    where.engine === 'sqlite' ? { QUORIX_DB_PATH: where.file } : { QUORIX_DATABASE_URL: where.url };
  const db = await openDatabase(where);
  const other = await openDatabase(where);
  t.after(async () => {
    await db.close();
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, other, env };
}
