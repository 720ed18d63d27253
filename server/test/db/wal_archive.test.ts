// PostgreSQL's own backup of Quorix's data: a base backup and the WAL archived since, replayed
// to their end into a new cluster, as docs/deploy.md tells an institution to do it.
import assert from 'node:assert/strict';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import {
  freePort,
  postgresFolder,
  runPgTool,
  startPgCluster,
} from '../../../scripts/pg_cluster.mjs';
import type { ApiClient } from '../../../app/src/api_client.ts';
import { receiptHashes } from '../../src/db/copy.ts';
import { switchWal } from '../../src/db/inspection.ts';
import { openDb, freshSchemaUrl, TEST_POOL, testEngine } from '../support/engine.ts';
import { answerOf, json } from '../support/harness.ts';
import { startServerProcess } from '../support/server_process.ts';
import { logInAll, seedVoteLoad } from '../support/vote_load.ts';

/**
 * Each voter votes for 2 companies on 2 items, which makes 8 × 2 × 2 = 32 receipt hashes over both
 * rounds.
 */
const VOTERS = 8;

/** Every voter's vote on one item; the receipt hashes acknowledged. */
async function round(clients: ApiClient[], pautaKey: string): Promise<string[]> {
  type Counted = { data: { votos: { hash_voto: string }[] } };
  // The voters vote at the same time. One answer carries a vote for each company its voter
  // represents, so a round gives 8 × 2 = 16 hashes once flattened.
  const answers = await Promise.all(
    clients.map((api) =>
      answerOf<Counted>(api, '/votos', json({ pauta_key: pautaKey, opcao: 'SIM' })),
    ),
  );
  return answers.flatMap(({ data }) => data.votos.map((voto) => voto.hash_voto));
}

describe(
  'a PostgreSQL cluster restored from its base backup and WAL archive',
  {
    skip: testEngine !== 'postgres' && 'the PostgreSQL half of the suite runs it',
    timeout: 180_000,
  },
  () => {
    it('holds every vote taken before and after the base backup, each with its receipt hash', async (t) => {
      const dir = postgresFolder('quorix-wal-');
      const archive = join(dir, 'wal');
      const base = join(dir, 'base');
      const dataDir = join(dir, 'dados');
      mkdirSync(dataDir);
      // Set only once pg_ctl has reported the restored cluster as started, so the cleanup does not
      // try to stop one that never ran.
      let restoredRunning = false;
      const cluster = await startPgCluster({ walArchive: archive });
      try {
        const url = await freshSchemaUrl(cluster.url);
        const cpfs = await seedVoteLoad(
          { engine: 'postgres', url, pool: TEST_POOL },
          { voters: VOTERS, companiesEach: 2, items: 2, withEmail: false },
        );
        const env = { QUORIX_DATA_DIR: dataDir, QUORIX_DATABASE_URL: url };
        const server = await startServerProcess(env, t);
        const clients = await logInAll(server.base, cpfs);

        // This round is in the database before the base backup starts, so the copied files already
        // account for it.
        const before = await round(clients, 'k0');
        // With "-X stream" the WAL written during the copy comes along with it, and "-c fast" asks
        // for an immediate checkpoint instead of waiting for a spread-out one.
        runPgTool(
          'pg_basebackup',
          [
            ...['-D', base, '-h', '127.0.0.1', '-p', String(cluster.port), '-U', cluster.user],
            ...['-X', 'stream', '-c', 'fast'],
          ],
          { PGPASSWORD: cluster.password },
        );
        // Cast after the base backup ended, these votes can reach the restored cluster only
        // through the archived WAL. They are what proves the replay.
        const since = await round(clients, 'k1');
        assert.equal(before.length + since.length, VOTERS * 2 * 2);
        // The server is stopped before the WAL switch, so it writes nothing more that the archive
        // would then lack.
        assert.equal(await server.stop(), 0);

        // The file that holds the second round is archived once it is closed.
        const db = openDb(cluster.url);
        // The name returned is that of the WAL file to wait for in the archive folder. The
        // connection is closed whether or not the switch succeeds.
        const last = await switchWal(db).finally(() => db.close());
        // Archiving runs in the background, so the folder is polled every 100 ms, and the test
        // fails after about 30 s of waiting. Starting the restore sooner could end the replay
        // before the second round.
        for (let waited = 0; !existsSync(join(archive, last)); waited += 100) {
          assert.ok(waited < 30_000, `${last} was not archived`);
          await sleep(100);
        }
        await cluster.pause();

        // Replayed from the archive to its end, then opened for writing.
        appendFileSync(
          join(base, 'postgresql.conf'),
          `archive_mode = off\nrestore_command = 'cp ${archive}/%f %p'\n`,
        );
        // The file's presence alone makes PostgreSQL start in archive recovery; its content is not
        // read. With no recovery target set, replay goes on to the end of the WAL.
        writeFileSync(join(base, 'recovery.signal'), '');
        const port = await freePort();
        const log = join(dir, 'restaurado.log');
        try {
          runPgTool('pg_ctl', [
            ...['-D', base, '-o', `-p ${port} -h 127.0.0.1 -k ${dir} -c max_connections=300`],
            ...['-l', log, '-w', 'start'],
          ]);
        } catch (error) {
          // The reason for a failed start is in the server's log, and the cleanup deletes that
          // folder, so the log goes into the error.
          throw new Error(`${(error as Error).message}\n${readFileSync(log, 'utf8')}`);
        }
        restoredRunning = true;

        // Only the port differs: the database, the schema, the role and its password came over
        // with the base backup.
        const restoredUrl = url.replace(`:${cluster.port}/`, `:${port}/`);
        const restored = openDb(restoredUrl);
        const hashes = await receiptHashes(restored).finally(() => restored.close());
        // The votes of a round arrive in no fixed order, so the expected list is sorted to match
        // the one read back. Equality of the whole lists also rules out lost, doubled or extra
        // votes.
        assert.deepEqual(hashes, [...before, ...since].sort());

        // Quorix runs on it, and every voter's history holds both rounds.
        const again = await startServerProcess({ ...env, QUORIX_DATABASE_URL: restoredUrl }, t);
        // The tokens are those given out by the first server before the backup, so a 200 also
        // shows that the sessions were restored.
        for (const api of clients) {
          const response = await fetch(`${again.base}/votos/historico`, {
            headers: { authorization: `Bearer ${api.token}` },
          });
          assert.equal(response.status, 200);
          const { items } = (await response.json()) as { items: { hash_voto: string }[] };
          // Two companies on two items make 4 votes for each voter.
          assert.equal(items.length, 4);
          for (const { hash_voto } of items) assert.ok([...before, ...since].includes(hash_voto));
        }
        assert.equal(await again.stop(), 0);
      } finally {
        // The restored cluster must stop before the folder is deleted, as its data lies inside.
        // The first cluster's archive is there too, so it also stops first.
        if (restoredRunning) runPgTool('pg_ctl', ['-D', base, '-m', 'fast', '-w', 'stop']);
        await cluster.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
