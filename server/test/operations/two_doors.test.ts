// The admin command and the console make a staff operation's change the same way: the same
// record, the same refusal with the same text, the same audit row.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findAgendaItem } from '../../src/db/agenda.ts';
import { findCompanyId, findCompanySummary } from '../../src/db/companies.ts';
import type { Db } from '../../src/db/database.ts';
import { listDocumentLinkRecords } from '../../src/db/document_links.ts';
import type { RepresentationStatus } from '../../src/db/representations.ts';
import { findRepresentationRecord } from '../../src/db/representations.ts';
import { findStaffByEmail } from '../../src/db/staff.ts';
import { findUserByCpf, insertUser } from '../../src/db/users.ts';
import { cnpjWithCheckDigits, cpfWithCheckDigits } from '../../src/domain/tax_ids.ts';
import { ACCOUNT_TEXTS } from '../../src/operations/accounts.ts';
import { AGENDA_TEXTS } from '../../src/operations/agenda.ts';
import { LINK_TEXTS } from '../../src/operations/document_links.ts';
import type { DecisionName } from '../../src/operations/representations.ts';
import { REPRESENTATION_TEXTS } from '../../src/operations/representations.ts';
import { runAdmin } from '../support/admin_command.ts';
import { Harness } from '../support/harness.ts';
import { staffMember } from '../support/staff_client.ts';
import { auditTrail } from '../../src/db/inspection.ts';

/**
 * Nine digits go in and the standard rule adds the last two, here 05. The same constant feeds the
 * command's arguments, the console's body and the lookup afterwards, so the three can't drift
 * apart.
 */
const cpf = cpfWithCheckDigits('390533447');
const cnpj = cnpjWithCheckDigits('112223330001');

/** What was made, without what differs by door (ids, times, hashes), and its audit row. */
interface Made {
  record: unknown;
  entity: string;
  /**
   * Undefined when the lookup found no row. The test rejects that before comparing, because two
   * readers that both found nothing would return equal records.
   */
  id: number | undefined;
}

/**
 * Sorting by id downwards with a limit of one gives the newest link, or undefined when there is
 * none. It finds the link just added only while nothing else adds links to the same database.
 */
const lastLinkId = async (db: Db) =>
  (await listDocumentLinkRecords(db, {}, { limit: 1, offset: 0, sort: 'id', direction: 'DESC' }))
    .items[0]?.id;

/**
 * Each entry gives one operation twice: `admin` as command arguments and `console` as a path and
 * JSON body. The path leaves out the `/console` prefix. The values in both forms must stay equal,
 * since `read` runs on both databases and its results are compared with each other, not with a
 * fixed expectation.
 */
const made: {
  what: string;
  admin: string[];
  /**
   * Carries the password for the account commands, which don't take it as an argument. The line
   * ends with a newline that the console's `senha` doesn't have.
   */
  stdin?: string;
  console: [string, object];
  read: (db: Db) => Promise<Made>;
}[] = [
  {
    what: 'an item',
    admin: [
      'add-pauta',
      '--key',
      'orc-2099',
      '--descricao',
      ' Orçamento\nde 2099 ',
      '--inicio',
      '2099-01-02 10:00',
      '--fim',
      '2099-01-02 18:30',
    ],
    console: [
      '/pautas',
      {
        pauta_key: 'orc-2099',
        descricao: ' Orçamento\nde 2099 ',
        inicio: '2099-01-02 10:00',
        fim: '2099-01-02 18:30',
      },
    ],
    // The empty object lets the destructuring pass when no item is found, so the test fails on the
    // missing id and names the case. The description has outer spaces and a line break on purpose:
    // both doors must store it in the same form, whatever that form is.
    read: async (db) => {
      const item = await findAgendaItem(db, 'orc-2099');
      const { pauta_key, descricao, inicio_at, fim_at } = item ?? {};
      return {
        record: { pauta_key, descricao, inicio_at, fim_at },
        entity: 'pautas',
        id: item?.id,
      };
    },
  },
  {
    what: 'a user',
    admin: ['add-user', '--cpf', cpf, '--nome', ' Zé Porta ', '--email', 'ze@exemplo.org'],
    stdin: 'uma senha longa\n',
    console: [
      '/usuarios',
      { cpf, nome: ' Zé Porta ', email: 'ze@exemplo.org', senha: 'uma senha longa' },
    ],
    // No company is given at either door, so comparing `company_id` shows that both leave the same
    // value there. The password hash is left out because it differs between the two databases.
    read: async (db) => {
      const user = await findUserByCpf(db, cpf);
      const { nome, email, company_id } = user ?? {};
      return {
        record: { cpf: user?.cpf, nome, email, company_id },
        entity: 'usuarios',
        id: user?.id,
      };
    },
  },
  {
    what: 'a staff account',
    admin: ['add-staff', '--email', 'porta@instituicao.org', '--nome', 'Ana Porta'],
    stdin: 'senha da ana 1\n',
    console: [
      '/equipe',
      { email: 'porta@instituicao.org', nome: 'Ana Porta', senha: 'senha da ana 1' },
    ],
    // Looked up by e-mail because the console's database also holds the staff member who is signed
    // in, so the two new accounts need not have the same id.
    read: async (db) => {
      const staff = await findStaffByEmail(db, 'porta@instituicao.org');
      return {
        record: { nome: staff?.nome, email: staff?.email },
        entity: 'equipe',
        id: staff?.id,
      };
    },
  },
  {
    what: 'a company',
    admin: ['add-company', '--cnpj', cnpj, '--nome', 'Cooperativa Porta'],
    console: ['/empresas', { cnpj, nome: 'Cooperativa Porta' }],
    // The summary is read by id, so the number is first turned into one. An unknown number skips
    // the second query and gives an undefined id.
    read: async (db) => {
      const id = await findCompanyId(db, cnpj);
      const company = id === undefined ? undefined : await findCompanySummary(db, id);
      return { record: { cnpj: company?.cnpj, nome: company?.nome }, entity: 'empresas', id };
    },
  },
  {
    what: 'a documentation link',
    admin: ['add-documento', '--titulo', 'Estatuto', '--url', 'https://exemplo.org/estatuto.pdf'],
    console: ['/documentacao', { titulo: 'Estatuto', url: 'https://exemplo.org/estatuto.pdf' }],
    // `posicao` is compared although neither door is given one, so both must choose the same place
    // for a new link. The id and the row come from two queries with the same order, which agree as
    // long as nothing is inserted between them.
    read: async (db) => {
      const id = await lastLinkId(db);
      const link = (
        await listDocumentLinkRecords(
          db,
          {},
          { limit: 1, offset: 0, sort: 'id', direction: 'DESC' },
        )
      ).items[0];
      return {
        record: link && { titulo: link.titulo, url: link.url, posicao: link.position },
        entity: 'documentacao',
        id,
      };
    },
  },
];

/**
 * Each entry is wrong in one field only, because the console's answer must name exactly that
 * field. `field` is the console's name for it, and `text` comes from the operations' own
 * constants, so a change of wording needs no change here.
 */
const refused: {
  what: string;
  admin: string[];
  stdin?: string;
  console: [string, object];
  field: string;
  text: string;
}[] = [
  {
    what: 'a key with a space',
    admin: [
      'add-pauta',
      '--key',
      'pauta 1',
      '--descricao',
      'd',
      '--inicio',
      '2099-01-02 10:00',
      '--fim',
      '2099-01-02 11:00',
    ],
    console: [
      '/pautas',
      { pauta_key: 'pauta 1', descricao: 'd', inicio: '2099-01-02 10:00', fim: '2099-01-02 11:00' },
    ],
    field: 'pauta_key',
    text: AGENDA_TEXTS.keyForm,
  },
  {
    what: 'a start that is no time',
    admin: [
      'add-pauta',
      '--key',
      'k',
      '--descricao',
      'd',
      '--inicio',
      '02/01/2099',
      '--fim',
      '2099-01-02 11:00',
    ],
    console: [
      '/pautas',
      { pauta_key: 'k', descricao: 'd', inicio: '02/01/2099', fim: '2099-01-02 11:00' },
    ],
    field: 'inicio',
    text: AGENDA_TEXTS.dateTime,
  },
  {
    what: 'a short password',
    admin: [
      'add-user',
      '--cpf',
      cpfWithCheckDigits('390533448'),
      '--nome',
      'A',
      '--email',
      'a@b.org',
    ],
    stdin: 'curta\n',
    console: [
      '/usuarios',
      { cpf: cpfWithCheckDigits('390533448'), nome: 'A', email: 'a@b.org', senha: 'curta' },
    ],
    field: 'senha',
    text: ACCOUNT_TEXTS.senha,
  },
  {
    what: 'a CPF of one repeated digit',
    admin: ['add-user', '--cpf', '111.111.111-11', '--nome', 'A', '--email', 'a@b.org'],
    stdin: 'uma senha longa\n',
    console: [
      '/usuarios',
      { cpf: '111.111.111-11', nome: 'A', email: 'a@b.org', senha: 'uma senha longa' },
    ],
    field: 'cpf',
    text: ACCOUNT_TEXTS.cpf,
  },
  {
    what: "a staff account's e-mail without a domain",
    admin: ['add-staff', '--email', 'rui', '--nome', 'Rui'],
    stdin: 'senha boa 12\n',
    console: ['/equipe', { email: 'rui', nome: 'Rui', senha: 'senha boa 12' }],
    field: 'email',
    text: ACCOUNT_TEXTS.email,
  },
  {
    what: 'a CNPJ of the wrong length',
    admin: ['add-company', '--cnpj', '12.345', '--nome', 'X'],
    console: ['/empresas', { cnpj: '12.345', nome: 'X' }],
    field: 'cnpj',
    text: ACCOUNT_TEXTS.cnpj,
  },
  {
    what: 'a script as a link',
    admin: ['add-documento', '--titulo', 't', '--url', 'javascript:alert(1)'],
    console: ['/documentacao', { titulo: 't', url: 'javascript:alert(1)' }],
    field: 'url',
    text: LINK_TEXTS.url,
  },
];

describe('a staff operation through the admin command and through the console', () => {
  // Each door has its own database. The same keys and tax numbers can then be used once through
  // each, and the two results can be read side by side.
  const byCommand = Harness.forSuite();
  const byConsole = Harness.forSuite();
  // The environment comes from `byCommand`, so the command changes the database that the tests
  // later read as `byCommand.db`. Commands that ask for no password get an empty input.
  const admin = (args: string[], stdin = '') =>
    runAdmin(args, { env: byCommand.besideEnv(), stdin });

  it('makes the same record and writes the same audit row', async () => {
    const { client } = await staffMember(byConsole);
    for (const {
      what,
      admin: args,
      stdin,
      console: [path, body],
      read,
    } of made) {
      const run = await admin(args, stdin);
      assert.equal(run.code, 0, `${what}: ${run.stderr}`);
      await client.data('POST', path, body);
      const [command, staff] = [await read(byCommand.db), await read(byConsole.db)];
      // Must come before the records are compared: if neither door had written anything, both
      // records would hold only undefined values and would pass as equal.
      assert.ok(command.id !== undefined && staff.id !== undefined, what);
      assert.deepEqual(command.record, staff.record, what);
      // The index pairs each side with its own database, so both arrays must keep the order
      // command, console. An id means nothing in the other database. Only the fields that should
      // match are kept from each row.
      const [commandRows, staffRows] = await Promise.all(
        [command, staff].map(async (side, i) =>
          (await auditTrail([byCommand.db, byConsole.db][i], side.entity, side.id as number)).map(
            ({ action, entity, details, actor_kind }) => ({ action, entity, details, actor_kind }),
          ),
        ),
      );
      // The kind of actor is the one permitted difference, so it is overwritten on the command's
      // side before comparing.
      assert.deepEqual(
        commandRows.map((row) => ({ ...row, actor_kind: 'staff' })),
        staffRows,
        what,
      );
      // Checks the real kind of actor that was overwritten above, and also that there is exactly
      // one row. Since the two lists were equal, the console wrote exactly one as well.
      assert.deepEqual(
        commandRows.map((row) => row.actor_kind),
        ['command'],
        what,
      );
    }
  });

  it('refuses the same bad input with the same text, and writes nothing', async () => {
    const { client } = await staffMember(byConsole);
    for (const {
      what,
      admin: args,
      stdin,
      console: [path, body],
      field,
      text,
    } of refused) {
      const run = await admin(args, stdin);
      assert.equal(run.code, 1, `${what}: ${run.stderr}`);
      // The agenda key is the one field here whose option has another name. For the others the
      // names agree: a bad `url` is reported as `--url: ` followed by the text.
      const option = field === 'pauta_key' ? 'key' : field;
      // The password comes from standard input and has no option to name, so its message is the
      // bare text.
      const said = field === 'senha' ? text : `--${option}: ${text}`;
      assert.equal(run.stderr.trim(), `Erro: ${said}`, what);
      const response = await client.send('POST', `/console${path}`, body);
      assert.equal(response.status, 400, what);
      // Comparing the whole object also proves that no other field was complained about.
      assert.deepEqual(
        ((await response.json()) as { campos: unknown }).campos,
        { [field]: text },
        what,
      );
    }
    // The two agenda cases are looked up by the very keys they tried to use, so a refusal that
    // came only after the insert would show.
    for (const db of [byCommand.db, byConsole.db]) {
      assert.equal(await findAgendaItem(db, 'pauta 1'), undefined);
      assert.equal(await findAgendaItem(db, 'k'), undefined);
    }
  });

  it('decides on a representation alike, and refuses alike what its state does not allow', async () => {
    const { client } = await staffMember(byConsole);
    for (const [n, decision] of decisions.entries()) {
      const { what, from, motivo } = decision;
      // Each case gets its own person: case 0 uses 480000000, case 1 uses 480000001, each
      // completed with check digits. An earlier decision therefore can't change the state a later
      // case starts from.
      const cpfN = cpfWithCheckDigits(String(480000000 + n));
      const [commandId, staffId] = await Promise.all(
        [byCommand, byConsole].map(async (h) => {
          const userId = await insertUser(h.db, {
            cpf: cpfN,
            nome: 'Lia Porta',
            email: `lia${n}@exemplo.org`,
            passwordHash: await h.passwordHash(),
          });
          // Steps of 10000 leave the last four of the twelve digits at 0001 and change the
          // company's root instead: case 1 gives 550000010001, case 2 gives 550000020001.
          const company = await h.company('Cooperativa Decisão', String(550000000001 + n * 10000));
          // The representation is put straight into the starting state, not brought there by a
          // decision, so its audit trail is still empty when the doors act.
          return h.represent({ id: userId }, company, from);
        }),
      );
      // Only twelve digits were given when the company was made, so the full number is read back.
      // The command finds a representation by CPF and CNPJ, while the console uses its id.
      const cnpjN = (await findRepresentationRecord(byCommand.db, commandId))?.cnpj as string;
      // Only an undefined reason drops the option, and likewise the console's body. A reason of
      // blanks is still sent, which the last case relies on.
      const run = await admin([
        COMMAND_OF[decision.decision],
        '--cpf',
        cpfN,
        '--cnpj',
        cnpjN,
        ...(motivo === undefined ? [] : ['--motivo', motivo]),
      ]);
      const response = await client.send(
        'POST',
        `/console/representacoes/${staffId}/${decision.decision}`,
        motivo === undefined ? undefined : { motivo },
      );
      // Gathers what must agree between the doors. The time of the decision differs, so only
      // whether there is one is kept.
      const state = async (db: Db, id: number) => {
        const row = await findRepresentationRecord(db, id);
        const trail = (await auditTrail(db, 'representacoes', id)).map(({ action, details }) => ({
          action,
          details,
        }));
        return {
          status: row?.status,
          reason: row?.reason,
          decided: row?.decided_at !== null,
          trail,
        };
      };
      const [command, staff] = [
        await state(byCommand.db, commandId),
        await state(byConsole.db, staffId),
      ];
      // Runs before the cases split, so the doors must agree on refusals too. The checks further
      // down can then look at the command's side alone.
      assert.deepEqual(command, staff, what);
      if (decision.refusal === undefined) {
        assert.equal(run.code, 0, `${what}: ${run.stderr}`);
        assert.equal(response.status, 200, what);
        assert.deepEqual([command.status, command.trail.length], [decision.to, 1], what);
        continue;
      }
      const { field, text } = decision.refusal;
      assert.equal(run.code, 1, `${what}: ${run.stderr}`);
      assert.equal(run.stderr.trim(), `Erro: ${field ? `--${field}: ` : ''}${text}`, what);
      const answer = (await response.json()) as { error: string; campos?: unknown };
      // A refusal without a field is about the state and answers 409 with the text as its error.
      // One with a field is about the input and answers 400 with the text under that field.
      if (field === undefined) {
        assert.deepEqual([response.status, answer.error], [409, text], what);
      } else {
        assert.deepEqual([response.status, answer.campos], [400, { [field]: text }], what);
      }
      // A refused decision must leave the starting status in place and add no audit row.
      assert.deepEqual([command.status, command.trail], [from, []], what);
    }
  });
});

/**
 * Translates the decision names used in the console's paths into the command's words. The `Record`
 * type makes a new decision without a command a type error. This and the list below can stand
 * after the suite because only the test's body reads them.
 */
const COMMAND_OF: Record<DecisionName, string> = {
  aprovar: 'approve',
  recusar: 'refuse',
  revogar: 'revoke',
};

/**
 * An entry has either `to`, the status after an allowed decision, or `refusal`; the absence of
 * `refusal` is what selects the success checks. The reason with outer spaces and a Windows line
 * break is compared only between the doors, so both must store it alike.
 */
const decisions: {
  what: string;
  from: RepresentationStatus;
  decision: DecisionName;
  motivo?: string;
  to?: RepresentationStatus;
  refusal?: { field?: string; text: string };
}[] = [
  { what: 'a pending one approved', from: 'PENDENTE', decision: 'aprovar', to: 'ATIVO' },
  {
    what: 'a pending one refused, its reason kept',
    from: 'PENDENTE',
    decision: 'recusar',
    motivo: ' Documento ilegível\r\nsem assinatura ',
    to: 'RECUSADO',
  },
  {
    what: 'an active one revoked',
    from: 'ATIVO',
    decision: 'revogar',
    motivo: 'Deixou a empresa',
    to: 'RECUSADO',
  },
  {
    what: 'an active one approved again',
    from: 'ATIVO',
    decision: 'aprovar',
    refusal: { text: REPRESENTATION_TEXTS.decided },
  },
  {
    what: 'an active one refused',
    from: 'ATIVO',
    decision: 'recusar',
    motivo: 'Tarde demais',
    refusal: { text: REPRESENTATION_TEXTS.decided },
  },
  {
    what: 'a refused one approved',
    from: 'RECUSADO',
    decision: 'aprovar',
    refusal: { text: REPRESENTATION_TEXTS.decided },
  },
  {
    what: 'a pending one revoked',
    from: 'PENDENTE',
    decision: 'revogar',
    motivo: 'Sem vínculo',
    refusal: { text: REPRESENTATION_TEXTS.onlyActiveRevoked },
  },
  {
    what: 'a refusal without a reason',
    from: 'PENDENTE',
    decision: 'recusar',
    motivo: '   ',
    refusal: { field: 'motivo', text: REPRESENTATION_TEXTS.motivo },
  },
];
