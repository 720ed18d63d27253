/*
 * Checks that an answer cache over a database file calls its reader only when it has nothing
 * current kept for a key. The fixture's getter logs a key in a shared array whenever the cache
 * really reads, so the tests tell a kept answer from a fresh one by that log alone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { describe, it } from 'node:test';
import { AnswerCache } from '../../src/db/answer_cache.ts';
import { openDatabase } from '../../src/db/database.ts';
import { insertDocumentLink } from '../../src/db/document_links.ts';

describe('AnswerCache', () => {
  function fixture(t: TestContext, maxBytes: number) {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-cache-'));
    const db = openDatabase(join(dir, 'cache.db'));
    // Closing comes first: some platforms refuse to delete a file that is still open.
    t.after(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const cache = new AnswerCache<string>(db, maxBytes);
    const reads: string[] = [];
    // Answers count 4 bytes unless told otherwise, so two fit in a limit of 10 and a third does
    // not.
    const get = (key: string, bytes = 4) =>
      cache.get(key, () => {
        reads.push(key);
        return Buffer.alloc(bytes);
      });
    return { db, get, reads };
  }

  it('reads a key once while the database stays as it was, again after any change', (t) => {
    const { db, get, reads } = fixture(t, 100);
    get('a');
    get('a');
    get('b');
    assert.deepEqual(reads, ['a', 'b']);
    insertDocumentLink(db, 'Estatuto', 'https://exemplo.org/estatuto.pdf');
    get('a');
    assert.deepEqual(reads, ['a', 'b', 'a']);
    // A change undone still drops what was kept: the read after it may not trust the old answer.
    assert.throws(() =>
      db.transaction(() => {
        insertDocumentLink(db, 'Regimento', 'https://exemplo.org/regimento.pdf');
        throw new Error('undone');
      })(),
    );
    get('a');
    assert.deepEqual(reads, ['a', 'b', 'a', 'a']);
  });

  it('drops the least recently used answers beyond its size, and never keeps a larger one', (t) => {
    const { get, reads } = fixture(t, 10);
    get('a');
    get('b');
    get('a');
    get('c'); // 12 bytes: b, the least recently used, goes
    get('a');
    get('c');
    get('b');
    assert.deepEqual(reads, ['a', 'b', 'c', 'b']);
    // Emptied in place, because the reader keeps pushing to this same array.
    reads.length = 0;
    // 11 bytes exceed the whole limit of 10, so the second call has to read again.
    get('big', 11);
    get('big', 11);
    assert.deepEqual(reads, ['big', 'big']);
  });
});
