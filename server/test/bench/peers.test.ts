// The vote benchmark's peers answer the vote route as the benchmark's client reads Quorix's, and
// do a vote's whole work: a live session, an open item, one vote per person and item, a row per
// active company with its own receipt, kept when the peer starts again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startPgCluster } from '../../../scripts/pg_cluster.mjs';
import type { SeedList } from '../../bench/peers/seed_list.ts';
import { startServerProcess } from '../support/server_process.ts';

/**
 * In milliseconds, like the times of the seed.
 */
const HOUR = 3_600_000;

/**
 * Gives the peers voters with two, no and one company, and items that are open, still to open or
 * closed. The times are relative to now, so the open items stay open for an hour after the seed is
 * made.
 */
function seedList(now: number): SeedList {
  // The token is also the root of the other values: "ana" with 2 companies gets "Empresa ana 0"
  // and "Empresa ana 1", the names the test expects in the answer.
  const voter = (token: string, companies: number) => ({
    cpf: `cpf-${token}`,
    name: `Votante ${token}`,
    email: `${token}@exemplo.org`,
    token,
    companies: Array.from({ length: companies }, (_, c) => ({
      cnpj: `cnpj-${token}-${c}`,
      name: `Empresa ${token} ${c}`,
    })),
  });
  return {
    voters: [voter('ana', 2), voter('bia', 0), voter('caio', 1)],
    items: [
      { key: 'aberta', opensAt: now - HOUR, closesAt: now + HOUR },
      { key: 'disputada', opensAt: now - HOUR, closesAt: now + HOUR },
      { key: 'futura', opensAt: now + HOUR, closesAt: now + 2 * HOUR },
      { key: 'encerrada', opensAt: now - 2 * HOUR, closesAt: now - HOUR },
    ],
    sessionsExpireAt: now + HOUR,
  };
}

/**
 * Sends one vote and returns the status with the parsed body. A null token leaves the
 * authorization header out altogether. The body is parsed whatever the status, so a refusal that
 * is not JSON fails the test too.
 */
async function vote(port: number, token: string | null, body: unknown) {
  const response = await fetch(`http://127.0.0.1:${port}/api/votos`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token !== null && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { data?: { votos: { empresa: string; hash_voto: string }[] } },
  };
}

describe('the vote benchmark peers', () => {
  let cluster: Awaited<ReturnType<typeof startPgCluster>>;
  let dir: string;
  before(async () => {
    cluster = await startPgCluster();
    dir = mkdtempSync(join(tmpdir(), 'quorix-peers-'));
  });
  // The cluster is stopped before the folder is deleted. Both peers' tests share the two, so they
  // are cleared once, at the end.
  after(async () => {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The database settings are functions because this table is built before before() has run, when
  // dir and cluster have no value yet.
  const peers = [
    {
      engine: 'SQLite',
      script: 'sqlite_peer.ts',
      database: () => ({ PEER_DATABASE: join(dir, 'par.db') }),
    },
    {
      engine: 'PostgreSQL',
      script: 'postgres_peer.ts',
      database: () => ({ PEER_DATABASE_URL: cluster.url }),
    },
  ];

  for (const { engine, script, database } of peers) {
    it(`on ${engine}, counts a vote once per active company and refuses the rest`, async (t) => {
      const seedFile = join(dir, `${script}.json`);
      writeFileSync(seedFile, JSON.stringify(seedList(Date.now())));
      // Used for both starts, so the second gets the same database and the same seed path as the
      // first.
      const start = () =>
        startServerProcess(
          { ...database(), PEER_SEED: seedFile },
          t,
          join(import.meta.dirname, '..', '..', 'bench', 'peers', script),
        );
      let peer = await start();

      const counted = await vote(peer.port, 'ana', { pauta_key: 'aberta', opcao: 'SIM' });
      assert.equal(counted.status, 200);
      const votos = counted.body.data?.votos ?? [];
      // Sorted, because the order of the companies in the answer is not part of what is checked.
      assert.deepEqual(votos.map((v) => v.empresa).sort(), ['Empresa ana 0', 'Empresa ana 1']);
      // Two companies must bring two different receipts; a set of size 1 would mean that they
      // share one.
      assert.equal(new Set(votos.map((v) => v.hash_voto)).size, 2);
      for (const v of votos) assert.match(v.hash_voto, /^[0-9a-f]{64}$/);

      // The repeated vote relies on the one counted above, and choosing another option does not
      // make it a new vote. The unknown option is sent by caio, who has a company and has not
      // voted on this item, so only the option can be the cause.
      const refused: [string, string | null, unknown, number][] = [
        ['a repeated vote', 'ana', { pauta_key: 'aberta', opcao: 'NAO' }, 409],
        ['an item not yet open', 'ana', { pauta_key: 'futura', opcao: 'SIM' }, 409],
        ['a closed item', 'ana', { pauta_key: 'encerrada', opcao: 'SIM' }, 409],
        ['an unknown item', 'ana', { pauta_key: 'nenhuma', opcao: 'SIM' }, 404],
        ['no active company', 'bia', { pauta_key: 'aberta', opcao: 'SIM' }, 403],
        ['an unknown token', 'outro', { pauta_key: 'aberta', opcao: 'SIM' }, 401],
        ['no token', null, { pauta_key: 'aberta', opcao: 'SIM' }, 401],
        ['an unknown option', 'caio', { pauta_key: 'aberta', opcao: 'TALVEZ' }, 400],
      ];
      for (const [what, token, body, status] of refused) {
        assert.equal((await vote(peer.port, token, body)).status, status, what);
      }

      // Votes sent together share a batch: the first counts, the others find it.
      const together = await Promise.all(
        Array.from({ length: 20 }, () =>
          vote(peer.port, 'caio', { pauta_key: 'disputada', opcao: 'SIM' }),
        ),
      );
      // Whichever request is counted, the sorted list is one 200 followed by nineteen 409.
      assert.deepEqual(together.map((r) => r.status).sort(), [200, ...Array<number>(19).fill(409)]);

      // Started again, the peer keeps its database rather than seeding it anew.
      await peer.stop();
      // With the seed file gone, the second start can answer only from what the database kept.
      rmSync(seedFile);
      peer = await start();
      // The 409 shows that ana's vote outlived the restart. The 200 for caio below shows that his
      // session, company and open item did too, and that his refused vote left nothing behind.
      assert.equal(
        (await vote(peer.port, 'ana', { pauta_key: 'aberta', opcao: 'SIM' })).status,
        409,
      );
      assert.equal(
        (await vote(peer.port, 'caio', { pauta_key: 'aberta', opcao: 'SIM' })).status,
        200,
      );
      await peer.stop();
    });
  }
});
