/*
 * Opens real database files in a temporary folder to check the connection's settings and the way
 * migrations are applied. The migration tests write small SQL files of their own, apply them over
 * the shipped ones, and reopen the same file to see what was kept. Connections are closed after
 * use, before the folder is removed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  DatabaseSetupError,
  applyMigrations,
  migrationsDir,
  openDatabase,
} from '../src/db/database.ts';

describe('opening the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-db-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('runs WAL with synchronous=FULL, foreign keys and a busy timeout', () => {
    const db = openDatabase(join(dir, 'a.db'));
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      // SQLite reports FULL as the number 2.
      assert.equal(db.pragma('synchronous', { simple: true }), 2);
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
      assert.ok(Number(db.pragma('busy_timeout', { simple: true })) > 0);
      assert.throws(() =>
        db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run('h', 999, 0, 1),
      );
    } finally {
      db.close();
    }
  });

  it('refuses to start on a database that cannot keep WAL', () => {
    // An in-memory SQLite database keeps its own journal mode and cannot switch to WAL.
    assert.throws(() => openDatabase(':memory:'), DatabaseSetupError);
  });

  it('applies each numbered migration once, in number order, and new ones later', () => {
    const migrations = mkdtempSync(join(dir, 'migrations-'));
    // `9002` is written first but inserts into the table that `9001` creates, so applying them in
    // any other order than by number fails.
    writeFileSync(join(migrations, '9002_b.sql'), "INSERT INTO steps VALUES ('b');");
    writeFileSync(
      join(migrations, '9001_a.sql'),
      "CREATE TABLE steps (name TEXT); INSERT INTO steps VALUES ('a');",
    );
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration');
    const file = join(dir, 'm.db');
    const first = openDatabaseWith(file, migrations);
    first.close();
    writeFileSync(join(migrations, '9010_c.sql'), "INSERT INTO steps VALUES ('c');");
    // Running `9001` again would fail on its CREATE TABLE, and running `9002` again would add a
    // second `b`.
    const second = openDatabaseWith(file, migrations);
    try {
      assert.deepEqual(second.prepare('SELECT name FROM steps').pluck().all(), ['a', 'b', 'c']);
    } finally {
      second.close();
    }
  });

  it('leaves a failed migration undone', () => {
    const migrations = mkdtempSync(join(dir, 'broken-'));
    writeFileSync(
      join(migrations, '9001_a.sql'),
      'CREATE TABLE t (x); INSERT INTO nowhere VALUES (1);',
    );
    const file = join(dir, 'broken.db');
    assert.throws(() => openDatabaseWith(file, migrations));
    // The same file is corrected and applied again. Had the first CREATE TABLE survived the failed
    // insert, this one would stop because `t` already exists.
    writeFileSync(join(migrations, '9001_a.sql'), 'CREATE TABLE t (x);');
    openDatabaseWith(file, migrations).close();
  });

  it('keeps the shipped migrations applicable to an empty database', () => {
    const db = openDatabase(join(dir, 'shipped.db'), migrationsDir);
    try {
      // A further call on a database that is already up to date must not fail.
      applyMigrations(db);
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all();
      for (const table of [
        'users',
        'sessions',
        'companies',
        'representations',
        'pautas',
        'votes',
        'documentos',
        'login_failures',
      ]) {
        assert.ok(tables.includes(table), table);
      }
    } finally {
      db.close();
    }
  });
});

// The server's own tables come from the shipped migrations; these tests add theirs on top.
function openDatabaseWith(file: string, extra: string) {
  // The caller owns the returned connection and must close it.
  const db = openDatabase(file);
  applyMigrations(db, extra);
  return db;
}
