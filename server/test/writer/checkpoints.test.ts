import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { countedVotes } from '../../src/db/inspection.ts';
import { openDb, testEngine } from '../support/engine.ts';
import { Harness } from '../support/harness.ts';
import { until } from '../support/local_network.ts';

/** The votes on an item that the database file holds by itself, without its log beside it. */
async function votesInFileAlone(file: string, pautaKey: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-file-alone-'));
  try {
    copyFileSync(file, join(dir, 'copia.db'));
    const db = openDb(join(dir, 'copia.db'));
    try {
      return (await countedVotes(db, pautaKey)).length;
    } finally {
      await db.close();
    }
  } catch {
    // A copy taken while a page was being written is simply the next one's.
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the votes' log", { skip: testEngine !== 'sqlite' && 'SQLite alone keeps a log' }, () => {
  it('is moved into the database file beside the writer, a moment after the vote', async (t) => {
    const h = await Harness.start(t);
    const voter = await h.person();
    await h.represent(voter, await h.company());
    await h.represent(voter, await h.company());
    const key = await h.pauta('Registro');
    await voter.api.votar(key, 'SIM');
    const { database } = h.config;
    assert.ok(database.engine === 'sqlite');
    // Far below the thousand pages at which a commit would do it itself.
    await until(
      'the file holds the votes',
      async () => (await votesInFileAlone(database.file, key)) === 2,
    );
  });
});
