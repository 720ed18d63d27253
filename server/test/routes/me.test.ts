/*
 * Checks the profile that GET /me returns, above all which company it names: the one recorded on
 * the person, else the first actively represented one, else an empty string.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatCpf } from '../../src/domain/tax_ids.ts';
import { answerOf, Harness } from '../support/harness.ts';

describe('GET /me', () => {
  const h = Harness.forSuite();

  it("returns the profile, with the person's own company", async () => {
    const company = await h.company('Cooperativa Vale');
    const p = await h.person({
      nome: 'Ana Souza',
      email: 'ana@exemplo.org',
      companyId: company.id,
    });
    // The person also represents this company, which must not displace the recorded one.
    await h.represent(p, await h.company('Outra'));
    assert.deepEqual((await answerOf<{ data: unknown }>(p.api, '/me')).data, {
      nome: 'Ana Souza',
      nome_empresa: 'Cooperativa Vale',
      cpf: formatCpf(p.cpf),
      email: 'ana@exemplo.org',
    });
  });

  it('names the first actively represented company when none is recorded, else nothing', async () => {
    const p = await h.person();
    assert.equal((await p.api.me()).nome_empresa, '');
    // The pending representation is added first, so a lookup that ignored the status would name
    // this company.
    await h.represent(p, await h.company('Pendente Ltda.'), 'PENDENTE');
    await h.represent(p, await h.company('Ativa S.A.'));
    assert.equal((await p.api.me()).nome_empresa, 'Ativa S.A.');
  });
});
