import type Database from 'better-sqlite3';
import type { Db } from './database.ts';

/**
 * Keeps answers that are read from the database and nothing else, for as long as the database
 * stays as it was when they were read. Any change made through this connection moves
 * `total_changes()`, and any commit by another one (the admin command, say) moves
 * `data_version`; either drops every answer kept. Reads never run inside another request's
 * transaction here, since every transaction of this server runs to its end synchronously.
 */
export class AnswerCache<K> {
  private readonly stampQuery: Database.Statement;
  private stamp: unknown;
  private readonly answers = new Map<K, Buffer>();
  private bytes = 0;

  constructor(
    db: Db,
    private readonly maxBytes: number,
  ) {
    this.stampQuery = db
      .prepare(`SELECT total_changes() || ':' || data_version FROM pragma_data_version`)
      .pluck();
  }

  get(key: K, read: () => Buffer): Buffer {
    const stamp = this.stampQuery.get();
    if (stamp !== this.stamp) {
      this.answers.clear();
      this.bytes = 0;
      this.stamp = stamp;
    }
    const kept = this.answers.get(key);
    if (kept) {
      // Re-inserted, so that the map's order runs from the least to the most recently used.
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept;
    }
    const answer = read();
    if (answer.length <= this.maxBytes) {
      this.answers.set(key, answer);
      this.bytes += answer.length;
      for (const [oldKey, old] of this.answers) {
        if (this.bytes <= this.maxBytes) break;
        this.answers.delete(oldKey);
        this.bytes -= old.length;
      }
    }
    return answer;
  }
}
