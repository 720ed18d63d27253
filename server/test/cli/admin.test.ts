/*
 * Runs the admin command, the demo server and the start script as processes of their own, and
 * checks their output, exit codes and what they leave in the database. The admin tests share one
 * database, which before() fills through the command itself; some of them rely on what an earlier
 * one did, so their order matters. The demo seed is mostly called directly, with a chosen time, to
 * check when its items open and close. Temporary folders hold the data and are removed afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { ApiClient } from '../../../app/src/api_client.ts';
import { DEMO_CPF, DEMO_STAFF_EMAIL, openDemoAgenda, seedDemo } from '../../src/cli/seed.ts';
import { DEFAULT_DEMO_PASSWORD, serverDir } from '../../src/config.ts';
import { activeItems, anyItemOpen, findAgendaItem } from '../../src/db/agenda.ts';
import { findCompanyId } from '../../src/db/companies.ts';
import type { DatabaseSettings } from '../../src/db/database.ts';
import { openDatabase } from '../../src/db/database.ts';
import { listDocumentLinkRecords } from '../../src/db/document_links.ts';
import { recordAttempts } from '../../src/db/outbox.ts';
import { findRepresentation } from '../../src/db/representations.ts';
import { findStaffByEmail } from '../../src/db/staff.ts';
import { findUserByCpf, insertUser } from '../../src/db/users.ts';
import { formatDate, formatTime, parseDateTime } from '../../src/domain/datetime.ts';
import {
  cnpjWithCheckDigits,
  cpfWithCheckDigits,
  formatCnpj,
  formatCpf,
} from '../../src/domain/tax_ids.ts';
import { ACCOUNT_TEXTS } from '../../src/operations/accounts.ts';
import { AGENDA_TEXTS } from '../../src/operations/agenda.ts';
import { processDatabase } from '../support/engine.ts';
import { Harness, linksOf, oneByOne } from '../support/harness.ts';
import { startServerProcess } from '../support/server_process.ts';
import { runAdmin } from '../support/admin_command.ts';
import { StaffClient } from '../support/staff_client.ts';
import { auditTrail, enqueueMessage } from '../../src/db/inspection.ts';

describe('npm run admin', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-admin-'));
  // The database the commands work on and the server then serves, on the suite's engine.
  let database: DatabaseSettings;
  // The same database as the settings above, but as environment variables, the form in which a
  // child process or the harness receives it.
  let databaseEnv: Record<string, string>;
  // Completed in before() with the database's variables. admin() reads the object at each call, so
  // the commands see them. The demo password is left empty here, and the demo accounts get the
  // default one.
  const env: Record<string, string> = {
    QUORIX_DATA_DIR: join(dir, 'data'),
    QUORIX_DEMO_PASSWORD: '',
  };
  // The second argument is what the command reads from stdin, which is how a password reaches it.
  const admin = (args: string[], stdin = '') => runAdmin(args, { env, stdin });

  // Nine digits go in and the two check digits are added. The company's number below has letters
  // in it, so the commands are also tried with an alphanumeric CNPJ.
  const cpf = cpfWithCheckDigits('390533447');
  const cnpj = cnpjWithCheckDigits('11444777AB01');

  before(async () => {
    // Returns one database in two forms, so that the tests can look directly at what the commands
    // wrote.
    ({ settings: database, env: databaseEnv } = await processDatabase(join(dir, 'data')));
    Object.assign(env, databaseEnv);
    // The order matters, and each await finishes one command before the next starts. The demo seed
    // comes first because it refuses a database that already has users, the company precedes its
    // representation, and the approval needs a pending one. The company's number is passed
    // formatted and in lower case, to show that the command accepts that form.
    const steps = [
      await admin(['seed-demo']),
      await admin([
        'add-company',
        '--cnpj',
        formatCnpj(cnpj).toLowerCase(),
        '--nome',
        'Cooperativa Teste',
      ]),
      await admin(
        [
          'add-user',
          '--cpf',
          cpf,
          '--nome',
          'Zé Admin',
          '--email',
          'ze@exemplo.org',
          '--empresa',
          cnpj,
        ],
        'uma senha longa\n',
      ),
      await admin(['add-representation', '--cpf', cpf, '--cnpj', cnpj, '--status', 'PENDENTE']),
      await admin(['approve', '--cpf', cpf, '--cnpj', cnpj]),
      await admin([
        'add-pauta',
        '--key',
        'cli-1',
        '--descricao',
        'Pauta do terminal',
        '--inicio',
        '2020-01-01 08:00',
        '--fim',
        '2099-12-31 18:00',
      ]),
      await admin([
        'add-documento',
        '--titulo',
        'Estatuto',
        '--url',
        'https://exemplo.org/estatuto.pdf',
      ]),
      await admin(
        ['add-staff', '--email', 'rui@instituicao.org', '--nome', 'Rui Operador'],
        'senha do rui 1\n',
      ),
    ];
    // The command's own error output is the failure message, so a broken setup step explains
    // itself.
    for (const step of steps) assert.equal(step.code, 0, step.stderr);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('creates what the server then serves, with the password read from stdin', async (t) => {
    // The server opens the database that the commands filled, so what the client sees below was
    // created on the command line.
    const h = await Harness.start(t, databaseEnv, { dir });
    const api = new ApiClient(h.base);
    await api.login(cpf, 'uma senha longa');
    assert.equal((await api.me()).nome_empresa, 'Cooperativa Teste');
    const item = (await api.pautasAtivas()).find((p) => p.pauta_key === 'cli-1');
    assert.equal(item?.descricao, 'Pauta do terminal');
    await api.votar('cli-1', 'NAO');
    // The link added by command is the newest, so it stands last.
    assert.deepEqual((await linksOf(api)).at(-1), {
      titulo: 'Estatuto',
      url: 'https://exemplo.org/estatuto.pdf',
    });
    // cli-1 was open already when the link was added: its text keeps the links it opened with.
    const text = JSON.parse(String((await findAgendaItem(h.db, 'cli-1'))?.texto)) as {
      documentos: { titulo: string }[];
    };
    // The three titles come from the demo seed; "Estatuto", added after the item, must not be
    // among them.
    assert.deepEqual(
      text.documentos.map((d) => d.titulo),
      ['Estatuto social', 'Regimento das assembleias', 'Fale com a secretaria'],
    );

    const demo = new ApiClient(h.base);
    await demo.login(DEMO_CPF, DEFAULT_DEMO_PASSWORD);
    // Three open items of the demo and the one added by command.
    assert.equal((await demo.pautasAtivas()).length, 4);
    assert.ok((await demo.historicoVotos()).length > 0);
    const tally = await admin(['tally', '--key', 'cli-1']);
    assert.equal(tally.code, 0);
    // The single NAO vote cast above, by a person with one company, gives 0, 1 and 1. The command
    // counts it while the server is still running on the same database.
    assert.match(tally.stdout, /SIM: 0\nNÃO: 1\nEmpresas com voto computado: 1/);
  });

  it('makes staff accounts that log in to the console, the demo one among them', async (t) => {
    const h = await Harness.start(t, databaseEnv, { dir });
    // The first address is written with other capitals than when the account was made, so the
    // login must not depend on case.
    const logins: [string, string][] = [
      ['Rui@Instituicao.org', 'senha do rui 1'],
      [DEMO_STAFF_EMAIL, DEFAULT_DEMO_PASSWORD],
    ];
    for (const [email, senha] of logins) {
      const response = await new StaffClient(h.base).login(email, senha);
      assert.equal(response.status, 200, email);
    }
  });

  it('records each change in the audit log, in the name of the system user', async () => {
    const db = await openDatabase(database);
    try {
      const userId = (await findUserByCpf(db, cpf))?.id as number;
      // Sorted by id from the highest down and limited to one, this is the link added last, the
      // one from the setup.
      const [lastLink] = (
        await listDocumentLinkRecords(
          db,
          {},
          { limit: 1, offset: 0, sort: 'id', direction: 'DESC' },
        )
      ).items;
      // Each entry gives the entity, its row and the actions expected on it, in order. The seed is
      // recorded without a row, so its id is null. The representation has two actions, since it
      // was created as pending and then approved.
      const trails: [string, number | null, string[]][] = [
        ['demonstracao', null, ['criar demonstração']],
        ['empresas', (await findCompanyId(db, cnpj)) as number, ['criar']],
        ['usuarios', userId, ['criar']],
        [
          'representacoes',
          (await findRepresentation(db, userId, cnpj))?.id as number,
          ['criar', 'aprovar'],
        ],
        ['pautas', (await findAgendaItem(db, 'cli-1'))?.id as number, ['criar']],
        ['documentacao', lastLink.id, ['criar']],
        ['equipe', (await findStaffByEmail(db, 'rui@instituicao.org'))?.id as number, ['criar']],
      ];
      for (const [entity, id, actions] of trails) {
        // The staff account's own login, in the test before, is recorded in its name.
        const rows = (await auditTrail(db, entity, id)).filter((r) => r.action !== 'entrar');
        assert.deepEqual(
          rows.map((r) => r.action),
          actions,
          entity,
        );
        // A command has no account, so the actor's id is null and its name is that of the system
        // user. The child processes run as the same user as this test, so userInfo() gives the
        // same name.
        for (const row of rows) {
          assert.deepEqual(
            [row.actor_kind, row.actor_id, row.actor_name, row.address],
            ['command', null, userInfo().username, 'linha de comando'],
            entity,
          );
        }
      }
      // The details show the CPF formatted, although the command was given bare digits.
      assert.equal(
        (await auditTrail(db, 'usuarios', userId))[0].details,
        `Usuário Zé Admin (${formatCpf(cpf)}) criado.`,
      );
    } finally {
      await db.close();
    }
  });

  it('refuses bad input with a clear message and a failing exit code', async () => {
    // The period is the only thing that varies, so a refusal can only be due to its dates.
    const pautaArgs = (inicio: string, fim: string) => [
      'add-pauta',
      '--key',
      'y',
      '--descricao',
      'd',
      '--inicio',
      inicio,
      '--fim',
      fim,
    ];
    const pastEnd = new RegExp(`--fim: ${AGENDA_TEXTS.ended}`);
    // Each case holds the arguments, the stdin, the exit code and the message. Code 2 means that
    // the command line itself is wrong, such as an unknown option or a missing value; code 1 means
    // that it was understood but refused, such as an invalid CPF or a representation already
    // decided. Several cases rely on the rows made in before().
    const cases: [string[], string, number, RegExp][] = [
      [[], '', 2, /Uso: npm run admin/],
      [['apagar-tudo'], '', 2, /Comando desconhecido: apagar-tudo/],
      [['add-user', '--cpf', cpf, '--senha', 'x'], '', 2, /A senha nunca vai na linha de comando/],
      [['tally', '--chave', 'x'], '', 2, /Opção desconhecida: --chave\./],
      [['tally', '--key'], '', 2, /A opção --key precisa de um valor/],
      [['tally', 'solto'], '', 2, /Argumento inesperado: solto/],
      [['add-pauta', '--key', 'x'], '', 2, /Falta a opção --descricao/],
      [
        ['add-user', '--cpf', '111.111.111-11', '--nome', 'A', '--email', 'a@b.c'],
        'senha boa 1\n',
        1,
        /CPF inválido/,
      ],
      [
        ['add-user', '--cpf', cpf, '--nome', 'A', '--email', 'a@b.c'],
        'outra senha\n',
        1,
        new RegExp(ACCOUNT_TEXTS.cpfTaken),
      ],
      [
        ['add-user', '--cpf', cpfWithCheckDigits('123123123'), '--nome', 'A', '--email', 'a@b.c'],
        'curta\n',
        1,
        new RegExp(ACCOUNT_TEXTS.senha),
      ],
      [pautaArgs('31/12/2026', '2027-01-01 10:00'), '', 1, /--inicio: Data e hora inválidas\./],
      [pautaArgs('2027-01-02 10:00', '2027-01-01 10:00'), '', 1, /depois do início/],
      [pautaArgs('2020-03-02 09:00', '2020-03-02 18:00'), '', 1, pastEnd],
      [pautaArgs('2020-03-02 09:00', '2026-12-31 23:59'), '', 1, pastEnd],
      [
        ['add-documento', '--titulo', 't', '--url', 'javascript:alert(1)'],
        '',
        1,
        /--url: Endereço inválido: use http, https, mailto ou tel\./,
      ],
      [
        ['approve', '--cpf', cpf, '--cnpj', cnpjWithCheckDigits('999999990001')],
        '',
        1,
        /Não há representação/,
      ],
      [
        ['approve', '--cpf', cpf, '--cnpj', cnpj],
        '',
        1,
        /^Erro: Esta solicitação já foi decidida\.$/m,
      ],
      [['add-representation', '--cpf', cpf, '--cnpj', cnpj], '', 1, /Essa representação já existe/],
      [
        ['add-representation', '--cpf', cpf, '--cnpj', cnpjWithCheckDigits('999999990001')],
        '',
        1,
        /--cnpj: Empresa 99\.999\.999\/0001-91 não cadastrada\./,
      ],
      [['tally', '--key', 'não-existe'], '', 1, /Pauta não encontrada/],
      [['seed-demo'], '', 1, /banco já tem usuários/],
      [
        ['add-staff', '--email', 'RUI@instituicao.org', '--nome', 'Outro'],
        'senha boa 1\n',
        1,
        new RegExp(ACCOUNT_TEXTS.staffEmailTaken),
      ],
      [['add-staff', '--email', 'rui', '--nome', 'R'], 'senha boa 1\n', 1, /E-mail inválido/],
      [
        ['add-staff', '--email', 'x@y.org', '--nome', 'X'],
        'curta\n',
        1,
        new RegExp(ACCOUNT_TEXTS.senha),
      ],
      [['add-staff', '--email', 'x@y.org', '--senha', 'x'], '', 2, /nunca vai na linha/],
    ];
    for (const [args, stdin, code, message] of cases) {
      const run = await admin(args, stdin);
      assert.equal(run.code, code, `${args.join(' ')}: ${run.stderr}`);
      // Both streams are searched, so the cases need not say where a message is printed.
      assert.match(run.stderr + run.stdout, message, args.join(' '));
    }
  });

  it('lists the receipts still to send with the recipient masked, and queues them again', async () => {
    const db = await openDatabase(database);
    const now = Date.now();
    // The three messages stand for the three states: the first stays queued, the second fails and
    // the third is sent.
    const ids = await oneByOne(
      ['ana.souza@exemplo.org', 'bruno@exemplo.org', 'carla@exemplo.org'],
      (recipient, i) =>
        enqueueMessage(
          db,
          { message_id: `<m${i}@quorix.local>`, recipient, subject: 'Comprovante', body: 'x' },
          now,
          now + 3_600_000,
        ),
    );
    // Nothing is recorded for the first message, so it still counts as never tried.
    await recordAttempts(
      db,
      [
        { id: ids[1], accepted: false, answer: '451 mais tarde', at: now },
        { id: ids[2], accepted: true, answer: '250 OK', at: now },
      ],
      () => null,
    );
    // This connection is closed before the commands work on the same database.
    await db.close();

    const listing = await admin(['outbox']);
    assert.equal(listing.code, 0, listing.stderr);
    assert.match(listing.stdout, new RegExp(`#${ids[0]} na fila a\\*\\*\\*@exemplo\\.org`));
    assert.match(
      listing.stdout,
      new RegExp(`#${ids[1]} falhou b\\*\\*\\*@exemplo\\.org .*451 mais tarde`),
    );
    // Looks for the bare name as well, in case the address leaks in another place than the masked
    // column.
    assert.ok(!listing.stdout.includes('ana.souza'));

    const one = await admin(['resend', '--id', String(ids[1])]);
    assert.equal(one.code, 0, one.stderr);
    // The message that was shown as failed is now listed as queued.
    assert.match((await admin(['outbox'])).stdout, new RegExp(`#${ids[1]} na fila`));
    const all = await admin(['resend', '--todos', 'sim']);
    // Two are the first and second messages; the third was sent and must not be queued again by
    // the option for all.
    assert.match(all.stdout, /^2 comprovante/);
    // Without an id or the option for all there is nothing to choose from, which is a usage error
    // and not a refusal.
    assert.equal((await admin(['resend'])).code, 2);

    // A sent one is sent again as a new message, the sent one left as it was.
    const copy = await admin(['resend', '--id', String(ids[2])]);
    assert.equal(copy.code, 0, copy.stderr);
    // If the text does not match, Number(undefined) gives NaN, and the comparison that follows
    // fails with the output as its message.
    const copyId = Number(/enviado de novo como #(\d+)/.exec(copy.stdout)?.[1]);
    assert.ok(copyId > ids[2], copy.stdout);
    // Within this test the name hides the after() hook imported above.
    const after = (await admin(['outbox'])).stdout;
    assert.match(after, new RegExp(`#${copyId} na fila c\\*\\*\\*@exemplo\\.org`));
    // The space after the number matters: without it, #3 would also be found in #30.
    assert.ok(!after.includes(`#${ids[2]} `));
    const unknown = await admin(['resend', '--id', '999999']);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /Comprovante não encontrado: #999999\./);

    // A new connection, as the first was closed before the commands ran.
    const audited = await openDatabase(database);
    try {
      // Resending all is one entry without a row, so it is found under null. Resending a sent
      // message is recorded on that message, and its text names the copy.
      assert.deepEqual(
        [
          ...(await auditTrail(audited, 'comprovantes', ids[1])),
          ...(await auditTrail(audited, 'comprovantes', null)),
          ...(await auditTrail(audited, 'comprovantes', ids[2])),
        ].map((r) => r.details),
        [
          'Comprovante "Comprovante" para b***@exemplo.org posto na fila de novo.',
          '2 comprovante(s) na fila ou com falha posto(s) na fila de novo.',
          `Comprovante "Comprovante" para c***@exemplo.org enviado de novo como #${copyId}.`,
        ],
      );
    } finally {
      await audited.close();
    }
  });
});

describe('the demo seed', () => {
  const zone = 'America/Sao_Paulo';

  it('opens its items for the rest of the day it is seeded on, in the institution time zone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-seed-'));
    try {
      // Today's date in the institution's zone, taken apart as day, month and year. Each time of
      // the table is put on this same date, so the hour of the test run plays no part.
      const [day, month, year] = formatDate(Date.now(), zone).split('/');
      // Seeded late in the evening, the items run six hours on rather than closing at midnight.
      const table: [string, string, string][] = [
        ['00:20', 'same day', '23:59'],
        ['12:00', 'same day', '23:59'],
        ['20:30', 'same day', '23:59'],
        ['22:30', 'next day', '04:30'],
      ];
      // At 20:30 the items still close at 23:59, though six hours on would pass midnight; at 22:30
      // six hours lead to 04:30 of the next day.
      for (const [time, endDay, endTime] of table) {
        // An unreadable text gives null, which the assertion below rules out before the value is
        // used as a number.
        const now = parseDateTime(`${year}-${month}-${day} ${time}`, zone);
        assert.ok(now !== null);
        // Each time gets a database of its own, because the seed refuses one that already has
        // users. The colon is taken out for the folder's name.
        const where = await processDatabase(join(dir, time.replace(':', '')));
        const db = await openDatabase(where.settings);
        try {
          await seedDemo(db, { demoPassword: DEFAULT_DEMO_PASSWORD, timeZone: zone }, now);
          const open = await activeItems(db, 0, now);
          assert.equal(open.length, 3, time);
          for (const { inicio_at: inicio, fim_at: fim } of open) {
            // The opening moment belongs to the period and the closing moment does not.
            assert.ok(inicio <= now && now < fim, `${time}: open now`);
            assert.equal(formatDate(inicio, zone), formatDate(now, zone), `${time}: start day`);
            // Both moments are compared as dates in the institution's zone; in UTC, 22:30 there
            // already falls on the next day.
            const sameDay: boolean = formatDate(fim, zone) === formatDate(now, zone);
            assert.equal(sameDay ? 'same day' : 'next day', endDay, `${time}: end day`);
            assert.equal(formatTime(fim, zone), endTime, time);
          }
        } finally {
          await db.close();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens the items again on a later day once the earlier ones have closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-seed-'));
    const db = await openDatabase((await processDatabase(dir)).settings);
    try {
      const seededAt = Date.now();
      await seedDemo(db, { demoPassword: DEFAULT_DEMO_PASSWORD, timeZone: zone }, seededAt);
      // The seeded items close by the end of the day or six hours on, so 36 hours later none is
      // open, whatever the hour of the run.
      const nextDay = seededAt + 36 * 3_600_000;
      assert.equal(await anyItemOpen(db, seededAt), true);
      // Shows that the day really starts with nothing open, or the check after openDemoAgenda
      // would prove nothing.
      assert.equal(await anyItemOpen(db, nextDay), false);
      await openDemoAgenda(db, zone, nextDay);
      assert.equal(await anyItemOpen(db, nextDay), true);
      // Three and not six: the items that closed stay out of the active list.
      assert.equal((await activeItems(db, 1, nextDay)).length, 3);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives the demo users the configured password', async (t) => {
    const h = await Harness.start(t, { QUORIX_DEMO_PASSWORD: 'senha da demo 7' });
    // Seeds the database of the running server with that server's own settings, so the password
    // comes from the variable given above.
    await seedDemo(h.db, h.config);
    const api = new ApiClient(h.base);
    await api.login(DEMO_CPF, 'senha da demo 7');
    const items = await api.pautasAtivas();
    assert.equal(items.length, 3);
    // The period itself follows the table of the test above.
    for (const item of items) assert.equal(item.data, formatDate(Date.now(), zone));
  });
});

describe('npm start', () => {
  it('prints the demo logins of the app and the console, giving an older demo its staff account', async (t) => {
    // The third value is what the output shows as the password. The default one is printed as it
    // is, while one set by the operator is only referred to by the name of its variable.
    const cases: [string, Record<string, string>, string][] = [
      ['a new demo', {}, DEFAULT_DEMO_PASSWORD],
      [
        'a demo made before the console',
        { QUORIX_DEMO_PASSWORD: 'senha da demo 7' },
        '(a definida em QUORIX_DEMO_PASSWORD)',
      ],
    ];
    for (const [name, settings, shown] of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'quorix-demo-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const database = await processDatabase(dir);
      // A database with the demo user and no staff account is what the second case needs. Nobody
      // logs in as this user here, so its password hash can be any text.
      if (name !== 'a new demo') {
        const db = await openDatabase(database.settings);
        await insertUser(db, {
          cpf: DEMO_CPF,
          nome: 'Maria',
          email: 'maria@demo.org',
          passwordHash: 'x',
        });
        await db.close();
      }
      // The case's own settings are spread last, so they win over the ones before them.
      const server = await startServerProcess(
        { QUORIX_DATA_DIR: dir, QUORIX_WEB_DIR: join(dir, 'web'), ...database.env, ...settings },
        t,
        join(serverDir, 'src', 'cli', 'demo_server.ts'),
      );
      const origin = `http://127.0.0.1:${server.port}`;
      // The demo's lines may come after the server is ready, so the output is looked at every 50
      // ms, for at most 10 seconds.
      for (let waited = 0; !server.output().includes('Demonstração no console'); waited += 50) {
        assert.ok(waited < 10_000, `${name}: ${server.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const output = server.output();
      assert.ok(output.includes(`console da equipe em ${origin}/console/`), name);
      // The line break at the end makes sure that nothing follows the password on that line.
      assert.ok(
        output.includes(`Demonstração no console: e-mail ${DEMO_STAFF_EMAIL}, senha ${shown}\n`),
        name,
      );
      // The login uses the real password in both cases, also where the output hides it.
      const password = settings.QUORIX_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
      const login = await new StaffClient(server.base).login(DEMO_STAFF_EMAIL, password);
      assert.equal(login.status, 200, name);
      await server.stop();
    }
  });

  it('refuses a bad setting with its message alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-demo-'));
    try {
      // In the second case the served folder is dir itself and the data folder is dir/data, which
      // lies inside it.
      const cases: [Record<string, string>, string][] = [
        [{ QUORIX_DEMO_PASSWORD: 'curta' }, 'QUORIX_DEMO_PASSWORD: use ao menos 8 caracteres.'],
        [
          { QUORIX_WEB_DIR: dir },
          'QUORIX_DATA_DIR não pode ficar dentro da pasta servida (QUORIX_WEB_DIR).',
        ],
      ];
      for (const [settings, message] of cases) {
        // Started directly, as this process is expected to end by itself and never to serve. Port
        // 0 would let the system pick a free one.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(serverDir, 'src', 'cli', 'demo_server.ts')],
          {
            cwd: serverDir,
            env: {
              ...process.env,
              QUORIX_DATA_DIR: join(dir, 'data'),
              QUORIX_PORT: '0',
              ...settings,
            },
          },
        );
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // The close event comes after the output streams have ended, so stderr is complete by
        // then; exit can come earlier.
        const code = await new Promise((resolve) => child.on('close', resolve));
        assert.equal(code, 1, message);
        // Equality, not a match: a stack trace or any other line beside the message fails the
        // test.
        assert.equal(stderr.trim(), message);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds the repository in a path with spaces and accents', async () => {
    // The space and the accent are percent-encoded in a file URL, so a script that took its path
    // from the URL without decoding it would look in a folder that does not exist.
    const root = mkdtempSync(join(tmpdir(), 'quorix início '));
    try {
      const dist = join(root, 'app', 'dist');
      mkdirSync(join(root, 'scripts'));
      // The scripts are copied so that they run inside the oddly named folder, which is then the
      // repository they have to find.
      for (const script of ['start.mjs', 'build_stamp.mjs', 'precompress.mjs']) {
        copyFileSync(join(serverDir, '..', 'scripts', script), join(root, 'scripts', script));
      }
      writeFileSync(join(root, 'package-lock.json'), '{}\n');
      mkdirSync(join(root, 'app', 'src'), { recursive: true });
      mkdirSync(dist);
      writeFileSync(join(dist, 'index.html'), '<!doctype html>');
      const consoleDist = join(root, 'console', 'dist');
      mkdirSync(consoleDist, { recursive: true });
      writeFileSync(join(consoleDist, 'index.html'), '<!doctype html>');
      // Builds stamped with their sources' digest are used as they are, so nothing is built here.
      const stamp = await import(pathToFileURL(join(root, 'scripts', 'build_stamp.mjs')).href);
      // Each stamp is computed from the copied tree, after the files above are in place; a change
      // to the sources after this point would no longer match it.
      for (const workspace of ['app', 'console']) {
        const digest = stamp.sourceDigest(root, join(root, workspace));
        stamp.writeBuildStamp(join(root, workspace, 'dist', '.quorix-build.json'), digest);
      }
      mkdirSync(join(root, 'server', 'src', 'cli'), { recursive: true });
      // This small demo_server.ts only prints the web folder it was given and ends, so the start
      // script finishes without a server.
      writeFileSync(
        join(root, 'server', 'src', 'cli', 'demo_server.ts'),
        'console.log(JSON.stringify({ web: process.env.QUORIX_WEB_DIR }));\n',
      );
      // The link lets the scripts find the installed packages without a second installation.
      symlinkSync(join(serverDir, '..', 'node_modules'), join(root, 'node_modules'));
      // A copy, so that the deletions do not touch the test's own environment. Values inherited
      // from the shell could otherwise replace the folder this test expects.
      const env = { ...process.env };
      delete env.EXPO_PUBLIC_QUORIX_API_URL;
      delete env.QUORIX_WEB_DIR;
      const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
        cwd: root,
        env,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise((resolve) => child.on('close', resolve));
      assert.equal(code, 0, stderr);
      // Only the last line of the output is parsed, as the start script may print others before
      // it. The folder must come back with its space and accent intact.
      assert.deepEqual(JSON.parse(stdout.trim().split('\n').at(-1) ?? ''), { web: dist });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
