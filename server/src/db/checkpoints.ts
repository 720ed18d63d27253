// Moving SQLite's log into the database file (a checkpoint) beside the votes' writer. By default
// the connection whose commit fills the log past a thousand pages does it, inside that commit:
// the writer, whose commits then wait for pages written all over the file and for its sync. The
// writer's connection hands that work to a connection of its own in another thread, which copies
// what is committed while the writer goes on; a reader or a commit never waits for it.
import Database from 'better-sqlite3';
import type { SqliteHandle } from './sqlite_connection.ts';

/** The log is cut back to this size when it starts over, so that a burst leaves no huge file. */
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;

/** Leaves the checkpoints of this connection to a checkpointer, or takes them back. */
export function leaveCheckpoints(db: SqliteHandle, toOthers: boolean): void {
  db.raw.pragma(`wal_autocheckpoint = ${toOthers ? 0 : 1000}`);
  db.raw.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
}

export interface Checkpointer {
  /** Copies into the file what the log holds, without waiting for anyone. */
  checkpoint(): void;
  close(): void;
}

export function sqliteCheckpointer(file: string): Checkpointer {
  const raw = new Database(file, { fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  return {
    checkpoint: () => void raw.pragma('wal_checkpoint(PASSIVE)'),
    close: () => raw.close(),
  };
}
