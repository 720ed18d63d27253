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
        label: 'Ver comprovante: P, SIM, ACME • 12.345.678/0001-95, 2026-12-19T10:00',
      },
    ],
    [
      'an empty entry',
      {},
      { pauta: '', opcao: '', empresaLine: ' • ', data: '', hash: '', label: 'Ver comprovante' },
    ],
    [
      'non-text values in their text form',
      { pauta: 7, opcao: null, empresa: true, cnpj: 123, data: ['d'], hash_voto: { h: 1 } },
      {
        pauta: '7',
        opcao: '',
        empresaLine: 'true • 123',
        data: '["d"]',
        hash: '{"h":1}',
        label: 'Ver comprovante: 7, true • 123, ["d"]',
      },
    ],
    [
      'an entry with blank or missing parts, left out of the label',
      { pauta: ' ', opcao: 'NAO', cnpj: '12.345.678/0001-95' },
      {
        pauta: ' ',
        opcao: 'NAO',
        empresaLine: ' • 12.345.678/0001-95',
        data: '',
        hash: '',
        label: 'Ver comprovante: NAO, 12.345.678/0001-95',
      },
    ],
  ])('%s', (_case, entry, card) => {
    expect(historyCardOf(entry)).toEqual(card);
  });
});
