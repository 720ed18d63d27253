import { describe, expect, it } from '@jest/globals';

import { historyCardOf } from '../../src/pages/historico_rules';

describe('historyCardOf', () => {
  it.each([
    [
      'a full entry, shown as sent',
      {
        pauta: 'P',
        opcao: 'SIM',
        empresa: 'ACME',
        cnpj: '12.345.678/0001-95',
        data: '2026-12-19T10:00',
        hash_voto: 'abc',
      },
      {
        pauta: 'P',
        opcao: 'SIM',
        empresaLine: 'ACME • 12.345.678/0001-95',
        data: '2026-12-19T10:00',
        hash: 'abc',
      },
    ],
    ['an empty entry', {}, { pauta: '', opcao: '', empresaLine: ' • ', data: '', hash: '' }],
    [
      'non-text values in their text form',
      { pauta: 7, opcao: null, empresa: true, cnpj: 123, data: ['d'], hash_voto: { h: 1 } },
      { pauta: '7', opcao: '', empresaLine: 'true • 123', data: '["d"]', hash: '{"h":1}' },
    ],
  ])('%s', (_case, entry, card) => {
    expect(historyCardOf(entry)).toEqual(card);
  });
});
