import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { Db } from '../../src/db/database.ts';
import { openDatabase } from '../../src/db/database.ts';

/**
 * A database file of the test's own, open twice: `db` as the server holds it, `other` as a second
 * connection to the same file (the votes' writer thread, the admin command, sqlite3). Both are
 * closed and the file removed when the test ends.
 */
export async function databaseFile(t: TestContext): Promise<{ path: string; db: Db; other: Db }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-db-'));
  const path = join(dir, 'quorix.db');
  const db = await openDatabase(path);
  const other = await openDatabase(path);
  t.after(async () => {
    await db.close();
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { path, db, other };
}
