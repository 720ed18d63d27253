// Moving SQLite's log into the database file (a checkpoint) beside the votes' writer. By default
// the connection whose commit fills the log past a thousand pages does it, inside that commit:
// the writer, whose commits then wait for pages written all over the file and for its sync. The
// writer's connection hands that work to a connection of its own in another thread, which does
// it once the log has grown as large, while the writer goes on.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import type { SqliteHandle } from './sqlite_connection.ts';

// SQLite's own threshold: a thousand pages of 4 KiB.
const LOG_BYTES_TO_CHECKPOINT = 1000 * 4096;

/** Leaves the checkpoints of this connection to a checkpointer, or takes them back. */
export function leaveCheckpoints(db: SqliteHandle, toOthers: boolean): void {
  db.raw.pragma(`wal_autocheckpoint = ${toOthers ? 0 : 1000}`);
}

export interface Checkpointer {
  /** Copies into the file what the log holds, once it is large, without waiting for anyone. */
  checkpointIfLarge(): void;
  close(): void;
}

/**
 * Every connection that writes cuts the log back to nothing as it starts it over (its
 * journal_size_limit is 0), so the log's size says how much it holds.
 */
export function sqliteCheckpointer(file: string): Checkpointer {
  const raw = new Database(file, { fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  return {
    checkpointIfLarge: () => {
      if (logBytes(file) >= LOG_BYTES_TO_CHECKPOINT) raw.pragma('wal_checkpoint(PASSIVE)');
    },
    close: () => raw.close(),
  };
}

function logBytes(file: string): number {
  return statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}
