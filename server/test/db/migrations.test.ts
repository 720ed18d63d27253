/*
 * Tests the migration runner and the shipped steps on SQLite and PostgreSQL, for the most part by
 * doing the same on both and comparing schemas, refused rows or moved data. Every test begins from
 * an empty database: a new file, or a new schema in a PostgreSQL database made once for the suite.
 * Steps come from the shipped folder or from folders written for a single test. Servers starting
 * together are played by child processes, which report when they ask for the write lock, so that
 * the test can hold them there and let them go at once.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { after, before, describe, it } from 'node:test';
import type { PgCluster } from '../../../scripts/pg_cluster.mjs';
import { startPgCluster } from '../../../scripts/pg_cluster.mjs';
import type { Db, Engine } from '../../src/db/connection.ts';
import { isUniqueViolation } from '../../src/db/connection.ts';
import { DatabaseSetupError, migrationsDir, openDatabase } from '../../src/db/database.ts';
import { createDatabase, insertRow, schemaShape, tableRows } from '../../src/db/inspection.ts';
import { applyMigrations, expectedVersion, schemaVersion } from '../../src/db/migrations.ts';
import { claimDueMessages } from '../../src/db/outbox.ts';
import { freshSchemaUrl, openDb } from '../support/engine.ts';

/**
 * The order counts: later tests take the first result as SQLite's and the second as PostgreSQL's.
 */
const ENGINES: Engine[] = ['sqlite', 'postgres'];

/**
 * The pattern allows no second dot, so names ending in `.postgres.sql` are left out and each step
 * appears once. parseInt stops at the underscore: `9001_a.sql` gives 9001. The sort is by text,
 * which agrees with the versions while their numbers are equally wide.
 */
const shippedSteps = readdirSync(migrationsDir)
  .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
  .sort()
  .map((name) => ({ version: parseInt(name, 10), name }));

describe('the migrations on SQLite and PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-migrations-'));
  let cluster: PgCluster;
  // A database whose own collation sorts as people read (pt-BR), not by bytes as SQLite does.
  let postgresUrl: string;
  let files = 0;

  before(async () => {
    cluster = await startPgCluster();
    // A new database can only be created from a connection to an existing one, here the cluster's
    // own `postgres`.
    const server = openDb(cluster.url);
    try {
      await createDatabase(server, 'quorix', 'pt-BR');
    } finally {
      await server.close();
    }
    // Only the database name at the end of the URL is replaced, so the user, password and port
    // stay.
    postgresUrl = cluster.url.replace(/\/postgres$/, '/quorix');
  });

  after(async () => {
    // The cluster is missing if its start failed, and the folder still has to be removed then.
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Where a new, empty database of `engine` is: a SQLite file, or a PostgreSQL schema's URL. */
  async function emptyDatabase(engine: Engine): Promise<string> {
    // For SQLite this is only a new name, t1.db, t2.db and so on. For PostgreSQL the schema is
    // made in the pt-BR database, so any order or comparison left to the database's collation
    // would show.
    return engine === 'sqlite' ? join(dir, `t${++files}.db`) : freshSchemaUrl(postgresUrl);
  }

  /** A new, empty database of `engine`, closed when the test ends. */
  async function open(t: TestContext, engine: Engine): Promise<Db> {
    // A bare connection: unlike openDatabase it applies no migrations, so each test decides which
    // steps run and when.
    const db = openDb(await emptyDatabase(engine));
    t.after(() => db.close());
    return db;
  }

  /** A folder of migrations of the test's own, from file names and their SQL. */
  function stepsDir(files: Record<string, string>): string {
    const folder = mkdtempSync(join(dir, 'steps-'));
    // With no files the folder stays empty. Tests use that to run no step at all, or to fill the
    // folder with copies of shipped steps.
    for (const [name, sql] of Object.entries(files)) writeFileSync(join(folder, name), sql);
    return folder;
  }

  // Leaves out applied_at, which differs from run to run, so that the rows can be compared with a
  // fixed list.
  const recorded = (db: Db) => tableRows(db, 'schema_migrations', ['version', 'name']);

  for (const engine of ENGINES) {
    it(`applies every shipped step on ${engine} and records each by its plain name`, async (t) => {
      const db = await open(t, engine);
      // A database without any table counts as version 0 and is not an error.
      assert.equal(await schemaVersion(db), 0);
      await applyMigrations(db);
      // The recorded names are the plain ones on PostgreSQL too, even where a step has a form of
      // its own for that engine.
      assert.deepEqual(await recorded(db), shippedSteps);
      assert.equal(expectedVersion(), shippedSteps.at(-1)?.version);
      assert.equal(await schemaVersion(db), expectedVersion());
    });

    it(`changes nothing on ${engine} when applied again`, async (t) => {
      const db = await open(t, engine);
      await applyMigrations(db);
      // applied_at is read here, so a step that was run or recorded a second time would show by
      // its time.
      const before = {
        shape: await schemaShape(db),
        steps: await tableRows(db, 'schema_migrations', ['version', 'name', 'applied_at']),
      };
      await applyMigrations(db);
      assert.deepEqual(
        {
          shape: await schemaShape(db),
          steps: await tableRows(db, 'schema_migrations', ['version', 'name', 'applied_at']),
        },
        before,
      );
    });

    // The first case lets the runners race from an empty database. The second makes all of them
    // decide from the same outdated reading, so each has to look again once it holds the lock.
    for (const meeting of ['on an empty database', 'each having read that no step is applied']) {
      it(`applies each step once on ${engine} when runners start together ${meeting}`, async (t) => {
        const where = await emptyDatabase(engine);
        const db = openDb(where);
        t.after(() => db.close());
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        // Already settled in the first case, where nothing is held, so the release and the wait
        // below serve both cases.
        let holding = Promise.resolve();
        if (meeting !== 'on an empty database') {
          // The test holds the write lock until every runner has read what is applied and asks
          // for the lock to apply the first step.
          await applyMigrations(db, stepsDir({}));
          holding = db.writeTransaction(() => held);
        }
        const runs = [1, 2, 3].map(() => runner(where));
        // The lock is let go only when all three have reported. In the first case a runner may
        // already be done by then, and `waiting` settles for that as well.
        await Promise.all(runs.map((run) => run.waiting));
        release();
        await holding;
        const ends = await Promise.all(runs.map((run) => run.end));
        // A runner that gets the lock late has to find the steps applied and end normally. Running
        // `CREATE TABLE` again would show as a code other than 0 or as text on stderr.
        assert.deepEqual(ends, [
          { code: 0, stderr: '' },
          { code: 0, stderr: '' },
          { code: 0, stderr: '' },
        ]);
        assert.deepEqual(await recorded(db), shippedSteps);
      });
    }
  }

  it('takes a SQLite database migrated by the synchronous runner as it is', async (t) => {
    const where = await emptyDatabase('sqlite');
    // Opened and closed once, so the schema and its records are there before the runner sees the
    // file through a bare connection.
    await (await openDatabase(where)).close();
    const db = openDb(where);
    t.after(() => db.close());
    const steps = () => tableRows(db, 'schema_migrations', ['version', 'name', 'applied_at']);
    const before = { shape: await schemaShape(db), steps: await steps() };
    await applyMigrations(db);
    assert.deepEqual({ shape: await schemaShape(db), steps: await steps() }, before);
    assert.equal(await schemaVersion(db), expectedVersion());
  });

  it('brings both engines to the same tables, columns, keys, indexes and foreign keys', async (t) => {
    const [sqlite, postgres] = await Promise.all(ENGINES.map((engine) => open(t, engine)));
    // Each engine gets the steps in its own form, and only the resulting shapes are compared.
    await applyMigrations(sqlite);
    await applyMigrations(postgres);
    const shape = await schemaShape(sqlite);
    // Only PostgreSQL keeps the documents themselves; SQLite keeps them on disk.
    const { stored_documents, document_chunks, ...shared } = await schemaShape(postgres);
    assert.ok(stored_documents && document_chunks);
    assert.deepEqual(shared, shape);
    // The reader sees what the steps made, not only the same on both sides.
    assert.equal(Object.keys(shape).length, 18);
    // Both engines report the rule that ignores capitals in this one form, or the comparison above
    // would have failed.
    assert.deepEqual(shape.staff.unique, ['lower(email)']);
    assert.deepEqual(shape.votes.unique, ['pauta_id, company_id']);
    assert.deepEqual(shape.votes.indexes.votes_history, {
      columns: 'user_id, voted_at DESC, id DESC',
      partial: false,
    });
    assert.equal(shape.receipt_delivery.indexes.receipt_delivery_due.partial, true);
    assert.deepEqual(shape.votes.indexes.votes_receipt_by_item, {
      columns: 'pauta_id, substr(hash_voto, 1, 8)',
      partial: false,
    });
    assert.deepEqual(shape.login_known_addresses.primaryKey, ['cpf', 'address']);
    assert.ok(shape.representations.foreignKeys.includes('user_id → users (id) ON DELETE CASCADE'));
    // Compared as a list, so the order of the columns counts as well as their names.
    assert.deepEqual(
      shape.representations.columns.map((c) => c.name),
      [
        ...['id', 'user_id', 'company_id', 'status', 'responsavel_nome', 'responsavel_cpf'],
        ...['created_at', 'updated_at', 'reason', 'decided_by', 'decided_at', 'document_id'],
        'decided_document_id',
      ],
    );
  });

  // Rows that reach the checks, keys and references of the schema, and what becomes of each:
  // kept, refused by a UNIQUE constraint, or refused otherwise.
  const company = { cnpj: '12ABC345678901', nome: 'Empresa', created_at: 1 };
  // These base rows go in before the cases. A case that repeats one with the same unique value
  // therefore meets a duplicate, and the others change just the value they are about.
  const user = {
    cpf: '12345678901',
    nome: 'Ana',
    email: 'a@x.br',
    password_hash: 'h',
    created_at: 1,
  };
  const pauta = { pauta_key: 'P1', descricao: 'D', inicio_at: 1, fim_at: 2, created_at: 1 };
  const staff = {
    email: 'Ana@Exemplo.br',
    nome: 'Ana',
    password_hash: 'h',
    created_at: 1,
    updated_at: 1,
  };
  // The ids of 1 point to the first row of each parent table, which the base rows provide.
  const representation = { user_id: 1, company_id: 1, created_at: 1, updated_at: 1 };
  const vote = { pauta_id: 1, company_id: 1, user_id: 1, opcao: 'SIM', voted_at: 1, nonce: 'n' };
  const receipt = { message_id: 'm', recipient: 'a@x.br', subject: 's', body: 'b', created_at: 1 };
  const delivery = { id: 1, next_attempt_at: 1, updated_at: 1 };
  const audit = { at: 1, actor_name: 'a', address: '127.0.0.1', action: 'x', entity: 'e' };
  type Outcome = 'kept' | 'unique' | 'refused';
  const cases: [string, string, Record<string, unknown>, Outcome][] = [
    ['a CNPJ of digits and capitals', 'companies', { ...company, cnpj: '00ABCDEFGHIJ99' }, 'kept'],
    ['a CNPJ with a small letter', 'companies', { ...company, cnpj: '00abcdefghij99' }, 'refused'],
    [
      'a CNPJ with an accented capital',
      'companies',
      { ...company, cnpj: '00ÁBCDEFGHIJ99' },
      'refused',
    ],
    ['a CNPJ of 13 characters', 'companies', { ...company, cnpj: '0123456789012' }, 'refused'],
    ['a CNPJ taken', 'companies', company, 'unique'],
    ['a CPF with a letter', 'users', { ...user, cpf: '1234567890X' }, 'refused'],
    ['a CPF taken', 'users', user, 'unique'],
    ['a user of no company', 'users', { ...user, cpf: '22345678901', company_id: 9 }, 'refused'],
    [
      'a representation of no status',
      'representations',
      { ...representation, status: 'ativo' },
      'refused',
    ],
    [
      'a pending representation',
      'representations',
      { ...representation, status: 'PENDENTE' },
      'kept',
    ],
    [
      'an item that ends as it starts',
      'pautas',
      { ...pauta, pauta_key: 'P2', fim_at: 1 },
      'refused',
    ],
    ['a vote', 'votes', { ...vote, hash_voto: 'h1' }, 'kept'],
    ['a second vote of the company', 'votes', { ...vote, hash_voto: 'h2' }, 'unique'],
    ['a vote neither SIM nor NAO', 'votes', { ...vote, opcao: 'NÃO', hash_voto: 'h3' }, 'refused'],
    ['a vote on no item', 'votes', { ...vote, pauta_id: 9, hash_voto: 'h4' }, 'refused'],
    [
      'a user neither active nor not',
      'users',
      { ...user, cpf: '32345678901', active: 2 },
      'refused',
    ],
    [
      'a receipt in no known state',
      'receipt_delivery',
      { ...delivery, state: 'sending' },
      'refused',
    ],
    ['a receipt to send', 'receipt_delivery', delivery, 'kept'],
    ['a receipt of no message', 'receipt_delivery', { ...delivery, id: 2 }, 'refused'],
    [
      'a staff account neither active nor not',
      'staff',
      { ...staff, email: 'b@x.br', active: 2 },
      'refused',
    ],
    [
      'a login failure checked twice',
      'login_failures',
      { cpf: '1', address: 'a', at: 1, checked: 2 },
      'refused',
    ],
    [
      'a staff e-mail taken in other capitals',
      'staff',
      { ...staff, email: 'ANA@exemplo.BR' },
      'unique',
    ],
    // NOCASE folds ASCII letters alone.
    ['a staff e-mail with an accented capital', 'staff', { ...staff, email: 'Ána@x.br' }, 'kept'],
    ['the same with its accent small', 'staff', { ...staff, email: 'ána@x.br' }, 'kept'],
    [
      'a representative in the audit log',
      'audit_log',
      { ...audit, actor_kind: 'representative' },
      'kept',
    ],
    [
      'an unknown actor in the audit log',
      'audit_log',
      { ...audit, actor_kind: 'outro' },
      'refused',
    ],
  ];

  it('keeps and refuses the same rows on both engines', async (t) => {
    for (const engine of ENGINES) {
      const db = await open(t, engine);
      await applyMigrations(db);
      // Gives each of these tables its row 1, which the cases refer to as user, company, item or
      // receipt. The id 9 used in some cases refers to nothing, and so does delivery 2.
      for (const [table, row] of Object.entries({
        companies: company,
        users: user,
        pautas: pauta,
        staff,
        receipt_outbox: receipt,
      })) {
        await insertRow(db, table, row);
      }
      const outcomes: string[] = [];
      for (const [what, table, row] of cases) {
        // Each row is inserted on its own, so a refusal does not disturb the cases after it.
        // Inside one transaction, PostgreSQL would reject everything that follows the first error.
        const outcome = await insertRow(db, table, row).then(
          () => 'kept',
          (error: unknown) => (isUniqueViolation(error) ? 'unique' : 'refused'),
        );
        // Collected as lines of text and compared at the end, so one failure shows every case that
        // differs on the engine.
        outcomes.push(`${what}: ${outcome}`);
      }
      assert.deepEqual(
        outcomes,
        cases.map(([what, , , outcome]) => `${what}: ${outcome}`),
        engine,
      );
    }
  });

  it('keeps accents and emoji as they are and sorts texts by their bytes on both engines', async (t) => {
    // By bytes: capitals, then small letters, a decomposed é, then the composed É and é, then emoji.
    const keys = ['é', '😀', 'a', 'e\u0301', 'É', 'Z', 'ação'];
    // In UTF-8 Z is 5A, a is 61 and the decomposed é begins with the 65 of a plain e. É is C3 89,
    // é is C3 A9, and the emoji begins with F0. The pt-BR collation would put a before Z.
    const sorted = ['Z', 'a', 'ação', 'e\u0301', 'É', 'é', '😀'];
    // Has emoji made of several code points: a skin tone, a family held together by joiners, and a
    // check mark with a variation selector. Normalising or cutting the text anywhere would change
    // it.
    const value = 'São Paulo — votação 👍🏽 👨‍👩‍👧 ✔️';
    for (const engine of ENGINES) {
      const db = await open(t, engine);
      await applyMigrations(db);
      // The key is repeated inside the value, so a value that ended up beside another key would be
      // noticed.
      for (const key of keys) await insertRow(db, 'server_meta', { key, value: `${key} ${value}` });
      assert.deepEqual(
        await tableRows(db, 'server_meta', ['key', 'value']),
        sorted.map((key) => ({ key, value: `${key} ${value}` })),
        engine,
      );
    }
  });

  it('moves the representations’ documents alike on both engines', async (t) => {
    const beforeDocuments = stepsDir({});
    // Stops at version 7, the last schema in which a representation still carries its document's
    // fields itself.
    for (const { name } of shippedSteps.filter((step) => step.version < 8)) {
      // Both forms are copied so that one folder serves both engines. Every step this early has
      // both, otherwise the copy would fail.
      for (const file of [name, name.replace(/\.sql$/, '.postgres.sql')]) {
        copyFileSync(join(migrationsDir, file), join(beforeDocuments, file));
      }
    }
    // For id 1 the cnpj is thirteen zeros and a 1, which meets the length of 14 and differs for
    // each company.
    const company = (id: number) => ({
      id,
      cnpj: `${id}`.padStart(14, '0'),
      nome: 'E',
      created_at: 1,
    });
    const user = {
      id: 1,
      cpf: '12345678901',
      nome: 'Ana',
      email: 'a@x.br',
      password_hash: 'h',
      created_at: 1,
    };
    // The company takes the same number as the representation, so one user can have four of them
    // without a clash.
    const representation = (id: number, extra: Record<string, unknown>) => ({
      id,
      user_id: 1,
      company_id: id,
      status: 'ATIVO',
      created_at: 10,
      updated_at: 10,
      ...extra,
    });
    const moved: Record<string, unknown>[][] = [];
    for (const engine of ENGINES) {
      const db = await open(t, engine);
      await applyMigrations(db, beforeDocuments);
      // Makes sure that the rows below really go into the old schema.
      assert.equal(await schemaVersion(db), 7);
      for (const id of [1, 2, 3, 4]) await insertRow(db, 'companies', company(id));
      await insertRow(db, 'users', user);
      // Inserted out of order: the documents take their ids in the representations' order.
      await insertRow(
        db,
        'representations',
        representation(4, { document_path: 'd4', document_uploaded_at: 50, decided_at: 40 }),
      );
      await insertRow(
        db,
        'representations',
        representation(2, {
          document_path: 'd2',
          document_name: 'b.pdf',
          document_type: 'application/pdf',
          document_size: 7,
          document_uploaded_at: 20,
          decided_at: 30,
        }),
      );
      // Has no document, so it takes no document id, and the document of representation 4 gets 3
      // and not 4.
      await insertRow(db, 'representations', representation(3, {}));
      // Knows only its path. The move fills in an empty name, a general type and a size of 0, and
      // sent_at becomes 10, the value of the representation's own times.
      await insertRow(db, 'representations', representation(1, { document_path: 'd1' }));
      // The first seven steps are on record, so only those from version 8 on are run here.
      await applyMigrations(db);
      moved.push([
        ...(await tableRows(db, 'representation_documents', [
          'id',
          'representation_id',
          'path',
          'name',
          'type',
          'size',
          'sent_at',
        ])),
        ...(await tableRows(db, 'representations', ['id', 'document_id', 'decided_document_id'])),
      ]);
    }
    // First one engine against the other, then SQLite against the written rows, which settles
    // both.
    assert.deepEqual(moved[1], moved[0]);
    // A decision is tied to a document only if that document was there when it was made.
    // Representation 2 was sent at 20 and decided at 30, so its decided_document_id is 2.
    // Representation 4 was decided at 40, but its document came at 50, so the field stays null.
    // Representation 1 was never decided.
    assert.deepEqual(moved[0], [
      {
        id: 1,
        representation_id: 1,
        path: 'd1',
        name: '',
        type: 'application/octet-stream',
        size: 0,
        sent_at: 10,
      },
      {
        id: 2,
        representation_id: 2,
        path: 'd2',
        name: 'b.pdf',
        type: 'application/pdf',
        size: 7,
        sent_at: 20,
      },
      {
        id: 3,
        representation_id: 4,
        path: 'd4',
        name: '',
        type: 'application/octet-stream',
        size: 0,
        sent_at: 50,
      },
      { id: 1, document_id: 1, decided_document_id: null },
      { id: 2, document_id: 2, decided_document_id: 2 },
      { id: 3, document_id: null, decided_document_id: null },
      { id: 4, document_id: 3, decided_document_id: null },
    ]);
  });

  it('keeps every receipt and what became of it as its delivery moves to a table of its own', async (t) => {
    const beforeDelivery = stepsDir({});
    for (const { name } of shippedSteps.filter((step) => step.version < 12)) {
      for (const file of [name, name.replace(/\.sql$/, '.postgres.sql')]) {
        // A step may have the plain form alone, so each form is copied only where it exists.
        if (existsSync(join(migrationsDir, file))) {
          copyFileSync(join(migrationsDir, file), join(beforeDelivery, file));
        }
      }
    }
    // At version 11 the message and the state of its delivery still share one row, so both are
    // inserted together.
    const message = (id: number, delivery: Record<string, unknown>) => ({
      id,
      message_id: `<${id}@quorix>`,
      recipient: 'a@x.br',
      subject: `Comprovante ${id} – ação`,
      body: 'Corpo 😀',
      created_at: id,
      ...delivery,
    });
    // Covers a sent receipt, one queued for another attempt, one given up, and one not tried yet
    // whose last answer is null. The values differ between the rows, so a delivery attached to the
    // wrong message would show.
    const messages = [
      message(1, {
        state: 'sent',
        attempts: 1,
        next_attempt_at: 5,
        last_answer: '250 ok',
        updated_at: 6,
      }),
      message(2, {
        state: 'queued',
        attempts: 2,
        next_attempt_at: 90,
        last_answer: '451',
        updated_at: 7,
      }),
      message(3, {
        state: 'failed',
        attempts: 9,
        next_attempt_at: 8,
        last_answer: '550',
        updated_at: 8,
      }),
      message(4, {
        state: 'queued',
        attempts: 0,
        next_attempt_at: 4,
        last_answer: null,
        updated_at: 4,
      }),
    ];
    for (const engine of ENGINES) {
      const db = await open(t, engine);
      await applyMigrations(db, beforeDelivery);
      assert.equal(await schemaVersion(db), 11);
      for (const row of messages) await insertRow(db, 'receipt_outbox', row);
      await applyMigrations(db);
      // Read with exactly the columns that were inserted, so what is now kept in two tables has to
      // come back together unchanged.
      assert.deepEqual(
        await tableRows(db, 'outbox_entries', Object.keys(messages[0])),
        messages,
        engine,
      );
      // Of the two queued messages, 4 has its next attempt at 4 and 2 at 90, hence this order. The
      // sent 1 and the failed 3 are not claimed, although their times of 5 and 8 come before 90.
      assert.deepEqual(
        (await claimDueMessages(db, 100, 10, 1000)).map((m) => m.id),
        [4, 2],
        engine,
      );
    }
  });

  for (const engine of ENGINES) {
    it(`runs on ${engine} a step's own form for the engine, or else the one form it has`, async (t) => {
      const db = await open(t, engine);
      // Step 9002 makes a table of another name in each form, so the schema itself tells which
      // form was run.
      const steps = stepsDir({
        '9001_both.sql': 'CREATE TABLE step_both (x INTEGER);',
        '9002_own.sql': 'CREATE TABLE step_sqlite (x INTEGER);',
        '9002_own.postgres.sql': 'CREATE TABLE step_postgres (x BIGINT);',
      });
      await applyMigrations(db, steps);
      // The list is exact: the table of the other engine's form must not be there.
      assert.deepEqual(Object.keys(await schemaShape(db)), [
        'schema_migrations',
        'step_both',
        `step_${engine}`,
      ]);
      // On PostgreSQL too the second record carries the plain name, although the other file was
      // the one run.
      assert.deepEqual(await recorded(db), [
        { version: 9001, name: '9001_both.sql' },
        { version: 9002, name: '9002_own.sql' },
      ]);
      // The first number is read from the folder and the second from the database, and they agree
      // once every step is applied.
      assert.equal(expectedVersion(steps), 9002);
      assert.equal(await schemaVersion(db), 9002);
    });

    it(`leaves a failed step on ${engine} undone and unrecorded`, async (t) => {
      const db = await open(t, engine);
      // The second step creates step_b before it fails. That step_b is missing afterwards shows
      // the whole step was taken back, while step_a stays because its own step had already been
      // committed.
      const steps = stepsDir({
        '9001_a.sql': 'CREATE TABLE step_a (x INTEGER);',
        '9002_b.sql': 'CREATE TABLE step_b (x INTEGER); ALTER TABLE nowhere RENAME TO somewhere;',
      });
      await assert.rejects(applyMigrations(db, steps));
      assert.deepEqual(Object.keys(await schemaShape(db)), ['schema_migrations', 'step_a']);
      assert.equal(await schemaVersion(db), 9001);
    });

    // `as const` keeps each entry a pair, so that the name and the files have their own types in
    // the loop.
    for (const [what, files] of [
      ['a repeated version', { '9001_a.sql': 'CREATE TABLE a (x INTEGER);', '9001_b.sql': '' }],
      ['a PostgreSQL form without its plain one', { '9001_a.postgres.sql': '' }],
    ] as const) {
      it(`refuses on ${engine} ${what}, before any step`, async (t) => {
        const db = await open(t, engine);
        // The first step is a good one. Version 0 after the refusal shows that the folder is
        // checked as a whole before anything is run.
        const steps = stepsDir({
          '9000_first.sql': 'CREATE TABLE step_first (x INTEGER);',
          ...files,
        });
        await assert.rejects(applyMigrations(db, steps), DatabaseSetupError);
        // The folder alone is enough for this refusal, so the expected version cannot be told from
        // a faulty set of steps either.
        assert.throws(() => expectedVersion(steps), DatabaseSetupError);
        assert.equal(await schemaVersion(db), 0);
      });
    }
  }
});

/**
 * A runner in a process of its own, as the server's or the admin command's start: `waiting` once
 * it first asks for the write lock (or has ended).
 */
function runner(where: string): {
  waiting: Promise<void>;
  end: Promise<{ code: number | null; stderr: string }>;
} {
  // Found from this file's own folder, so the directory the tests are started from makes no
  // difference.
  const script = join(import.meta.dirname, '../support/apply_migrations.ts');
  // Runs the same Node as the test, with tsx to load TypeScript. In a process of its own, a runner
  // stuck on the SQLite lock cannot hold up the test that has to release it.
  const child = spawn(process.execPath, ['--import', 'tsx', script, where]);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Settles on the close of the process too, since a runner that fails before it asks for the lock
  // would otherwise keep the test waiting forever. Settling it again later has no effect.
  const waiting = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('waiting')) resolve();
    });
    child.on('close', () => resolve());
  });
  // Listens for `close` and not for `exit`, because only then have the streams ended and is stderr
  // complete.
  const end = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stderr })),
  );
  return { waiting, end };
}
