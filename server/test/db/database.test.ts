import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { SqliteHandle } from '../../src/db/sqlite_connection.ts';
import {
  DatabaseSetupError,
  applyMigrations,
  migrationsDir,
  openDatabase,
} from '../../src/db/database.ts';
import { insertSession } from '../../src/db/sessions.ts';

describe('opening the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-db-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('runs WAL with synchronous=FULL, foreign keys and a busy timeout', async (t) => {
    const db = await openDatabase(join(dir, 'a.db'));
    t.after(() => db.close());
    assert.equal(db.raw.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.raw.pragma('synchronous', { simple: true }), 2);
    assert.equal(db.raw.pragma('foreign_keys', { simple: true }), 1);
    assert.ok(Number(db.raw.pragma('busy_timeout', { simple: true })) > 0);
    await assert.rejects(insertSession(db, 'h', 999, 0, 1), {
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
  });

  it('refuses to start on a database that cannot keep WAL', async () => {
    await assert.rejects(openDatabase(':memory:'), DatabaseSetupError);
  });

  it('applies each numbered migration once, in number order, and new ones later', async (t) => {
    const migrations = mkdtempSync(join(dir, 'migrations-'));
    // Each step renames what the one before it made: out of order, or run twice, one fails.
    writeFileSync(join(migrations, '9002_b.sql'), 'ALTER TABLE step_a RENAME TO step_b;');
    writeFileSync(join(migrations, '9001_a.sql'), 'CREATE TABLE step_a (x);');
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration');
    const file = join(dir, 'm.db');
    await (await openDatabaseWith(file, migrations)).close();
    writeFileSync(join(migrations, '9010_c.sql'), 'ALTER TABLE step_b RENAME TO step_c;');
    const second = await openDatabaseWith(file, migrations);
    t.after(() => second.close());
    assert.deepEqual(
      tableNames(second).filter((name) => name.startsWith('step_')),
      ['step_c'],
    );
  });

  it('leaves a failed migration undone', async () => {
    const migrations = mkdtempSync(join(dir, 'broken-'));
    writeFileSync(
      join(migrations, '9001_a.sql'),
      'CREATE TABLE t (x); ALTER TABLE nowhere RENAME TO somewhere;',
    );
    const file = join(dir, 'broken.db');
    await assert.rejects(openDatabaseWith(file, migrations));
    writeFileSync(join(migrations, '9001_a.sql'), 'CREATE TABLE t (x);');
    await (await openDatabaseWith(file, migrations)).close();
  });

  it('keeps the shipped migrations applicable to an empty database', async (t) => {
    const db = await openDatabase(join(dir, 'shipped.db'), migrationsDir);
    t.after(() => db.close());
    await applyMigrations(db);
    const tables = tableNames(db);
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
  });
});

// The server's own tables come from the shipped migrations; these tests add theirs on top.
async function openDatabaseWith(file: string, extra: string) {
  const db = await openDatabase(file);
  await applyMigrations(db, extra);
  return db;
}

function tableNames(db: SqliteHandle): string[] {
  return (db.raw.pragma('table_list') as { name: string }[]).map((table) => table.name);
}
