/*
 * Starts the application with a metrics listener, causes a known amount of traffic and checks the
 * scraped numbers against it. The first test votes twice, asks for an unknown path and queues an
 * old message before it scrapes, so each expected value follows from those steps. The other two
 * tests fix where metrics may be read: on their own port, with GET only, and not at all unless a
 * port is configured.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { enqueueMessage } from '../../src/db/inspection.ts';
import { testEngine } from '../support/engine.ts';
import { Harness, json } from '../support/harness.ts';
import { scrape } from '../support/metrics.ts';

describe('metrics', () => {
  it('counts requests by route, votes by result, and reads the outbox and the pool', async (t) => {
    const h = await Harness.start(t, { QUORIX_METRICS_PORT: '0' });
    const voter = await h.person();
    await h.represent(voter, await h.company());
    const pauta = await h.pauta('Aprovação das contas');
    // Sends the same vote each time it is called. The first call is counted and the second is
    // refused with 409, which gives one vote for each result and two requests on the route.
    const vote = () =>
      h.raw('/votos', { ...json({ pauta_key: pauta, opcao: 'SIM' }), token: voter.api.token });
    assert.equal((await vote()).status, 200);
    assert.equal((await vote()).status, 409);
    assert.equal((await h.raw('/nada/123')).status, 404);
    // Ninety seconds in the past, so the age of the oldest message has a known lower limit.
    const queuedAt = Date.now() - 90_000;
    const message = {
      message_id: '<m1@quorix>',
      recipient: 'a@exemplo.org',
      subject: 'S',
      body: 'B',
    };
    await enqueueMessage(h.db, message, queuedAt, queuedAt);

    const found = await scrape(h);
    // The unknown path is counted under one fixed route name, not under its own text, so made-up
    // paths don't add new series.
    const expected: [string, number][] = [
      ['quorix_http_requests_total{route="/api/votos",method="POST",status="200"}', 1],
      ['quorix_http_requests_total{route="/api/votos",method="POST",status="409"}', 1],
      ['quorix_http_requests_total{route="desconhecida",method="GET",status="404"}', 1],
      ['quorix_http_requests_total{route="/api/login",method="POST",status="200"}', 1],
      ['quorix_http_request_duration_seconds_count{route="/api/votos",method="POST"}', 2],
      ['quorix_votes_total{result="computado"}', 1],
      ['quorix_votes_total{result="already voted"}', 1],
      ['quorix_outbox_queued', 1],
    ];
    for (const [name, value] of expected) assert.equal(found.get(name), value, name);
    const age = found.get('quorix_outbox_oldest_queued_seconds') ?? 0;
    // The upper limit catches a wrong unit: 90 seconds reported in milliseconds would be 90000. A
    // missing metric counts as 0 and fails the lower one.
    assert.ok(age >= 90 && age < 3600, String(age));
    const buckets = [...found.keys()].filter(
      (name) =>
        name.startsWith('quorix_http_request_duration_seconds_bucket{') &&
        name.includes('route="/api/votos",method="POST"'),
    );
    assert.equal(buckets.length, 14, 'thirteen buckets from 1 ms to 10 s, and +Inf');
    assert.ok(found.has('quorix_process_cpu_user_seconds_total'));
    assert.ok(found.has('quorix_nodejs_eventloop_lag_seconds'));
    const pool = ['total', 'idle', 'waiting'].map((state) =>
      found.get(`quorix_db_pool_connections{state="${state}"}`),
    );
    // The pool gauges exist only on PostgreSQL; on another engine they must be absent, not zero.
    if (testEngine === 'postgres')
      assert.ok(
        pool.every((n) => n !== undefined && n >= 0),
        String(pool),
      );
    else assert.deepEqual(pool, [undefined, undefined, undefined]);
  });

  it('answers nothing but GET /metrics on its port', async (t) => {
    const h = await Harness.start(t, { QUORIX_METRICS_PORT: '0' });
    // Port 0 lets the system choose a free port, so the real one has to be asked for.
    const port = h.app.metrics.address()?.port;
    for (const [method, path] of [
      ['GET', '/'],
      ['GET', '/api/saude'],
      ['POST', '/metrics'],
    ]) {
      const answer = await fetch(`http://127.0.0.1:${port}${path}`, { method });
      assert.equal(answer.status, 404, `${method} ${path}`);
    }
  });

  it('has no listener by default, and the public port has no /metrics', async (t) => {
    const h = await Harness.start(t);
    assert.equal(h.app.metrics.address(), null);
    const onPublic = await fetch(`${new URL(h.base).origin}/metrics`);
    assert.equal(onPublic.status, 404);
    assert.doesNotMatch(await onPublic.text(), /quorix_/);
    const withMetrics = await Harness.start(t, { QUORIX_METRICS_PORT: '0' });
    assert.equal((await fetch(`${new URL(withMetrics.base).origin}/metrics`)).status, 404);
  });
});
