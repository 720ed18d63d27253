/*
 * Checks the companies that staff register, search and rename in the console. One server is shared
 * by the tests, which therefore compare single records, or totals before and after; the listing
 * test starts its own because it expects the exact list. The audit trail is read straight from the
 * database to confirm who did what.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { cnpjWithCheckDigits, formatCnpj } from '../../../src/domain/tax_ids.ts';
import { Harness } from '../../support/harness.ts';
import type { StaffClient } from '../../support/staff_client.ts';
import { staffMember } from '../../support/staff_client.ts';
import { auditTrail } from '../../../src/db/inspection.ts';

type Item = Record<string, unknown>;
/**
 * What the listing answers: the rows, and a total that the form test compares before and after.
 */
interface Page {
  items: Item[];
  total: number;
}

describe('the console: companies', () => {
  const h = Harness.forSuite();
  let staff: { id: number; client: StaffClient };

  before(async () => {
    staff = await staffMember(h);
  });

  it('registers companies by numeric or alphanumeric CNPJ, as typed', async () => {
    // The first CNPJ is sent as bare digits, the second with punctuation and in lower case. Both
    // must be accepted.
    const cases: [string, string][] = [
      [cnpjWithCheckDigits('556667770001'), 'Numérica Ltda.'],
      [formatCnpj(cnpjWithCheckDigits('AB1CD2EF0001')).toLowerCase(), 'Alfanumérica S.A.'],
    ];
    for (const [cnpj, nome] of cases) {
      // The spaces around the name must be gone from the answer and from the audit text.
      const created = await staff.client.data('POST', '/empresas', { cnpj, nome: ` ${nome} ` });
      // However it was typed, the CNPJ comes back in upper case with its punctuation. The expected
      // value is built the same way: strip the marks, raise the letters, format.
      assert.deepEqual(
        [created.cnpj, created.nome, created.representantes_ativos],
        [formatCnpj(cnpj.replace(/[./-]/g, '').toUpperCase()), nome, 0],
      );
      const [row] = await auditTrail(h.db, 'empresas', created.id as number);
      assert.deepEqual(
        [row.actor_id, row.action, row.details],
        [staff.id, 'criar', `Empresa ${nome} (${created.cnpj as string}) cadastrada.`],
      );
    }
  });

  it('refuses a bad form field by field, saving nothing', async () => {
    const taken = await h.company('Já Cadastrada');
    const good = { cnpj: cnpjWithCheckDigits('889990000001'), nome: 'Nova' };
    // Each change is laid over a valid form, so the answer must name just the fields it spoils.
    // Letters may stand in the first twelve places of a CNPJ but not in the two check digits. The
    // last case shows that errors are reported together and not one at a time.
    const cases: [string, Item, Record<string, string>][] = [
      ['a wrong check digit', { cnpj: '11.222.333/0001-82' }, { cnpj: 'CNPJ inválido.' }],
      ['letters in the check digits', { cnpj: 'AB1CD2EF0001AB' }, { cnpj: 'CNPJ inválido.' }],
      [
        'a CNPJ taken',
        { cnpj: formatCnpj(taken.cnpj) },
        { cnpj: 'Já existe uma empresa com este CNPJ.' },
      ],
      ['no name', { nome: ' ' }, { nome: 'Informe o nome.' }],
      ['both', { cnpj: '', nome: '' }, { cnpj: 'CNPJ inválido.', nome: 'Informe o nome.' }],
    ];
    // Compared as a difference, since the shared server already holds companies from this and the
    // previous test.
    const before = (await staff.client.data<Page>('GET', '/empresas')).total;
    for (const [name, change, campos] of cases) {
      const response = await staff.client.send('POST', '/console/empresas', { ...good, ...change });
      assert.equal(response.status, 400, name);
      assert.deepEqual(((await response.json()) as Item).campos, campos, name);
    }
    assert.equal((await staff.client.data<Page>('GET', '/empresas')).total, before);
  });

  it('lists companies with their active representatives, searched by name or CNPJ', async (t) => {
    const own = await Harness.start(t);
    const carla = await staffMember(own);
    const coop = await own.company('Cooperativa Vale Verde', '112223330001');
    const metal = await own.company('Metalúrgica Horizonte', '12ABC3450001');
    // Three representatives, one of them pending: the count of active ones must be 2.
    for (const status of ['ATIVO', 'ATIVO', 'PENDENTE'] as const) {
      await own.represent(await own.user(), coop, status);
    }
    const list = (query: string) => carla.client.data<Page>('GET', `/empresas${query}`);
    const all = await list('');
    assert.deepEqual(
      all.items.map((i) => [i.nome, i.representantes_ativos]),
      [
        ['Cooperativa Vale Verde', 2],
        ['Metalúrgica Horizonte', 0],
      ],
    );
    // The search ignores case and punctuation in a CNPJ: '12.abc' finds 12ABC3450001. In ascending
    // order of active representatives the company with 0 comes before the one with 2.
    const cases: [string, number[]][] = [
      ['?q=horizonte', [metal.id]],
      ['?q=12.abc', [metal.id]],
      [`?q=${encodeURIComponent(formatCnpj(coop.cnpj))}`, [coop.id]],
      ['?ordenar=representantes_ativos&sentido=ASC', [metal.id, coop.id]],
    ];
    for (const [query, expected] of cases) {
      assert.deepEqual(
        (await list(query)).items.map((i) => i.id),
        expected,
        query,
      );
    }
  });

  it('renames a company, and a user history shows the new name at once', async () => {
    const person = await h.person();
    const company = await h.company('Nome Antigo');
    await h.represent(person, company);
    const key = await h.pauta('Pauta do histórico');
    await person.api.votar(key, 'SIM');
    // Fetches the history again at each call and picks out this item's vote, so the two readings
    // can be compared.
    const history = async () =>
      (await person.api.historicoVotos()).find((v) => v.pauta === 'Pauta do histórico')?.empresa;
    assert.equal(await history(), 'Nome Antigo');

    // An empty name is refused first; the single audit entry at the end shows that this attempt
    // was not recorded.
    const bad = await staff.client.send('PUT', `/console/empresas/${company.id}`, { nome: '' });
    assert.deepEqual(((await bad.json()) as Item).campos, { nome: 'Informe o nome.' });
    const renamed = await staff.client.data('PUT', `/empresas/${company.id}`, {
      nome: 'Nome Novo',
    });
    assert.equal(renamed.nome, 'Nome Novo');
    // The vote was cast under the old name, yet its history follows the rename: it shows the
    // company's current name, not a copy from the time of voting.
    assert.equal(await history(), 'Nome Novo');
    assert.equal((await person.api.me()).nome_empresa, 'Nome Novo');
    assert.deepEqual(
      (await auditTrail(h.db, 'empresas', company.id)).map((r) => r.details),
      [`Empresa ${formatCnpj(company.cnpj)}: Nome Antigo → Nome Novo.`],
    );
  });
});
