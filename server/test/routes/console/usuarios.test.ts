/*
 * Tests how staff manage the app's users: creating, listing, editing, deactivating and setting
 * passwords. Changes go in through the console, and their effect is checked from the user's side,
 * by logging in or calling the app's API with a session opened earlier. The audit trail is then
 * read to see that it has one row for each real change and does not hold a generated password. The
 * tests share a server except the list test, which needs a known set of users.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { ApiClient } from '../../../../app/src/api_client.ts';
import { SESSION_INVALID } from '../../../src/auth/authenticate.ts';
import { cpfWithCheckDigits, formatCnpj, formatCpf } from '../../../src/domain/tax_ids.ts';
import { LOGIN_REFUSED } from '../../../src/routes/login.ts';
import { envelopeOf, Harness, PASSWORD, refusal } from '../../support/harness.ts';
import type { StaffClient } from '../../support/staff_client.ts';
import { staffMember } from '../../support/staff_client.ts';
import { auditTrail } from '../../../src/db/inspection.ts';

type Item = Record<string, unknown>;
interface Page {
  items: Item[];
  /**
   * Counts all the matches; the form test compares it before and after to show that nothing was
   * saved.
   */
  total: number;
}

/**
 * Four groups of four joined by hyphens. The alphabet leaves out I, O, 0 and 1, which are easily
 * misread when a password is copied by hand.
 */
const GENERATED = /^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/;

/**
 * Raised before each use, so every call gives a new number: the first base is 300104729, the
 * second 300209458. Both have the nine digits that precede a CPF's check digits.
 */
let cpfSerial = 0;
const newCpf = () => cpfWithCheckDigits(String(300000000 + ++cpfSerial * 104729));

describe('the console: users', () => {
  const h = Harness.forSuite();
  let staff: { id: number; nome: string; client: StaffClient };

  before(async () => {
    staff = await staffMember(h, 'Davi da Secretaria');
  });

  // Any failure counts as false, whatever its cause, so tests that care about the exact refusal
  // look at the response itself. The await inside the try is needed; without it a rejected login
  // would escape the catch.
  async function logsIn(cpf: string, senha: string): Promise<boolean> {
    try {
      await new ApiClient(h.base).login(cpf, senha);
      return true;
    } catch {
      return false;
    }
  }

  it('creates a user who can log in, with the password typed or one made up', async () => {
    const cpf = newCpf();
    // The CPF goes in with punctuation and the name with spaces around it. The name comes back
    // trimmed, and the login below works with the bare CPF.
    const typed = await staff.client.data('POST', '/usuarios', {
      cpf: formatCpf(cpf),
      nome: ' Elisa Prado ',
      email: 'elisa@exemplo.org',
      senha: 'uma senha boa',
    });
    // A typed password is not sent back; this field appears when the server makes one up.
    assert.equal(typed.senha_gerada, undefined);
    assert.deepEqual(
      { ...typed, id: undefined, criado_em: undefined },
      {
        id: undefined,
        cpf: formatCpf(cpf),
        nome: 'Elisa Prado',
        email: 'elisa@exemplo.org',
        ativo: true,
        criado_em: undefined,
        representacoes_ativas: 0,
      },
    );
    assert.ok(await logsIn(cpf, 'uma senha boa'));

    const other = newCpf();
    // No senha in the body, so the server generates one and returns it in this answer.
    const made = await staff.client.data('POST', '/usuarios', {
      cpf: other,
      nome: 'Fausto Reis',
      email: 'fausto@exemplo.org',
    });
    const generated = made.senha_gerada as string;
    assert.match(generated, GENERATED);
    assert.ok(await logsIn(other, generated));
    // Shown once: never again in the record, nor in the audit log.
    const shown = await staff.client.data('GET', `/usuarios/${made.id as number}`);
    assert.equal(shown.senha_gerada, undefined);
    const [row] = await auditTrail(h.db, 'usuarios', made.id as number);
    // The CPF was sent bare here, but the audit text shows it formatted.
    assert.deepEqual(
      [row.actor_kind, row.actor_id, row.actor_name, row.address, row.action, row.details],
      [
        'staff',
        staff.id,
        'Davi da Secretaria',
        '127.0.0.1',
        'criar',
        `Usuário Fausto Reis (${formatCpf(other)}) criado.`,
      ],
    );
  });

  it('refuses a bad form field by field, saving nothing', async () => {
    const taken = await h.user();
    const good = { cpf: newCpf(), nome: 'Gabi', email: 'gabi@exemplo.org' };
    // Each case has a label, the fields to change in the good form, and the exact errors expected.
    // Strict comparison means that a complaint about an untouched field fails too. The
    // repeated-digit CPF needs a rule of its own, because 111.111.111-11 satisfies the check-digit
    // sums.
    const cases: [string, Item, Record<string, string>][] = [
      ['a CPF with a wrong check digit', { cpf: '529.982.247-26' }, { cpf: 'CPF inválido.' }],
      ['a CPF of one digit repeated', { cpf: '111.111.111-11' }, { cpf: 'CPF inválido.' }],
      ['a CPF taken', { cpf: taken.cpf }, { cpf: 'Já existe um usuário com este CPF.' }],
      ['no name', { nome: '  ' }, { nome: 'Informe o nome.' }],
      ['an e-mail without a domain', { email: 'gabi@' }, { email: 'E-mail inválido.' }],
      ['an e-mail with a space', { email: 'ga bi@exemplo.org' }, { email: 'E-mail inválido.' }],
      [
        'a short password',
        { senha: 'curta' },
        { senha: 'A senha precisa de pelo menos 8 caracteres.' },
      ],
      [
        'several at once',
        { cpf: 'x', nome: '', email: 'x' },
        { cpf: 'CPF inválido.', nome: 'Informe o nome.', email: 'E-mail inválido.' },
      ],
    ];
    // Other tests add users to this server, so the total is compared with itself and not with a
    // fixed number.
    const before = (await staff.client.data<Page>('GET', '/usuarios')).total;
    for (const [name, change, campos] of cases) {
      // The change overrides the good form: "no name" still sends a valid CPF and e-mail. The same
      // good CPF serves in case after case because none of them is saved.
      const response = await staff.client.send('POST', '/console/usuarios', { ...good, ...change });
      const answer = (await response.json()) as Item;
      assert.equal(response.status, 400, name);
      assert.equal(answer.error, 'Verifique os campos destacados.', name);
      assert.deepEqual(answer.campos, campos, name);
    }
    assert.equal((await staff.client.data<Page>('GET', '/usuarios')).total, before);
  });

  it('lists users by name, CPF, e-mail and state, and shows their representations', async (t) => {
    const own = await Harness.start(t);
    const carla = await staffMember(own);
    const ana = await own.user({ nome: 'Ana Souza', email: 'ana@coop.org' });
    const bruno = await own.user({ nome: 'Bruno Lima', email: 'bruno@metal.org' });
    const coop = await own.company('Cooperativa Vale Verde');
    // One active and one pending representation for Ana: the record lists both, but
    // representacoes_ativas counts 1.
    const repId = await own.represent(ana, coop, 'ATIVO');
    await own.represent(ana, await own.company('Metalúrgica'), 'PENDENTE');
    // Gives the ativo filter one user on each side.
    await carla.client.data('POST', `/usuarios/${bruno.id}/desativar`);
    const ids = async (query: string) =>
      (await carla.client.data<Page>('GET', `/usuarios${query}`)).items.map((i) => i.id);

    // The last query sorts by the count of active representations, Ana's 1 before Bruno's 0.
    const cases: [string, number[]][] = [
      ['', [ana.id, bruno.id]],
      ['?ordenar=nome&sentido=DESC', [bruno.id, ana.id]],
      ['?q=souza', [ana.id]],
      [`?q=${encodeURIComponent(formatCpf(bruno.cpf))}`, [bruno.id]],
      ['?q=metal.org', [bruno.id]],
      ['?ativo=true', [ana.id]],
      ['?ativo=false', [bruno.id]],
      ['?ordenar=representacoes_ativas&sentido=DESC', [ana.id, bruno.id]],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await ids(query), expected, query);
    // Just as with statuses in the other list, a value that is not offered is refused and not
    // taken as true or false.
    assert.equal((await carla.client.send('GET', '/console/usuarios?ativo=sim')).status, 400);

    const shown = await carla.client.data('GET', `/usuarios/${ana.id}`);
    assert.equal(shown.representacoes_ativas, 1);
    assert.deepEqual((shown.representacoes as Item[])[0], {
      id: repId,
      empresa_nome: 'Cooperativa Vale Verde',
      cnpj: formatCnpj(coop.cnpj),
      status: 'ATIVO',
    });
    assert.equal((shown.representacoes as Item[]).length, 2);
  });

  it('edits the name and e-mail, which the app shows at once', async () => {
    const person = await h.person({ nome: 'Hélio Antigo' });
    const path = `/usuarios/${person.id}`;
    // Both fields are reported together. "x@y" fails because its domain has no dot.
    const bad = await staff.client.send('PUT', `/console${path}`, { nome: '', email: 'x@y' });
    assert.deepEqual(((await bad.json()) as Item).campos, {
      nome: 'Informe o nome.',
      email: 'E-mail inválido.',
    });
    const edited = await staff.client.data('PUT', path, {
      nome: 'Hélio Novo',
      email: 'helio@novo.org',
    });
    assert.deepEqual([edited.nome, edited.email], ['Hélio Novo', 'helio@novo.org']);
    // Uses the session opened before the edit, so the new name does not wait for another login.
    const me = await person.api.me();
    assert.deepEqual([me.nome, me.email], ['Hélio Novo', 'helio@novo.org']);
    // The single row lists each changed field with its old and new value; the rejected form before
    // it left none.
    assert.deepEqual(
      (await auditTrail(h.db, 'usuarios', person.id)).map((r) => r.details),
      [
        `Usuário ${formatCpf(person.cpf)}: nome: Hélio Antigo → Hélio Novo; ` +
          `e-mail: ${person.email} → helio@novo.org.`,
      ],
    );
  });

  it('deactivates a user: the session ends at once and the login is refused, until reactivated', async () => {
    const person = await h.person();
    const base = `/usuarios/${person.id}`;
    const off = await staff.client.data('POST', `${base}/desativar`);
    assert.equal(off.ativo, false);
    // The token was valid until the deactivation; the app now treats it as an invalid session.
    assert.equal(await refusal(person.api.me()), SESSION_INVALID);
    // Sent raw to check the status and text, which logsIn would hide. The password is the right
    // one, so the account's state is what refuses it.
    const login = await h.raw('/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: person.cpf, senha: PASSWORD }),
    });
    assert.deepEqual(await envelopeOf(login), { status: 401, error: LOGIN_REFUSED });
    // Asked twice, it changes nothing more.
    await staff.client.data('POST', `${base}/desativar`);

    const on = await staff.client.data('POST', `${base}/reativar`);
    assert.equal(on.ativo, true);
    assert.ok(await logsIn(person.cpf, PASSWORD));
    // Three calls but two rows: the second deactivation found nothing to change and was not
    // logged.
    assert.deepEqual(
      (await auditTrail(h.db, 'usuarios', person.id)).map((r) => r.action),
      ['desativar', 'reativar'],
    );
  });

  it('sets a new password, ending the sessions the user had', async () => {
    const person = await h.person();
    const path = `/usuarios/${person.id}/senha`;
    const short = await staff.client.send('POST', `/console${path}`, { senha: 'curta' });
    assert.deepEqual(((await short.json()) as Item).campos, {
      senha: 'A senha precisa de pelo menos 8 caracteres.',
    });
    // A password that was refused must leave the old one working.
    assert.ok(await logsIn(person.cpf, PASSWORD));

    // With a typed password the answer is an empty object, so the password is not echoed.
    assert.deepEqual(await staff.client.data('POST', path, { senha: 'senha nova 123' }), {});
    assert.equal(await refusal(person.api.me()), SESSION_INVALID);
    // The old password has to stop working as well as the old session; the new one is tried next.
    assert.ok(!(await logsIn(person.cpf, PASSWORD)));
    assert.ok(await logsIn(person.cpf, 'senha nova 123'));

    // An empty body asks for a generated password, as on creation, and it replaces the one just
    // set.
    const { senha_gerada: generated } = await staff.client.data<{ senha_gerada: string }>(
      'POST',
      path,
      {},
    );
    assert.match(generated, GENERATED);
    assert.ok(await logsIn(person.cpf, generated));
    const rows = await auditTrail(h.db, 'usuarios', person.id);
    assert.deepEqual(
      rows.map((r) => r.action),
      ['redefinir senha', 'redefinir senha'],
    );
    // The log says that a password was reset, but must not contain it.
    assert.ok(rows.every((r) => !r.details.includes(generated)));
  });

  it('answers 404 for a user that is not there', async () => {
    // The bodies are acceptable ones, so the missing user is what decides the answer. An empty
    // body is valid for senha, where it asks for a generated password.
    for (const [method, path, body] of [
      ['GET', '/usuarios/999999', undefined],
      ['PUT', '/usuarios/999999', { nome: 'X', email: 'x@y.org' }],
      ['POST', '/usuarios/999999/desativar', undefined],
      ['POST', '/usuarios/999999/senha', {}],
    ] as const) {
      const response = await staff.client.send(method, `/console${path}`, body);
      assert.deepEqual(await envelopeOf(response), {
        status: 404,
        error: 'Registro não encontrado.',
      });
    }
  });
});
