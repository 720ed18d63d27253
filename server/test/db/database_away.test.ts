/*
 * Tests how a running server answers while its PostgreSQL database does not: either the cluster is
 * paused, or another client holds the writers' turn so that the server's only connection is stuck
 * waiting. Each test starts a server on a new schema, most with limits chosen to decide which wait
 * ends first. The cluster is shared by the tests, so a test that pauses it has to resume it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import type { PgCluster } from '../../../scripts/pg_cluster.mjs';
import { startPgCluster } from '../../../scripts/pg_cluster.mjs';
import { countedVotes } from '../../src/db/inspection.ts';
import { STATUS_TEXTS } from '../../src/http/refusals.ts';
import { expectedVersion } from '../../src/db/migrations.ts';
import { NOT_READY } from '../../src/routes/saude.ts';
import { freshSchemaUrl, openDb } from '../support/engine.ts';
import { Harness, json, PASSWORD } from '../support/harness.ts';
import { until } from '../support/local_network.ts';
import { scrape } from '../support/metrics.ts';

/**
 * Takes the writers' turn on the database of `url` from a client of its own, once it has it;
 * the function returned gives it back.
 */
async function holdWritersTurn(t: TestContext, url: string): Promise<() => Promise<void>> {
  // A client apart from the server's pool, so holding the turn uses up none of the server's
  // connections.
  const holder = openDb(url);
  t.after(() => holder.close());
  let release = () => {};
  // Two promises work in opposite directions: `held` keeps the transaction open until the caller
  // releases it, and `taken` tells the caller that the body has begun, so the turn is truly held.
  const held = new Promise<void>((resolve) => (release = resolve));
  let turnTaken = () => {};
  const taken = new Promise<void>((resolve) => (turnTaken = resolve));
  const holding = holder.writeTransaction(() => {
    turnTaken();
    return held;
  });
  // Racing against the transaction itself makes a failure before its body surface here, where
  // waiting for `taken` alone would never end.
  await Promise.race([taken, holding]);
  // Waits for the transaction to end as well, so the turn is free before the caller sends its next
  // request.
  return async () => {
    release();
    await holding;
  };
}

// However long the database is away, no request waits for it longer than this bound.
const ANSWER_BOUND_MS = 15_000;

describe('PostgreSQL away and back', () => {
  let cluster: PgCluster;

  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.stop());
  /** A server on a fresh schema of the cluster, with these pool settings; and the schema's URL. */
  const serverWithPool = async (t: TestContext, pool: Record<string, string>) => {
    const url = await freshSchemaUrl(cluster.url);
    return { url, h: await Harness.start(t, { QUORIX_DATABASE_URL: url, ...pool }) };
  };

  it('answers 503 at once while it is down, mid-burst, and serves again by itself once it is back', async (t) => {
    // Limits of one and two seconds leave ample room under the 15 seconds each request is given.
    const { h } = await serverWithPool(t, {
      QUORIX_DB_CONNECT_TIMEOUT_MS: '1000',
      QUORIX_DB_STATEMENT_TIMEOUT_MS: '2000',
    });
    const voter = await h.person();
    await h.represent(voter, await h.company());
    // One item for each phase, since the company has one vote on an item. Whatever became of the
    // vote sent during the outage, the one sent afterwards cannot clash with it.
    const keys = [await h.pauta('Antes'), await h.pauta('Durante'), await h.pauta('Depois')];
    const vote = (key: string) =>
      h.raw('/votos', {
        ...json({ pauta_key: key, opcao: 'SIM' }),
        token: voter.api.token,
        signal: AbortSignal.timeout(ANSWER_BOUND_MS),
      });
    assert.equal((await vote(keys[0])).status, 200);

    // A burst under way when the database stops: every answer is a counted vote or a 503.
    const burst = Array.from({ length: 20 }, () =>
      h.raw('/me', { token: voter.api.token, signal: AbortSignal.timeout(ANSWER_BOUND_MS) }),
    );
    // The burst has been sent but not awaited, so the pause falls among requests under way. Some
    // may have been answered already, hence both 200 and 503 are accepted below, with at least one
    // 503 required.
    await cluster.pause();
    const during = await Promise.all([
      ...burst,
      vote(keys[1]),
      h.raw('/me', { token: voter.api.token, signal: AbortSignal.timeout(ANSWER_BOUND_MS) }),
    ]);
    assert.ok(
      during.every((r) => r.status === 200 || r.status === 503),
      JSON.stringify(during.map((r) => r.status)),
    );
    const refused = during.filter((r) => r.status === 503);
    assert.ok(refused.length > 0, 'nothing met the database away');
    for (const answer of refused) {
      assert.equal(answer.headers.get('retry-after'), '5');
      assert.deepEqual(await answer.json(), { ok: false, error: STATUS_TEXTS[503] });
    }

    await cluster.resume();
    await until('the server serves again', async () => (await vote(keys[2])).status === 200);
    assert.equal((await h.raw('/me', { token: voter.api.token })).status, 200);
    // However many attempts the wait above took, exactly one vote is counted.
    assert.equal((await countedVotes(h.db, keys[2])).length, 1);
  });

  it('says it is not ready, within its own bound, while the database is down', async (t) => {
    // The pool would wait far longer for a connection than /saude does.
    const { h } = await serverWithPool(t, { QUORIX_DB_CONNECT_TIMEOUT_MS: '60000' });
    const health = async () => {
      // Five seconds against the 60 the pool may wait: the answer comes in time only if the route
      // gives up by itself. An abort would make this call throw.
      const answer = await h.raw('/saude', { signal: AbortSignal.timeout(5_000) });
      return { status: answer.status, body: (await answer.json()) as unknown };
    };
    assert.equal((await health()).status, 200);
    await cluster.pause();
    // Resumed even when the assertion fails, or the tests after this one would meet a paused
    // cluster.
    try {
      assert.deepEqual(await health(), {
        status: 503,
        body: {
          ok: false,
          error: NOT_READY,
          banco: false,
          versao: null,
          gravador: true,
          envio: null,
        },
      });
    } finally {
      await cluster.resume();
    }
    await until('the node is ready again', async () => (await health()).status === 200);
    assert.deepEqual((await health()).body, {
      ok: true,
      banco: true,
      versao: expectedVersion(),
      gravador: true,
      envio: null,
    });
  });

  it('says it is not ready within its own bound while every connection of its pool is taken', async (t) => {
    // With one connection and limits of a minute, the login keeps waiting for as long as the test
    // needs it to.
    const { url, h } = await serverWithPool(t, {
      QUORIX_DB_POOL_SIZE: '1',
      QUORIX_DB_CONNECT_TIMEOUT_MS: '60000',
      QUORIX_DB_STATEMENT_TIMEOUT_MS: '60000',
    });
    const user = await h.user();
    const release = await holdWritersTurn(t, url);
    // A login waits for the writers' turn on the server's one connection.
    const login = h.raw('/login', json({ login: user.cpf, senha: PASSWORD }));
    try {
      // The login needs some time to reach the connection, and the health route turning to 503 is
      // the sign that it has.
      await until('the login holds the connection', async () => {
        const answer = await h.raw('/saude', { signal: AbortSignal.timeout(5_000) });
        return (
          answer.status === 503 && ((await answer.json()) as { banco: boolean }).banco === false
        );
      });
    } finally {
      await release();
    }
    // The login was only delayed: once the turn is free it goes through.
    assert.equal((await login).status, 200);
    assert.equal((await h.raw('/saude')).status, 200);
  });

  it('serves its metrics without the outbox while the database is down', async (t) => {
    const { h } = await serverWithPool(t, { QUORIX_METRICS_PORT: '0' });
    // Present with the value 0 while the database is up, so its absence below is the work of the
    // outage.
    assert.equal((await scrape(h)).get('quorix_outbox_queued'), 0);
    await cluster.pause();
    try {
      const found = await scrape(h);
      assert.ok(found.has('quorix_process_cpu_user_seconds_total'));
      assert.ok(found.has('quorix_db_pool_connections{state="total"}'));
      // Left out and not shown as 0, which would read as an empty outbox.
      assert.equal(found.has('quorix_outbox_queued'), false);
      assert.equal(found.has('quorix_outbox_oldest_queued_seconds'), false);
    } finally {
      await cluster.resume();
    }
  });

  it('answers 503 in a bounded time while every connection of its pool is taken', async (t) => {
    // The same blockage as in the test of /saude, but with short limits: up to 500 ms for a
    // connection and 1000 ms for a statement, so the waiting logins are ended by the server
    // itself.
    const { url, h } = await serverWithPool(t, {
      QUORIX_DB_POOL_SIZE: '1',
      QUORIX_DB_CONNECT_TIMEOUT_MS: '500',
      QUORIX_DB_STATEMENT_TIMEOUT_MS: '1000',
    });
    const user = await h.user();
    const login = () =>
      h.raw('/login', {
        ...json({ login: user.cpf, senha: PASSWORD }),
        signal: AbortSignal.timeout(ANSWER_BOUND_MS),
      });
    // Another client holds the writers' turn, so the server's one connection waits on it.
    // Logins let in before the turn is taken would be counted, then left waiting for it.
    const release = await holdWritersTurn(t, url);
    try {
      const statuses = (await Promise.all(Array.from({ length: 5 }, login))).map((r) => r.status);
      assert.deepEqual(statuses, [503, 503, 503, 503, 503]);
    } finally {
      await release();
    }
    // The five refused logins leave the connection usable and the user still able to log in.
    assert.equal((await login()).status, 200);
  });
});
