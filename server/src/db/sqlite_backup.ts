// A SQLite database copied whole while it is in use, and the checks of such a copy.
import Database from 'better-sqlite3';
import type { Db } from './connection.ts';
import type { SqliteHandle } from './sqlite_connection.ts';
import { sqliteConnection } from './sqlite_connection.ts';

// Every page in one step of SQLite's online backup, under one read of the source: a step that
// left pages for later would start over whenever a writer commits meanwhile.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the database into the new file `file` as it stood at one moment, while the server's
 * writers go on. The copy is a file of its own, with no log beside it.
 */
export async function backupSqlite(db: Db, file: string): Promise<void> {
  await (db as SqliteHandle).raw.backup(file, { progress: () => ALL_PAGES });
  const copy = new Database(file);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** A copy of a database, opened to be checked before it is kept or put in place. */
export function openSqliteCopy(file: string): Db {
  return sqliteConnection(new Database(file, { fileMustExist: true }));
}

/** What SQLite finds wrong with the file: nothing when it answers "ok". */
export async function integrityFaults(db: Db): Promise<string[]> {
  const found = await db.values<string>('PRAGMA integrity_check');
  return found.length === 1 && found[0] === 'ok' ? [] : found;
}
