/*
 * Checks how a profile record read from the server turns into the four texts the profile page
 * shows, with nome_empresa becoming empresa.
 */
import { describe, expect, it } from '@jest/globals';

import { PERFIL, readRecord } from '../../src/api/record_reader';
import { perfilOf } from '../../src/pages/perfil_rules';

describe('perfilOf', () => {
  // Null and missing fields both end as empty text, but false does not: it becomes "false". A
  // numeric cpf comes out as its bare digits, with no dots or dash added.
  it.each([
    [
      'a full profile, shown as sent',
      { nome: 'Ana Souza', nome_empresa: 'Alfa', cpf: '529.982.247-25', email: 'ana@alfa.coop' },
      { nome: 'Ana Souza', empresa: 'Alfa', cpf: '529.982.247-25', email: 'ana@alfa.coop' },
    ],
    ['an empty profile', {}, { nome: '', empresa: '', cpf: '', email: '' }],
    [
      'null fields as empty texts',
      { nome: 'Ana', nome_empresa: null, cpf: null, email: null },
      { nome: 'Ana', empresa: '', cpf: '', email: '' },
    ],
    [
      'non-text values in their text form',
      { nome: 7, nome_empresa: true, cpf: 52998224725, email: false },
      { nome: '7', empresa: 'true', cpf: '52998224725', email: 'false' },
    ],
  ])('%s', (_case, perfil, shown) => {
    expect(perfilOf(readRecord(perfil, PERFIL))).toEqual(shown);
  });
});
