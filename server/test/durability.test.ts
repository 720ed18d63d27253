/*
 * Runs a real server process on a seeded data folder, has many voters vote at once over HTTP, and
 * stops the process midway. A second process then starts with the same environment, and the vote
 * hashes it returns as history are compared with those the first one answered. After a SIGKILL
 * each answered vote must still be there; after a graceful stop the two counts must agree as well.
 * Seeding comes before the first start, and the second start waits until the whole load has
 * settled. Each test has its own subfolder of one temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { answerOf, json } from './support/harness.ts';
import { logInAll, seedVoteLoad } from './support/vote_load.ts';
import { startServerProcess } from './support/server_process.ts';
import { processDatabase } from './support/engine.ts';

const VOTERS = 30;
const PAUTAS = 6;
/**
 * Counted in requests. An answer carries one hash for each of the voter's two companies, so the
 * tests compare with 60 * 2 = 120 hashes, a third of the 30 * 6 * 2 = 360 that the whole load
 * would give.
 */
const KILL_AFTER = 60;

describe('a server stopped during a vote load', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-kill-'));
  const dataDir = join(dir, 'data');
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Each server's data folder with its database, on the suite's engine.
  const seed = async (data: string) => {
    const database = await processDatabase(data);
    const cpfs = await seedVoteLoad(database.settings, {
      voters: VOTERS,
      companiesEach: 2,
      items: PAUTAS,
      withEmail: false,
    });
    // Both starts in a test get this same env, which is what puts the second process on the data
    // the first one left.
    return { cpfs, env: { QUORIX_DATA_DIR: data, ...database.env } };
  };

  it('loses no acknowledged vote when restarted', async (t) => {
    const { cpfs, env } = await seed(dataDir);

    const first = await startServerProcess(env, t);
    const clients = await logInAll(first.base, cpfs);

    const acknowledged: string[] = [];
    let killed = false;
    // Each voter votes item after item, so that votes are still to come when the kill lands;
    // fired all at once, they could all be answered before it.
    const load = clients.map(async (api) => {
      for (let p = 0; p < PAUTAS; p++) {
        try {
          const vote = json({ pauta_key: `k${p}`, opcao: p % 2 ? 'SIM' : 'NAO' });
          type Counted = { data: { votos: { hash_voto: string }[] } };
          const { data: result } = await answerOf<Counted>(api, '/votos', vote);
          for (const voto of result.votos) acknowledged.push(voto.hash_voto);
          // The other voters go on adding hashes after the threshold is passed, so the flag keeps
          // the kill to a single one.
          if (acknowledged.length >= KILL_AFTER * 2 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch {
          // Cut off by the kill: never acknowledged, so nothing is owed.
        }
      }
    });
    await Promise.all(load);
    // These two checks prove the kill fell inside the load: at least 120 hashes answered, fewer
    // than 360. Without them the comparison below could pass having tested nothing.
    assert.ok(killed, 'the load ended before the server was killed');
    assert.ok(acknowledged.length < VOTERS * PAUTAS * 2, 'every vote finished before the kill');

    const second = await startServerProcess(env, t);
    const kept = new Set<string>();
    // Sessions survive the restart too, so the same tokens read the history back.
    for (const api of clients) {
      const response = await fetch(`${second.base}/votos/historico`, {
        headers: { authorization: `Bearer ${api.token}` },
      });
      assert.equal(response.status, 200);
      const { items } = (await response.json()) as { items: { hash_voto: string }[] };
      for (const entry of items) kept.add(entry.hash_voto);
    }
    // Compared one way only: a vote may have been stored just before the kill cut off its answer,
    // so the history may hold more than was acknowledged.
    const lost = acknowledged.filter((hash) => !kept.has(hash));
    assert.deepEqual(lost, []);
    assert.equal(await second.stop(), 0, 'a graceful stop on SIGTERM');
  });

  it('answers every vote it took when stopped during a load, and keeps them', async (t) => {
    const stopDir = join(dir, 'stop');
    const { cpfs, env } = await seed(stopDir);
    const first = await startServerProcess(env, t);
    const tokens = (await logInAll(first.base, cpfs)).map((api) => api.token as string);
    // Plain fetch resolves whatever the status and rejects only when the exchange itself fails, so
    // a refusal lands in `answered` and is not mistaken for a closed server.
    const vote = (token: string, pautaKey: string) =>
      fetch(`${first.base}/votos`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ pauta_key: pautaKey, opcao: 'SIM' }),
      });

    const acknowledged: string[] = [];
    const answered: number[] = [];
    let stopping: Promise<number | null> | undefined;
    const load = tokens.map(async (token) => {
      for (let p = 0; p < PAUTAS; p++) {
        let response: Response;
        try {
          response = await vote(token, `k${p}`);
        } catch {
          // Not taken: the server had stopped listening.
          return;
        }
        answered.push(response.status);
        const { data } = (await response.json()) as { data?: { votos: { hash_voto: string }[] } };
        for (const voto of data?.votos ?? []) acknowledged.push(voto.hash_voto);
        // Not awaited here, so the voters keep sending while the server shuts down. `??=` calls
        // stop once and keeps its promise for the exit code checked below.
        if (acknowledged.length >= KILL_AFTER * 2) stopping ??= first.stop();
      }
    });
    await Promise.all(load);
    assert.ok(stopping, 'the load ended before the server was stopped');
    assert.equal(await stopping, 0, 'a graceful stop on SIGTERM');
    assert.deepEqual(
      answered.filter((status) => status !== 200),
      [],
      'every vote taken was counted and answered',
    );

    const second = await startServerProcess(env, t);
    const kept = new Set<string>();
    for (const token of tokens) {
      const response = await fetch(`${second.base}/votos/historico`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { items } = (await response.json()) as { items: { hash_voto: string }[] };
      for (const entry of items) kept.add(entry.hash_voto);
    }
    assert.deepEqual(
      acknowledged.filter((hash) => !kept.has(hash)),
      [],
    );
    // Stricter than after a kill: a vote stored while its answer never reached the voter would
    // make `kept` the larger.
    assert.equal(kept.size, acknowledged.length, 'nothing counted that was not answered');
    assert.equal(await second.stop(), 0);
  });
});
