// The SQLite database and its documents backed up by the admin command while a server takes
// votes and uploads, restored into a fresh data folder and served again.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { create, extract } from 'tar';
import type { Actor } from '../../src/db/audit.ts';
import { ensureCompany } from '../../src/db/companies.ts';
import { openDatabase } from '../../src/db/database.ts';
import { integrityFaults, openSqliteCopy } from '../../src/db/sqlite_backup.ts';
import { namedStoredFileDigests } from '../../src/db/stored_files.ts';
import { cnpjWithCheckDigits } from '../../src/domain/tax_ids.ts';
import { DiskDocumentStore } from '../../src/files/document_store.ts';
import { addLink, attachLinkFile } from '../../src/operations/document_links.ts';
import type { ApiClient } from '../../../app/src/api_client.ts';
import { runAdmin } from '../support/admin_command.ts';
import { testEngine } from '../support/engine.ts';
import { answerOf, json } from '../support/harness.ts';
import { startServerProcess } from '../support/server_process.ts';
import { logInAll, seedVoteLoad } from '../support/vote_load.ts';

const VOTERS = 16;
const PAUTAS = 10;
const BACKUP_AFTER = 40;
const ACTOR: Actor = { kind: 'command', nome: 'teste', address: 'linha de comando' };
// So that the command writes no secret of its own into the folders a test looks at.
const LINK_SECRET = { QUORIX_LINK_SECRET: 'x'.repeat(40) };
const REQUESTED = [cnpjWithCheckDigits('11444777AB01'), cnpjWithCheckDigits('11444778AB01')];

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const pdf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(size - 9)]);

const sqliteOnly = { skip: testEngine !== 'sqlite' && 'the SQLite half of the suite runs it' };

describe('npm run admin -- backup and restore', sqliteOnly, () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-backup-'));
  const dataDir = join(dir, 'dados');
  const archive = join(dir, 'copia.tar.gz');
  const restoredDir = join(dir, 'restaurado');
  const env = (data: string) => ({ QUORIX_DATA_DIR: data, ...LINK_SECRET });
  let cpfs: string[];
  let linkId: number;
  let linkSha: string;
  after(() => rmSync(dir, { recursive: true, force: true }));

  before(async () => {
    const file = join(dataDir, 'quorix.db');
    cpfs = await seedVoteLoad(file, {
      voters: VOTERS,
      companiesEach: 2,
      items: PAUTAS,
      withEmail: false,
    });
    // A documentation file, and companies that two voters will ask to represent.
    const db = await openDatabase(file);
    try {
      for (const cnpj of REQUESTED) await ensureCompany(db, cnpj, `Requerida ${cnpj}`);
      const bytes = pdf(300 * 1024);
      linkSha = sha256(bytes);
      writeFileSync(join(dir, 'estatuto.pdf'), bytes);
      const store = new DiskDocumentStore(join(dataDir, 'uploads'));
      const saved = await store.save(createReadStream(join(dir, 'estatuto.pdf')), 1 << 20);
      linkId = await addLink(db, ACTOR, { titulo: 'Estatuto', url: 'https://exemplo.org/e' });
      await attachLinkFile(
        db,
        ACTOR,
        linkId,
        { ...saved, path: saved.name, name: 'estatuto.pdf' },
        `/api/documentos/${linkId}`,
      );
    } finally {
      await db.close();
    }
  });

  /** A voter asks to represent a company and sends a PDF of `size` bytes for it. */
  async function upload(api: ApiClient, cpf: string, cnpj: string, size: number) {
    const path = join(dir, `contrato-${cnpj}.pdf`);
    writeFileSync(path, pdf(size));
    await api.solicitarRepresentacao(cnpj, 'Responsável', cpf);
    await api.enviarDocumentoRepresentacao(cnpj, path);
  }

  it('keeps every vote acknowledged before it began, and every document, served again', async (t) => {
    const server = await startServerProcess(env(dataDir), t);
    const clients = await logInAll(server.base, cpfs);
    await upload(clients[0], cpfs[0], REQUESTED[0], 2 * 256 * 1024 + 1000);

    const acknowledged: string[] = [];
    let backup: Promise<Awaited<ReturnType<typeof runAdmin>>> | undefined;
    let acknowledgedBefore: string[] = [];
    let uploadDuring: Promise<void> | undefined;
    // Each voter votes item after item, so that votes go on while the backup runs.
    const load = clients.map(async (api) => {
      for (let p = 0; p < PAUTAS; p++) {
        const vote = json({ pauta_key: `k${p}`, opcao: p % 2 ? 'SIM' : 'NAO' });
        type Counted = { data: { votos: { hash_voto: string }[] } };
        const { data } = await answerOf<Counted>(api, '/votos', vote);
        for (const voto of data.votos) acknowledged.push(voto.hash_voto);
        if (backup === undefined && acknowledged.length >= BACKUP_AFTER) {
          acknowledgedBefore = [...acknowledged];
          backup = runAdmin(['backup', archive], { env: env(dataDir) });
          uploadDuring = upload(clients[1], cpfs[1], REQUESTED[1], 100 * 1024);
        }
      }
    });
    await Promise.all(load);
    assert.ok(backup, 'the load ended before the backup began');
    const made = await backup;
    await uploadDuring;
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, /^Cópia conferida gravada em /);
    assert.ok(acknowledgedBefore.length < acknowledged.length, 'no vote came after the backup');
    await server.stop();

    const restored = await runAdmin(['restore', archive], { env: env(restoredDir) });
    assert.equal(restored.code, 0, restored.stderr);

    const db = openSqliteCopy(join(restoredDir, 'quorix.db'));
    const named = await namedStoredFileDigests(db).finally(() => db.close());
    for (const { name, sha256: rowSha } of named) {
      assert.equal(sha256(readFileSync(join(restoredDir, 'uploads', name))), rowSha, name);
    }
    assert.ok(named.length >= 2, 'the link’s file and the first representation’s document');

    const second = await startServerProcess(env(restoredDir), t);
    const kept = new Set<string>();
    // The sessions are in the copy too, so the same tokens read the history back.
    const get = (api: ApiClient, path: string) =>
      fetch(`${second.base}${path}`, { headers: { authorization: `Bearer ${api.token}` } });
    for (const api of clients) {
      const response = await get(api, '/votos/historico');
      assert.equal(response.status, 200);
      const { items } = (await response.json()) as { items: { hash_voto: string }[] };
      for (const entry of items) kept.add(entry.hash_voto);
    }
    assert.deepEqual(
      acknowledgedBefore.filter((hash) => !kept.has(hash)),
      [],
    );
    assert.deepEqual(
      [...kept].filter((hash) => !acknowledged.includes(hash)),
      [],
    );

    // Every document the copy names, served whole: the link's file and the representations'.
    const served: (string | null)[] = [];
    const linkFile = await fetch(`${second.base}/documentos/${linkId}/arquivo`);
    assert.equal(linkFile.status, 200);
    served.push(sha256(Buffer.from(await linkFile.arrayBuffer())));
    assert.equal(served[0], linkSha);
    for (const [i, api] of clients.slice(0, 2).entries()) {
      const { items } = (await (await get(api, '/representacoes')).json()) as {
        items: { cnpj: string; documento_url?: string }[];
      };
      for (const { documento_url } of items.filter((r) => r.documento_url !== undefined)) {
        const document = await fetch(documento_url as string);
        assert.equal(document.status, 200);
        const body = sha256(Buffer.from(await document.arrayBuffer()));
        assert.equal(body, sha256(readFileSync(join(dir, `contrato-${REQUESTED[i]}.pdf`))));
        served.push(body);
      }
    }
    assert.deepEqual(served.sort(), named.map((file) => file.sha256).sort());
    assert.equal(await second.stop(), 0);

    const check = openSqliteCopy(join(restoredDir, 'quorix.db'));
    t.after(() => check.close());
    assert.deepEqual(await integrityFaults(check), []);
  });

  it('refuses a damaged archive and leaves nothing behind', async () => {
    assert.ok(existsSync(archive), 'the backup of the test before');
    /** The archive extracted, changed by `change`, and archived again under its manifest. */
    const rewritten = async (name: string, change: (parts: string) => void) => {
      const parts = join(dir, `partes-${name}`);
      mkdirSync(parts);
      await extract({ file: archive, cwd: parts });
      change(parts);
      const file = join(dir, `${name}.tar.gz`);
      const entries = readdirSync(parts, { recursive: true, encoding: 'utf8' });
      await create(
        { file, cwd: parts, gzip: true },
        entries.filter((e) => e.includes('.')),
      );
      return file;
    };
    const firstDocument = (parts: string) => {
      const [name] = readdirSync(join(parts, 'documentos'));
      return join(parts, 'documentos', name);
    };
    const cases: [string, () => Promise<string>, RegExp][] = [
      [
        'one byte of the archive changed',
        async () => {
          const bytes = readFileSync(archive);
          bytes[Math.floor(bytes.length / 2)] ^= 0x01;
          writeFileSync(join(dir, 'um-byte.tar.gz'), bytes);
          return join(dir, 'um-byte.tar.gz');
        },
        /não é uma cópia do Quorix legível|não confere/,
      ],
      [
        'a document changed under its manifest',
        () =>
          rewritten('documento', (parts) => {
            const path = firstDocument(parts);
            const bytes = readFileSync(path);
            bytes[bytes.length - 1] ^= 0x01;
            writeFileSync(path, bytes);
          }),
        /não confere: documentos\/\w+\.pdf difere do seu SHA-256/,
      ],
      [
        'a document left out',
        () => rewritten('sem-documento', (parts) => unlinkSync(firstDocument(parts))),
        /não confere: as partes diferem das do manifesto/,
      ],
      [
        'the database changed under its manifest',
        () =>
          rewritten('banco', (parts) => {
            copyFileSync(join(restoredDir, 'quorix.db'), join(parts, 'quorix.db'));
          }),
        /não confere: quorix\.db difere do seu SHA-256/,
      ],
    ];
    for (const [what, make, refusal] of cases) {
      const target = join(dir, `alvo-${what.replaceAll(' ', '-')}`);
      const run = await runAdmin(['restore', await make()], { env: env(target) });
      assert.equal(run.code, 1, what);
      assert.match(run.stderr, refusal, what);
      assert.deepEqual(readdirSync(target), [], what);
    }
  });

  it('refuses to restore where a database is, or to write over a file', async () => {
    const run = await runAdmin(['restore', archive], { env: env(restoredDir) });
    assert.equal(run.code, 1);
    assert.equal(
      run.stderr,
      `Erro: Já há um banco de dados em ${join(restoredDir, 'quorix.db')}; a restauração só vai ` +
        'onde não há.\n',
    );
    const before = readFileSync(archive);
    const again = await runAdmin(['backup', archive], { env: env(restoredDir) });
    assert.equal(again.code, 1);
    assert.equal(again.stderr, `Erro: O arquivo ${archive} já existe; a cópia não o substitui.\n`);
    assert.deepEqual(readFileSync(archive), before);
  });
});

describe('backup and restore on PostgreSQL', () => {
  it('are refused with a line that names PostgreSQL’s own backup', async () => {
    // Refused before any connection is made, so the address need not answer.
    const env = { QUORIX_DATABASE_URL: 'postgres://quorix:senha@127.0.0.1:1/quorix' };
    for (const command of ['backup', 'restore']) {
      const run = await runAdmin([command, 'copia.tar.gz'], { env });
      assert.equal(run.code, 1, command);
      assert.equal(
        run.stderr,
        'Erro: backup e restore são do banco SQLite; no PostgreSQL, use o backup do próprio ' +
          'PostgreSQL: pg_basebackup com o arquivamento do WAL (veja docs/deploy.md).\n',
        command,
      );
    }
  });
});
