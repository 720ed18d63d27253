/*
 * Checks when the cache answers from memory and when it reads again, by logging the key at every
 * run of the read callback; a hit leaves no entry.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { describe, it } from 'node:test';
import { AnswerCache } from '../src/db/answer_cache.ts';

describe('AnswerCache', () => {
  // A fresh in-memory database for each test, so changes in one cannot drop answers kept in
  // another.
  function fixture(maxBytes: number) {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x)');
    const cache = new AnswerCache<string>(db, maxBytes);
    const reads: string[] = [];
    const get = (key: string, bytes = 4) =>
      cache.get(key, () => {
        reads.push(key);
        return Buffer.alloc(bytes);
      });
    return { db, get, reads };
  }

  it('reads a key once while the database stays as it was, again after any change', () => {
    const { db, get, reads } = fixture(100);
    get('a');
    get('a');
    get('b');
    assert.deepEqual(reads, ['a', 'b']);
    db.prepare('INSERT INTO t VALUES (1)').run();
    get('a');
    assert.deepEqual(reads, ['a', 'b', 'a']);
    // A change undone still drops what was kept: the read after it may not trust the old answer.
    assert.throws(() =>
      db.transaction(() => {
        db.prepare('INSERT INTO t VALUES (2)').run();
        throw new Error('undone');
      })(),
    );
    get('a');
    assert.deepEqual(reads, ['a', 'b', 'a', 'a']);
  });

  it('drops the least recently used answers beyond its size, and never keeps a larger one', () => {
    // Answers take 4 bytes by default, so two fit in 10 and a third would make 12. Reading `a`
    // again before `c` leaves `b` the oldest, and only `b` is read twice.
    const { get, reads } = fixture(10);
    get('a');
    get('b');
    get('a');
    get('c'); // 12 bytes: b, the least recently used, goes
    get('a');
    get('c');
    get('b');
    assert.deepEqual(reads, ['a', 'b', 'c', 'b']);
    // Emptied in place because the callback pushes to this same array.
    reads.length = 0;
    // 11 bytes exceed the limit of 10, so both calls read.
    get('big', 11);
    get('big', 11);
    assert.deepEqual(reads, ['big', 'big']);
  });
});
