/*
 * Sends requests to a server and reads the log they leave, checking that a request is logged with
 * its method, route and status while credentials, signatures and query strings stay out. The first
 * test collects the lines in memory through a stream handed to the harness. The second seeds a
 * database, starts the server as a process on it, and reads the output once that process has
 * stopped. Both search the joined text for the very secrets they sent, so the requests have to
 * come before the search.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ApiClient } from '../../../app/src/api_client.ts';
import { ensureCompany } from '../../src/db/companies.ts';
import { openDatabase } from '../../src/db/database.ts';
import { insertRepresentation } from '../../src/db/representations.ts';
import { insertUser } from '../../src/db/users.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';
import { Harness, PASSWORD } from '../support/harness.ts';
import { startServerProcess } from '../support/server_process.ts';
import { processDatabase } from '../support/engine.ts';

describe('the request log', () => {
  it('has one line per request, without bodies, tokens, passwords or query strings', async (t) => {
    const lines: string[] = [];
    const h = await Harness.start(
      t,
      { QUORIX_LOG_LEVEL: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    const user = await h.user();
    const api = new ApiClient(h.base);
    await api.login(user.cpf, PASSWORD);
    await refused(new ApiClient(h.base).login(user.cpf, 'senha-errada-secreta'));
    await api.me();
    await h.raw('/representacoes/documento/7?exp=99&sig=assinatura-secreta', {
      token: api.token,
    });
    await h.raw('/nada?token=consulta-secreta');
    // Drops what was logged before the first login, so that only this test's requests are counted.
    // Without a login line findIndex gives -1, which splice takes as zero, and nothing is dropped.
    lines.splice(
      0,
      lines.findIndex((l) => l.includes('POST /api/login')),
    );

    // Five requests: the login, the refused login, /me, the document link and the unknown path.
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
    // The 7 of the path is logged as :id, the route's pattern. The status may be any from 400 to
    // 409, as only the logging matters here.
    assert.match(log, /GET \/api\/representacoes\/documento\/:id 40\d/);
    assert.match(log, /GET \/api\/nada 404/);
  });

  it('never shows a link signature or a token, as the server process writes it', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-log-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const dataDir = join(dir, 'data');
    const database = await processDatabase(dataDir);
    const db = await openDatabase(database.settings);
    const cpf = cpfWithCheckDigits('987654321');
    const userId = await insertUser(db, {
      cpf,
      nome: 'Log',
      email: 'l@x.org',
      passwordHash: await Harness.hash(),
    });
    const cnpj = cnpjWithCheckDigits('LOG000000001');
    await insertRepresentation(db, userId, await ensureCompany(db, cnpj, 'Log'), 'ATIVO');
    await db.close();

    const server = await startServerProcess({ QUORIX_DATA_DIR: dataDir, ...database.env }, t);
    const api = new ApiClient(server.base);
    await api.login(cpf, PASSWORD);
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, Buffer.from('%PDF-1.7\n%%EOF\n'));
    await api.enviarDocumentoRepresentacao(cnpj, file);
    const [{ documento_url: url }] = (await api.representacoes()) as { documento_url: string }[];
    assert.equal((await fetch(url)).status, 200);
    assert.equal((await fetch(url + 'x')).status, 403);
    assert.equal(await server.stop(), 0);
    const log = server.output();
    // searchParams.get undoes percent-encoding, so the value may differ from the text in the link;
    // the search for `sig=` below covers the encoded form too.
    const sig = new URL(url).searchParams.get('sig') ?? '';
    assert.match(log, /GET \/api\/representacoes\/documento\/:id 200/);
    assert.equal(log.includes(sig), false);
    assert.equal(log.includes('sig='), false);
    assert.equal(log.includes(api.token ?? 'no token'), false);
  });
});

/**
 * Passes only when the promise rejects. Both handlers go to one `then`, because a `catch` chained
 * after it would also swallow the failure raised by assert.fail.
 */
async function refused(promise: Promise<unknown>) {
  await promise.then(
    () => assert.fail('accepted'),
    () => undefined,
  );
}
