/*
 * Asks a running server for its health and compares status, cache header and whole JSON body with
 * a table of states. Each case starts its own harness, may alter it through `make`, and only then
 * sends the request. A fresh server per case matters because several `make` steps stop a worker or
 * set a flag and do not undo it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { insertRow } from '../../src/db/inspection.ts';
import { expectedVersion } from '../../src/db/migrations.ts';
import { NOT_READY, WITHDRAWN } from '../../src/routes/saude.ts';
import { Harness } from '../support/harness.ts';

const version = expectedVersion();

describe('GET /api/saude', () => {
  const cases: {
    name: string;
    env?: Record<string, string>;
    /** What brings the node to the state the case is about. */
    make?: (h: Harness) => Promise<void>;
    status: number;
    body: Record<string, unknown>;
  }[] = [
    {
      name: 'ready, mail off',
      status: 200,
      body: { ok: true, banco: true, versao: version, gravador: true, envio: null },
    },
    {
      name: 'ready, mailing receipts',
      env: { QUORIX_MAIL_TRANSPORT: 'dir' },
      status: 200,
      body: { ok: true, banco: true, versao: version, gravador: true, envio: true },
    },
    {
      name: "the votes' writer stopped",
      make: (h) => h.app.workers.writer.close(),
      status: 503,
      body: {
        ok: false,
        error: NOT_READY,
        banco: true,
        versao: version,
        gravador: false,
        envio: null,
      },
    },
    {
      name: 'the senders stopped',
      env: { QUORIX_MAIL_TRANSPORT: 'dir' },
      // With mail on, `envio` is true or false; null is the answer when no mail transport was set,
      // so this case needs the `env` above.
      make: async (h) => h.app.workers.outbox?.close(),
      status: 503,
      body: {
        ok: false,
        error: NOT_READY,
        banco: true,
        versao: version,
        gravador: true,
        envio: false,
      },
    },
    {
      name: 'the schema moved on by a newer server',
      // One extra migration row is enough: the answer reports the highest state found, `version +
      // 1`, while `banco` stays true.
      make: (h) =>
        insertRow(h.db, 'schema_migrations', {
          version: version + 1,
          name: `${version + 1}_mais_nova.sql`,
          applied_at: Date.now(),
        }),
      status: 503,
      body: {
        ok: false,
        error: NOT_READY,
        banco: true,
        versao: version + 1,
        gravador: true,
        envio: null,
      },
    },
    {
      name: 'shutting down',
      // Database and writer still report true here, so the 503 and its different error text come
      // from this flag alone.
      make: async (h) => {
        h.app.readiness.withdrawn = true;
      },
      status: 503,
      body: {
        ok: false,
        error: WITHDRAWN,
        banco: true,
        versao: version,
        gravador: true,
        envio: null,
      },
    },
  ];
  for (const { name, env, make, status, body } of cases) {
    it(`answers ${status} when ${name}`, async (t) => {
      const h = await Harness.start(t, env);
      await make?.(h);
      const answer = await h.raw('/saude');
      assert.equal(answer.status, status);
      // Checked for the 200 and the 503 answers alike, since a stored answer would hide a change
      // of state.
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.deepEqual(await answer.json(), body);
    });
  }
});
