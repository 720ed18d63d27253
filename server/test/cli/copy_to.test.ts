// An institution's SQLite database and its documents, copied into an empty PostgreSQL by the
// admin command, and served from there.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PgCluster } from '../../../scripts/pg_cluster.mjs';
import { startPgCluster } from '../../../scripts/pg_cluster.mjs';
import { ApiClient } from '../../../app/src/api_client.ts';
import type { Actor } from '../../src/db/audit.ts';
import type { Db } from '../../src/db/connection.ts';
import { COPIED_TABLES, DOCUMENT_TABLES } from '../../src/db/copy.ts';
import { createDatabase, enqueueMessage, schemaShape, tableRows } from '../../src/db/inspection.ts';
import { recordAttempts } from '../../src/db/outbox.ts';
import type { PostgresHandle } from '../../src/db/postgres_connection.ts';
import { namedStoredFiles } from '../../src/db/stored_files.ts';
import { DatabaseDocumentStore } from '../../src/files/database_document_store.ts';
import { addCompany } from '../../src/operations/companies.ts';
import { addLink, attachLinkFile } from '../../src/operations/document_links.ts';
import { cnpjWithCheckDigits } from '../../src/domain/tax_ids.ts';
import { runAdmin } from '../support/admin_command.ts';
import { openDb } from '../support/engine.ts';
import type { Person } from '../support/harness.ts';
import { Harness, PASSWORD } from '../support/harness.ts';

const NOT_COPIED = ['schema_migrations', 'server_meta'];
const ACTOR: Actor = { kind: 'command', nome: 'teste', address: 'linha de comando' };

/** A PDF of `size` bytes whose bytes are its own. */
const pdf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(size - 9)]);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the tables a copy brings over', () => {
  it('are every table of the schema but the migrations and the servers’ own keys', async (t) => {
    const h = await Harness.start(t, { QUORIX_DATABASE_URL: '' });
    const shape = await schemaShape(h.db);
    const copied = COPIED_TABLES.map((c) => c.table);
    assert.deepEqual([...copied, ...NOT_COPIED].sort(), Object.keys(shape).sort());
    // Each after the tables it refers to, but through the columns it writes once all are in.
    for (const [i, { table, later = [] }] of COPIED_TABLES.entries()) {
      for (const key of shape[table].foreignKeys) {
        const [, columns, target] = /^(.*) → (\w+) /.exec(key) as RegExpExecArray;
        if (later.includes(columns)) continue;
        assert.ok(copied.indexOf(target) < i, `${table}: ${key}`);
      }
    }
  });
});

describe('npm run admin -- copy-to', () => {
  const source = Harness.forSuite({ QUORIX_DATABASE_URL: '' });
  let cluster: PgCluster;
  let targetUrl: string;
  let target: Db;
  let voters: Person[];
  let documents: string[];
  const copyTo = (url: string) => runAdmin(['copy-to', url], { env: source.besideEnv() });

  /** What a database holds in every table of data, rows sorted. */
  async function dataOf(db: Db): Promise<Record<string, unknown[]>> {
    const shape = await schemaShape(db);
    const data: Record<string, unknown[]> = {};
    for (const table of [...COPIED_TABLES.map((c) => c.table), ...DOCUMENT_TABLES]) {
      data[table] = await tableRows(
        db,
        table,
        shape[table].columns.map((c) => c.name),
      );
    }
    return data;
  }

  before(async () => {
    cluster = await startPgCluster();
    const server = openDb(cluster.url);
    try {
      await createDatabase(server, 'destino', 'pt-BR');
      await createDatabase(server, 'falha', 'pt-BR');
    } finally {
      await server.close();
    }
    targetUrl = cluster.url.replace(/\/postgres$/, '/destino');

    const db = source.db;
    const companies = [await source.company(), await source.company()];
    voters = [await source.person(), await source.person()];
    const pautas = [await source.pauta('Aprovação das contas'), await source.pauta('Eleição')];
    for (const [i, voter] of voters.entries()) {
      await source.represent(voter, companies[i]);
      for (const pauta of pautas) await voter.api.votar(pauta, i === 0 ? 'SIM' : 'NAO');
    }
    // Representation documents of two chunks and a bit and of a few bytes, and a link's file.
    const requested = [cnpjWithCheckDigits('11444777AB01'), cnpjWithCheckDigits('11444778AB01')];
    const sizes = [2 * 256 * 1024 + 1000, 500];
    for (const [i, cnpj] of requested.entries()) {
      await addCompany(db, ACTOR, { cnpj, nome: `Requerida ${i}` });
      await voters[i].api.solicitarRepresentacao(cnpj, 'Responsável', voters[i].cpf);
      await voters[i].api.enviarDocumentoRepresentacao(
        cnpj,
        source.file('contrato.pdf', pdf(sizes[i])),
      );
    }
    const link = await addLink(db, ACTOR, { titulo: 'Estatuto', url: 'https://exemplo.org/e' });
    const path = source.file('estatuto.pdf', pdf(300 * 1024));
    const file = await source.app.documents.save(createReadStream(path), 10 * 1024 * 1024);
    await attachLinkFile(
      db,
      ACTOR,
      link,
      { ...file, path: file.name, name: 'estatuto.pdf' },
      `/api/documentos/${link}`,
    );
    // Receipts in the outbox, one sent and one still queued.
    const now = Date.now();
    const ids = [];
    for (const n of [1, 2]) {
      const message = { message_id: `<m${n}@quorix.local>`, subject: 'Comprovante', body: 'x' };
      const recipient = `p${n}@exemplo.org`;
      ids.push(await enqueueMessage(db, { ...message, recipient }, now, now + 3_600_000));
    }
    await recordAttempts(
      db,
      [{ id: ids[0], accepted: true, answer: '250 OK', at: now }],
      () => null,
    );
    documents = [...(await namedStoredFiles(db))].sort();
    assert.equal(documents.length, 3);

    target = openDb(targetUrl);
  });

  after(async () => {
    await target?.close();
    await cluster?.stop();
  });

  it('leaves the database empty when it cannot copy all', async () => {
    // A document a row names, gone from the upload folder, is found only after the rows are in.
    const missing = join(source.config.uploadDir, documents[1]);
    renameSync(missing, `${missing}.fora`);
    const url = cluster.url.replace(/\/postgres$/, '/falha');
    let run;
    try {
      run = await copyTo(url);
    } finally {
      renameSync(`${missing}.fora`, missing);
    }
    assert.equal(run.code, 1);
    assert.equal(
      run.stderr,
      `Erro: O documento ${documents[1]}, que o banco nomeia, não está em ${source.config.uploadDir}.\n`,
    );
    const db = openDb(url);
    try {
      const held = Object.entries(await dataOf(db)).filter(([, rows]) => rows.length > 0);
      assert.deepEqual(held, []);
    } finally {
      await db.close();
    }
  });

  it('copies every row, receipt and document, checked, into the empty database', async () => {
    const run = await copyTo(targetUrl);
    assert.equal(run.stderr, '');
    assert.equal(run.code, 0);
    assert.match(run.stdout, /^Cópia conferida e gravada em 127\.0\.0\.1:\d+\/destino:$/m);
    assert.match(run.stdout, /^ {2}votes: 4 linha\(s\)$/m);
    assert.doesNotMatch(run.stdout, new RegExp(cluster.password));

    const shape = await schemaShape(source.db);
    for (const { table } of COPIED_TABLES) {
      const columns = shape[table].columns.map((c) => c.name);
      assert.deepEqual(
        await tableRows(target, table, columns),
        await tableRows(source.db, table, columns),
        table,
      );
    }
    const hashes = (db: Db) => tableRows(db, 'votes', ['hash_voto']);
    assert.equal((await hashes(target)).length, 4);
    assert.deepEqual(await hashes(target), await hashes(source.db));
    for (const table of [
      'audit_log',
      'receipt_outbox',
      'receipt_delivery',
      'representation_documents',
    ]) {
      assert.ok((await tableRows(target, table, ['id'])).length > 0, table);
    }

    const store = new DatabaseDocumentStore(target as PostgresHandle);
    let bytes = 0;
    for (const name of documents) {
      const original = readFileSync(join(source.config.uploadDir, name));
      const document = await store.open(name);
      assert.ok(document, name);
      const chunks: Buffer[] = [];
      for await (const chunk of document.read()) chunks.push(chunk as Buffer);
      assert.equal(sha256(Buffer.concat(chunks)), sha256(original), name);
      bytes += original.length;
    }
    assert.match(run.stdout, new RegExp(`^ {2}documentos: 3 \\(${bytes} bytes\\)$`, 'm'));
  });

  it('leaves a database that a server serves as the first did', async (t) => {
    const served = await Harness.start(t, { QUORIX_DATABASE_URL: targetUrl });
    for (const voter of voters) {
      const api = new ApiClient(served.base);
      await api.login(voter.cpf, PASSWORD);
      assert.deepEqual(await api.historicoVotos(), await voter.api.historicoVotos());
      // Its documents too, through links the new server signs.
      const [copied, first] = [await api.representacoes(), await voter.api.representacoes()];
      const withoutLinks = (list: typeof first) => list.map((r) => ({ ...r, documento_url: '' }));
      assert.deepEqual(withoutLinks(copied), withoutLinks(first));
      for (const [i, { documento_url: url }] of copied.entries()) {
        if (url === '') continue;
        assert.ok(url.startsWith(served.base));
        const bytes = async (link: string) => Buffer.from(await (await fetch(link)).arrayBuffer());
        assert.deepEqual(await bytes(url), await bytes(first[i].documento_url));
      }
    }
    // New rows take ids past the copied ones.
    const highest = Math.max(
      ...(await tableRows(target, 'companies', ['id'])).map((r) => r.id as number),
    );
    assert.equal((await served.company('Nova', '999999990001')).id, highest + 1);
  });

  it('refuses a database that holds data, and changes nothing there', async () => {
    const before = await dataOf(target);
    const run = await copyTo(targetUrl);
    assert.equal(run.code, 1);
    assert.equal(run.stdout, '');
    assert.match(run.stderr, /^Erro: O banco de destino já tem dados \(na tabela \w+\);.*\n$/);
    assert.doesNotMatch(run.stderr, new RegExp(cluster.password));
    assert.deepEqual(await dataOf(target), before);
  });

  describe('refuses in one line, never showing a password', () => {
    const wrong = 'senha-errada-123';
    const withWrongPassword = () => {
      const url = new URL(targetUrl);
      url.password = wrong;
      return url.toString();
    };
    const cases: [string, () => string[], () => Record<string, string>, number, RegExp][] = [
      [
        'a refused password',
        () => ['copy-to', withWrongPassword()],
        () => ({}),
        1,
        /^Erro: O PostgreSQL em 127\.0\.0\.1:\d+\/destino recusou o usuário quorix ou a sua senha\.\n$/,
      ],
      [
        'an address that is not PostgreSQL’s',
        () => ['copy-to', `mysql://quorix:${wrong}@127.0.0.1/destino`],
        () => ({}),
        1,
        /^Erro: copy-to: use postgres:\/\/usuário:senha@servidor:porta\/banco\.\n$/,
      ],
      ['no address', () => ['copy-to'], () => ({}), 2, /^copy-to: informe um só destino\.\n/],
      [
        'a source that is PostgreSQL already',
        () => ['copy-to', withWrongPassword()],
        () => ({ QUORIX_DATABASE_URL: targetUrl }),
        1,
        /^Erro: copy-to copia o banco SQLite de QUORIX_DATA_DIR ou QUORIX_DB_PATH; execute-o sem QUORIX_DATABASE_URL\.\n$/,
      ],
    ];
    for (const [name, args, env, code, line] of cases) {
      it(name, async () => {
        const run = await runAdmin(args(), { env: { ...source.besideEnv(), ...env() } });
        assert.equal(run.code, code);
        assert.equal(run.stdout, '');
        assert.match(run.stderr, line);
        for (const password of [wrong, cluster.password]) {
          assert.doesNotMatch(run.stderr, new RegExp(password));
        }
      });
    }
  });
});
