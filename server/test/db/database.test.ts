/*
 * Tests what opening a database ensures on either engine: WAL and full synchronisation on SQLite,
 * durable commits on PostgreSQL, and on both a refusal of a schema later than the code knows.
 * SQLite files live under one temporary directory, removed at the end. PostgreSQL tests share one
 * cluster, and each takes a new schema in it.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { PgCluster } from '../../../scripts/pg_cluster.mjs';
import { startPgCluster } from '../../../scripts/pg_cluster.mjs';
import type { DatabaseSettings } from '../../src/db/database.ts';
import { DatabaseSetupError, migrationsDir, openDatabase } from '../../src/db/database.ts';
import { schemaShape } from '../../src/db/inspection.ts';
import type { SqliteHandle } from '../../src/db/sqlite_connection.ts';
import { insertSession } from '../../src/db/sessions.ts';
import { freshSchemaUrl, TEST_POOL } from '../support/engine.ts';

const dir = mkdtempSync(join(tmpdir(), 'quorix-db-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The shipped steps, and one more of a later version than this code knows. */
function withLaterStep(): string {
  const later = mkdtempSync(join(dir, 'later-'));
  // Every file is copied, the PostgreSQL forms included, so the folder serves both engines and
  // differs from the shipped one by its last step alone.
  for (const name of readdirSync(migrationsDir))
    copyFileSync(join(migrationsDir, name), join(later, name));
  writeFileSync(join(later, '9001_later.sql'), 'CREATE TABLE later_step (x INTEGER);');
  return later;
}

describe('opening a SQLite database', () => {
  it('runs WAL with synchronous=FULL, foreign keys and a busy timeout', async (t) => {
    const db = (await openDatabase(join(dir, 'a.db'))) as SqliteHandle;
    t.after(() => db.close());
    assert.equal(db.raw.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite reports this setting as a number, where 2 stands for FULL.
    assert.equal(db.raw.pragma('synchronous', { simple: true }), 2);
    assert.equal(db.raw.pragma('foreign_keys', { simple: true }), 1);
    assert.ok(Number(db.raw.pragma('busy_timeout', { simple: true })) > 0);
    // The id 999 refers to no row in a new database. The refusal shows that foreign keys are
    // enforced on this connection, not only that the setting reads as on.
    await assert.rejects(insertSession(db, 'h', 999, 0, 1), {
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
  });

  it('refuses to start on a database that cannot keep WAL', async () => {
    // A database in memory has no file for a log to lie beside, and SQLite does not switch it to
    // WAL.
    await assert.rejects(openDatabase(':memory:'), DatabaseSetupError);
  });

  it('refuses a database of a later schema than this code, and a step that fails', async () => {
    const file = join(dir, 'later.db');
    // Opened once with the longer folder, so that version 9001 is on record when the plain opening
    // reads it.
    await (await openDatabase(file, withLaterStep())).close();
    await assert.rejects(openDatabase(file), {
      name: 'Error',
      message: /versão 9001 do esquema e este servidor espera a \d+/,
    });
    const broken = mkdtempSync(join(dir, 'broken-'));
    // The first statement is good and the second fails, so the step breaks off halfway.
    writeFileSync(
      join(broken, '001_a.sql'),
      'CREATE TABLE t (x); ALTER TABLE nowhere RENAME TO x;',
    );
    await assert.rejects(openDatabase(join(dir, 'broken.db'), broken));
  });
});

describe('opening a PostgreSQL database', () => {
  let cluster: PgCluster;
  after(() => cluster?.stop());

  async function freshUrl(): Promise<string> {
    // Started by the first test that asks and shared from then on, which is why the hook above
    // allows for a cluster that was never started.
    cluster ??= await startPgCluster();
    return freshSchemaUrl(cluster.url);
  }

  const postgres = (url: string): DatabaseSettings => ({
    engine: 'postgres',
    url,
    pool: { ...TEST_POOL, connectTimeoutMs: 2000 },
  });

  it('migrates an empty database to the same schema as SQLite', async () => {
    const db = await openDatabase(postgres(await freshUrl()));
    const sqlite = await openDatabase(join(dir, 'same.db'));
    try {
      // Only PostgreSQL keeps the documents themselves; SQLite keeps them on disk.
      const { stored_documents, document_chunks, ...shared } = await schemaShape(db);
      assert.ok(stored_documents && document_chunks);
      assert.deepEqual(shared, await schemaShape(sqlite));
    } finally {
      await db.close();
      await sqlite.close();
    }
  });

  it('stops the start with one line that names no password', async () => {
    const url = await freshUrl();
    // The cluster is set only once freshUrl has run, so this line has to follow the one above.
    const { password, port } = cluster;
    // Changes one part of a working URL, so each case has a single reason to fail.
    const wrong = (change: (u: URL) => void) => {
      const u = new URL(url);
      change(u);
      return u.toString();
    };
    const cases: [string, string, RegExp][] = [
      [
        'a wrong password',
        wrong((u) => (u.password = 'errada-123')),
        /recusou o usuário quorix ou a sua senha/,
      ],
      [
        'an unknown database',
        wrong((u) => (u.pathname = '/nenhum')),
        /O banco 127\.0\.0\.1:\d+\/nenhum não existe/,
      ],
      ['nothing listening', wrong((u) => (u.port = String(port + 1))), /não aceita conexões/],
    ];
    for (const [name, where, line] of cases) {
      // Both handlers are given to one `then`: the second does not catch what the first throws, so
      // a database that opens fails the test instead of passing as an error.
      const error = await openDatabase(postgres(where)).then(
        () => assert.fail(`${name}: opened`),
        (e: unknown) => e as Error,
      );
      assert.ok(error instanceof DatabaseSetupError, `${name}: ${String(error)}`);
      assert.match(error.message, line, name);
      assert.doesNotMatch(error.message, /\n/, name);
      // The wrong password is looked for as well, since in the first case that is the one in the
      // URL.
      for (const secret of [password, 'errada-123']) {
        assert.ok(!error.message.includes(secret), `${name}: the password is in the line`);
      }
    }
  });

  it('refuses to start without durable commits, or on a later schema', async () => {
    const url = await freshUrl();
    const lax = new URL(url);
    // Added to the options the URL already carries, which setting the parameter afresh would drop.
    // The change holds for connections of this URL alone, so the plain one still opens below.
    lax.searchParams.set('options', `${lax.searchParams.get('options')} -c synchronous_commit=off`);
    await assert.rejects(openDatabase(postgres(lax.toString())), {
      message: /synchronous_commit=off e fsync=on; o servidor não inicia sem gravação durável/,
    });
    await (await openDatabase(postgres(url), withLaterStep())).close();
    await assert.rejects(openDatabase(postgres(url)), { message: /versão 9001 do esquema/ });
  });
});
