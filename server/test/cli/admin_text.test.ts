// The admin command under the text rule: what it takes in its options, and how it shows what the
// database holds, old rows that came in before the rule included.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findAgendaItem, insertAgendaItem } from '../../src/db/agenda.ts';
import { findCompanyId } from '../../src/db/companies.ts';
import type { DatabaseSettings } from '../../src/db/database.ts';
import { openDatabase } from '../../src/db/database.ts';
import { recordAttempts } from '../../src/db/outbox.ts';
import { enqueueMessage } from '../../src/db/inspection.ts';
import type { TextFault } from '../../src/domain/text_rule.ts';
import { escapeForTerminal, textFaultWords } from '../../src/domain/text_rule.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';
import { runAdmin } from '../support/admin_command.ts';
import { processDatabase } from '../support/engine.ts';

// Whether a terminal would act on the text: a control other than the command's own line ends,
// or a direction mark.
const drivesATerminal = (text: string) =>
  /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u.test(text.replaceAll('\n', ''));

describe('npm run admin and the text rule', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-admin-text-'));
  // The database the commands work on, on the suite's engine.
  let database: DatabaseSettings;
  // One object shared by every run. The before hook adds the engine's settings to it in place, and
  // admin reads it at each call, so no command may run before that hook has filled it.
  const env: Record<string, string> = {
    QUORIX_DATA_DIR: join(dir, 'data'),
    QUORIX_DEMO_PASSWORD: '',
  };
  const admin = (args: string[], stdin = '') => runAdmin(args, { env, stdin });

  before(async () => {
    const where = await processDatabase(join(dir, 'data'));
    database = where.settings;
    Object.assign(env, where.env);
    // The commands refuse a database without tables, so the seed has to come first.
    const seeded = await admin(['seed-demo']);
    assert.equal(seeded.code, 0, seeded.stderr);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a bad text in each text option, naming the option', async () => {
    // An argument cannot carry NUL, nor a lone surrogate, which goes out as U+FFFD.
    const hostile: [string, TextFault][] = [
      ['\u001b[2J', { reason: 'control', codePoint: 0x1b }],
      ['\u0007', { reason: 'control', codePoint: 0x07 }],
      ['\u009b', { reason: 'control', codePoint: 0x9b }],
      ['\u202EMIS\u202C', { reason: 'direction', codePoint: 0x202e }],
      ['\u2067', { reason: 'direction', codePoint: 0x2067 }],
      ['\u200E', { reason: 'direction', codePoint: 0x200e }],
    ];
    // Kept apart from the hostile texts because a multi-line option accepts them.
    const lineBreaks = ['\n', '\r\n'];
    // Each command with good options, the password it reads, and its multi-line options.
    const commands: [string, Record<string, string>, string, string[]][] = [
      [
        'add-user',
        { cpf: cpfWithCheckDigits('551234565'), nome: 'Lia Prado', email: 'lia@exemplo.org' },
        'senha boa 12\n',
        [],
      ],
      ['add-staff', { nome: 'Caio Lima', email: 'caio@instituicao.org' }, 'senha boa 12\n', []],
      ['add-company', { cnpj: cnpjWithCheckDigits('661112220001'), nome: 'Nova Coop' }, '', []],
      [
        'add-pauta',
        {
          key: 'pauta-cli',
          descricao: 'Uma pauta',
          inicio: '2098-01-01 10:00',
          fim: '2098-01-02 10:00',
        },
        '',
        ['descricao'],
      ],
      ['add-documento', { titulo: 'Regimento', url: 'https://exemplo.org/r.pdf' }, '', []],
    ];
    // The options that hold free text. The others, such as cpf, cnpj, inicio and fim, keep their
    // good values throughout.
    const free = ['nome', 'email', 'key', 'descricao', 'titulo', 'url'];
    for (const [command, good, stdin, multiLine] of commands) {
      for (const option of Object.keys(good).filter((name) => free.includes(name))) {
        const value = good[option];
        // Puts the bad text after the third character, as in Lia, the bad text, then the rest of
        // Lia Prado. Away from both ends, it cannot be lost to a trim before the check.
        const inside = (bad: string) => `${value.slice(0, 3)}${bad}${value.slice(3)}`;
        // Pairs each bad value with the words its refusal must carry. A single-line option gets
        // eight cases, six hostile texts and two line breaks; descricao gets the six.
        const cases: [string, string][] = [
          ...hostile.map(([bad, fault]): [string, string] => [inside(bad), textFaultWords(fault)]),
          ...(multiLine.includes(option)
            ? []
            : lineBreaks.map((bad): [string, string] => [
                inside(bad),
                textFaultWords({ reason: 'line break' }),
              ])),
        ];
        for (const [bad, words] of cases) {
          // Just the option under test is replaced, so the refusal cannot be due to another one.
          const args = Object.entries({ ...good, [option]: bad }).flatMap(([k, v]) => [
            `--${k}`,
            v,
          ]);
          const run = await admin([command, ...args], stdin);
          // Escaped so that a failing assertion does not send the raw control to the terminal of
          // whoever runs the suite.
          const name = `${command} --${option} ${escapeForTerminal(bad)}`;
          // The whole of stderr is compared, so one line is all the command may print there, and
          // it must name the option.
          assert.deepEqual([run.code, run.stderr], [1, `Erro: --${option}: ${words}\n`], name);
        }
        // A zero width space and a Hangul filler: the value is not empty and trim() removes
        // neither character, yet nothing shows. It must count as a missing option, with exit code
        // 2, not as a bad text, with exit code 1.
        const blank = Object.entries({ ...good, [option]: '\u200B\u3164' }).flatMap(([k, v]) => [
          `--${k}`,
          v,
        ]);
        const run = await admin([command, ...blank], stdin);
        assert.equal(run.code, 2, `${command} --${option} invisible`);
        assert.match(run.stderr, new RegExp(`^Falta a opção --${option}\\.`));
      }
    }
    // An exit code does not prove that nothing was written. The refused add-company runs all used
    // this CNPJ, and the add-pauta runs kept this key except where the key itself was under test,
    // so a row here would mean a command stored before it checked.
    const db = await openDatabase(database);
    try {
      assert.equal(await findCompanyId(db, cnpjWithCheckDigits('661112220001')), undefined);
      assert.equal(await findAgendaItem(db, 'pauta-cli'), undefined);
    } finally {
      await db.close();
    }
  });

  it('takes accents, emoji and a multi-line description, line breaks as LF', async () => {
    const cnpj = cnpjWithCheckDigits('671112220001');
    // The farmer emoji is two emoji held together by a zero width joiner, an invisible character
    // the rule has to let through inside a text.
    const nome = 'Cooperativa 🌽 dos Agricultores 👩‍🌾 de Itajubá';
    const company = await admin(['add-company', '--cnpj', cnpj, '--nome', nome]);
    assert.equal(company.code, 0, company.stderr);
    const pauta = await admin([
      'add-pauta',
      '--key',
      'contas-2097',
      '--descricao',
      'Contas de 2097\r\n\r\n– balanço 📊\r\n– parecer',
      '--inicio',
      '2098-02-01 10:00',
      '--fim',
      '2098-02-02 10:00',
    ]);
    assert.equal(pauta.code, 0, pauta.stderr);
    const db = await openDatabase(database);
    try {
      assert.ok(await findCompanyId(db, cnpj));
      // Each CR LF pair becomes one LF, so the blank line between the heading and the first item
      // survives as two LFs.
      assert.equal(
        (await findAgendaItem(db, 'contas-2097'))?.descricao,
        'Contas de 2097\n\n– balanço 📊\n– parecer',
      );
    } finally {
      await db.close();
    }
    const tally = await admin(['tally', '--key', 'contas-2097']);
    // The tally shows the stored line breaks as a backslash and an n, which keeps the description
    // on the first line of the output.
    assert.match(tally.stdout, /^contas-2097: Contas de 2097\\n\\n– balanço 📊\\n– parecer\n/);
  });

  it('shows escaped whatever stored text could drive the terminal, in every listing', async () => {
    // Rows as an older server may have written them, before the rule.
    const db = await openDatabase(database);
    const now = Date.now();
    try {
      // Written straight through the database functions, since add-pauta would refuse this
      // description. Its last part imitates a line of the tally, with 999 votes for SIM.
      await insertAgendaItem(db, {
        pautaKey: 'antiga',
        descricao: '\u001b[2J\u001b]0;título\u0007 Vote \u202EMIS\u202C\nSIM: 999',
        inicioAt: now - 60_000,
        fimAt: now + 3_600_000,
      });
      const id = await enqueueMessage(
        db,
        {
          message_id: '<antiga@quorix.local>',
          recipient: 'ana\u001b[8m@exemplo.org',
          subject: 'Comprovante',
          body: 'x',
        },
        now,
        now + 3_600_000,
      );
      // A failed attempt stores the mail server's answer, which is text from outside, and the
      // outbox listing prints it.
      await recordAttempts(
        db,
        [{ id, accepted: false, answer: '550 \u001b[31mrecusado\u202E\r\nfalso', at: now }],
        () => null,
      );
    } finally {
      await db.close();
    }
    const tally = await admin(['tally', '--key', 'antiga']);
    assert.equal(tally.code, 0, tally.stderr);
    assert.ok(!drivesATerminal(tally.stdout));
    // The stored line break is escaped too, so the false SIM: 999 stays inside the title. Without
    // that it would begin a line of its own and pass for a count.
    assert.equal(
      tally.stdout.split('\n')[0],
      'antiga: \\x1b[2J\\x1b]0;título\\x07 Vote \\u{202E}MIS\\u{202C}\\nSIM: 999',
    );
    // The real counts stand on their own lines, and both are zero because nobody has voted on this
    // item.
    assert.match(tally.stdout, /\nSIM: 0\nNÃO: 0\n/);

    const outbox = await admin(['outbox']);
    assert.equal(outbox.code, 0, outbox.stderr);
    assert.ok(!drivesATerminal(outbox.stdout));
    // The CR LF inside the answer must come out as visible escapes; a raw one would let falso
    // start a new line of the listing.
    assert.match(outbox.stdout, /550 \\x1b\[31mrecusado\\u\{202E\}\\r\\nfalso\n$/);

    // An argument echoed in a refusal is escaped too.
    const missing = await admin(['tally', '--key', 'x\u001b[2Jy']);
    assert.equal(missing.code, 1);
    assert.ok(!drivesATerminal(missing.stderr));
  });
});
