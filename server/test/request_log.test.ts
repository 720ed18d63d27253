/*
 * Runs a server whose log goes into an array, sends it five requests that carry secrets in
 * different places, and then searches the captured text. The secrets travel in bodies, in the
 * bearer token and in query strings, and none may show up in any line.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ApiClient } from '../../app/src/api_client.ts';
import { Harness, PASSWORD } from './support/harness.ts';

describe('the request log', () => {
  it('has one line per request, without bodies, tokens, passwords or query strings', async () => {
    const lines: string[] = [];
    const h = await Harness.start(
      { QUORIX_LOG_LEVEL: 'info' },
      mkdtempSync(join(tmpdir(), 'quorix-log-')),
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const user = await h.user();
      const api = new ApiClient(h.base);
      await api.login(user.cpf, PASSWORD);
      await refused(new ApiClient(h.base).login(user.cpf, 'senha-errada-secreta'));
      await api.me();
      await h.raw('/representacoes/documento/7?exp=99&sig=assinatura-secreta', {
        token: api.token,
      });
      await h.raw('/nada?token=consulta-secreta');
      // Creating the user may log lines of its own, so everything before the first login line is
      // dropped and the count below covers just the five requests made here.
      lines.splice(
        0,
        lines.findIndex((l) => l.includes('POST /api/login')),
      );

      const requestLines = lines.filter((l) => /"msg":"(GET|POST) /.test(l));
      assert.equal(requestLines.length, 5, requestLines.join(''));
      const log = lines.join('');
      for (const secret of [
        PASSWORD,
        'senha-errada-secreta',
        api.token ?? 'no token',
        'assinatura-secreta',
        'consulta-secreta',
        user.cpf,
      ]) {
        assert.ok(!log.includes(secret), `the log shows ${secret}`);
      }
      // The route's pattern is logged instead of the id 7, while a path that matches no route
      // appears as requested, less its query.
      assert.match(log, /GET \/api\/representacoes\/documento\/:id 40\d/);
      assert.match(log, /GET \/api\/nada 404/);
    } finally {
      await h.stop();
    }
  });
});

/**
 * An accepted promise fails the test: the error thrown in the first handler is not caught by the
 * second, which handles just the rejection of the promise itself.
 */
async function refused(promise: Promise<unknown>) {
  await promise.then(
    () => assert.fail('accepted'),
    () => undefined,
  );
}
