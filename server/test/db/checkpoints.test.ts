/*
 * Tests that a SQLite connection told to leave its checkpoints lets its write-ahead log grow, and
 * that a separate checkpointer moves the log into the database file once it is large. What has
 * been moved is measured by copying the file without its log and counting the votes in the copy. A
 * vote committed only to the log is missing there, though the live connection sees it.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { insertAgendaItem } from '../../src/db/agenda.ts';
import { leaveCheckpoints, sqliteCheckpointer } from '../../src/db/checkpoints.ts';
import { ensureCompany } from '../../src/db/companies.ts';
import { openDatabase } from '../../src/db/database.ts';
import { tableRows } from '../../src/db/inspection.ts';
import type { SqliteHandle } from '../../src/db/sqlite_connection.ts';
import { insertUser } from '../../src/db/users.ts';
import { voteInserter } from '../../src/db/votes.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';
import { openDb } from '../support/engine.ts';

/** How many votes a database file holds by itself, without its log beside it. */
async function votesInFileAlone(file: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-file-alone-'));
  try {
    // Copied alone into a new directory, so SQLite finds no log beside the copy.
    copyFileSync(file, join(dir, 'copia.db'));
    const db = openDb(join(dir, 'copia.db'));
    try {
      return (await tableRows(db, 'votes', ['id'])).length;
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the log of a connection that leaves its checkpoints to a checkpointer', () => {
  it('stays in the log while small, and is moved into the file once past a thousand pages', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-checkpoints-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'quorix.db');
    // Closed once, so that the file holds the schema by itself.
    await (await openDatabase(file)).close();
    const db = (await openDatabase(file)) as SqliteHandle;
    t.after(() => db.close());
    // By default SQLite checkpoints by itself at a commit that brings the log to 1000 pages, which
    // would spoil the second count of 0.
    leaveCheckpoints(db, true);
    const checkpointer = sqliteCheckpointer(file);
    t.after(() => checkpointer.close());
    const userId = await insertUser(db, {
      cpf: cpfWithCheckDigits('123456789'),
      nome: 'Ana',
      email: '',
      passwordHash: 'x',
    });
    const cnpj = cnpjWithCheckDigits('111222330001');
    const companyId = await ensureCompany(db, cnpj, 'Empresa');
    const count = voteInserter(db);
    // Each vote its own commit, of a few pages, as the writer commits a batch.
    const vote = async (n: number) => {
      // A new item for each vote, because the one company can vote only once on an item.
      const pautaKey = `k${n}`;
      const pautaId = await insertAgendaItem(db, {
        pautaKey,
        descricao: 'Pauta',
        inicioAt: 0,
        fimAt: Date.now() + 60_000,
      });
      const at = Date.now();
      await count({
        pautaId,
        pautaKey,
        textoSha256: 'a'.repeat(64),
        companyId,
        cnpj,
        userId,
        opcao: 'SIM',
        votedAt: at,
      });
    };
    await vote(0);
    checkpointer.checkpointIfLarge();
    // The table is in the file since the first close, so the copy reads as empty instead of
    // failing.
    assert.equal(await votesInFileAlone(file), 0, 'a small log stays');
    // With vote 0 this makes 400 votes. Three pages for each would already be 1200, past the
    // thousand.
    for (let n = 1; n < 400; n++) await vote(n);
    assert.equal(await votesInFileAlone(file), 0, 'the connection leaves it');
    checkpointer.checkpointIfLarge();
    assert.equal(await votesInFileAlone(file), 400, 'a large one is moved');
  });
});
