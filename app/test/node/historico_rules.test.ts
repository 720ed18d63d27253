import { describe, expect, it } from '@jest/globals';

import { HISTORICO_VOTO, readRecord } from '../../src/api/record_reader';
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
        empresaLine: { lead: 'ACME • ', cnpj: '12.345.678/0001-95' },
        data: '2026-12-19T10:00',
        hash: 'abc',
        label: 'P, SIM, ACME • 12.345.678/0001-95, 2026-12-19T10:00, Toque para ver comprovante',
      },
    ],
    [
      'an empty entry',
      {},
      {
        pauta: '',
        opcao: '',
        empresaLine: { lead: ' • ', cnpj: '' },
        data: '',
        hash: '',
        label: 'Toque para ver comprovante',
      },
    ],
    [
      'non-text values in their text form',
      { pauta: 7, opcao: null, empresa: true, cnpj: 123, data: ['d'], hash_voto: { h: 1 } },
      {
        pauta: '7',
        opcao: '',
        empresaLine: { lead: 'true • ', cnpj: '123' },
        data: '["d"]',
        hash: '{"h":1}',
        label: '7, true • 123, ["d"], Toque para ver comprovante',
      },
    ],
    [
      'an entry with blank or missing parts, left out of the label',
      { pauta: ' ', opcao: 'NAO', cnpj: '12.345.678/0001-95' },
      {
        pauta: ' ',
        opcao: 'NAO',
        empresaLine: { lead: ' • ', cnpj: '12.345.678/0001-95' },
        data: '',
        hash: '',
        label: 'NAO, 12.345.678/0001-95, Toque para ver comprovante',
      },
    ],
  ])('%s', (_case, entry, card) => {
    expect(historyCardOf(readRecord(entry, HISTORICO_VOTO))).toEqual(card);
  });
});
