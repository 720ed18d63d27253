/*
 * Starts real server processes, sends each a stop signal and watches from outside how it leaves:
 * by its health answer, by a vote cast meanwhile and by its exit code. Both tests go through one
 * helper that seeds a database, starts the server on it and logs a voter in. They share a
 * temporary folder, where each uses a subfolder of its own name.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { expectedVersion } from '../src/db/migrations.ts';
import { WITHDRAWN } from '../src/routes/saude.ts';
import { processDatabase } from './support/engine.ts';
import type { Owner } from './support/harness.ts';
import { answerOf, json } from './support/harness.ts';
import { until } from './support/local_network.ts';
import { startServerProcess } from './support/server_process.ts';
import { logInAll, seedVoteLoad } from './support/vote_load.ts';

describe('a server stopped by a signal', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-stop-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  /** A server process over a database of its own, with one voter logged in. */
  const started = async (name: string, env: Record<string, string>, t: Owner) => {
    const data = join(dir, name);
    const database = await processDatabase(data);
    const cpfs = await seedVoteLoad(database.settings, {
      voters: 1,
      companiesEach: 1,
      items: 1,
      withEmail: false,
    });
    // Later spreads win, so a test's own `env` overrides the database's settings and the data
    // folder.
    const server = await startServerProcess({ QUORIX_DATA_DIR: data, ...database.env, ...env }, t);
    const [voter] = await logInAll(server.base, cpfs);
    return { server, voter };
  };

  it('tells the balancer at once, serves what still comes through the drain, then exits 0', async (t) => {
    const { server, voter } = await started('drain', { QUORIX_DRAIN_SECONDS: '5' }, t);
    // Listened for before the signal is sent: `once` sees only future events, so an exit during
    // the awaits below would otherwise be missed.
    const exited = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    let health: Response | undefined;
    await until('the node says it is leaving', async () => {
      health = await fetch(`${server.base}/saude`);
      return health.status === 503;
    });
    // The body is read only here, once the wait is over, as a response's body can be consumed only
    // once.
    assert.deepEqual(await health?.json(), {
      ok: false,
      error: WITHDRAWN,
      banco: true,
      versao: expectedVersion(),
      gravador: true,
      envio: null,
    });
    // `answerOf` throws unless the body has `ok: true`, so a vote refused during the drain fails
    // here.
    const vote = await answerOf<{ data: { votos: unknown[] } }>(
      voter,
      '/votos',
      json({ pauta_key: 'k0', opcao: 'SIM' }),
    );
    assert.equal(vote.data.votos.length, 1);
    assert.equal(server.child.exitCode, null, 'the node left before its drain had ended');
    // Node gives `exit` a code and a signal: `[0, null]` means the process ended by itself,
    // whereas one killed by the signal would give `[null, 'SIGTERM']`.
    assert.deepEqual(await exited, [0, null]);
  });

  it('closes at once on SIGINT with no drain', async (t) => {
    const { server } = await started('no-drain', { QUORIX_DRAIN_SECONDS: '0' }, t);
    const exited = once(server.child, 'exit');
    server.child.kill('SIGINT');
    assert.deepEqual(await exited, [0, null]);
    assert.match(server.output(), /SIGINT recebido/);
  });
});
