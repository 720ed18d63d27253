/*
 * Checks what a representation's card shows for a given server record: its texts, chip colour,
 * upload label and accessibility labels. Each record goes through the record reader before the
 * card is built, so nulls, numbers and missing fields are covered along with the card's own rules.
 * The first group compares whole cards, and the other two vary a single field and look at a single
 * result.
 */
import { describe, expect, it } from '@jest/globals';

import type { JsonMap } from '../../src/api/json_map';
import { readRecord, REPRESENTACAO } from '../../src/api/record_reader';
import { representacaoCardOf } from '../../src/pages/representacoes_rules';

/** The card of a representation as the client reads it from the server's record. */
const cardOf = (record: JsonMap) => representacaoCardOf(readRecord(record, REPRESENTACAO));

/**
 * In the #RRGGBBAA form the last pair is the opacity: CC is 204 of 255, or 80%.
 */
const AMBER_80 = '#F1B649CC';
const MIST = '#F3F3F3';

describe('representacaoCardOf', () => {
  // The company name follows each label after ": " only when there is one; the empty record leaves
  // the bare label with no trailing colon. The card comparison is exact, so a new card field has
  // to be added to these rows.
  it.each([
    [
      'a full record with a document, shown as sent',
      {
        empresa: 'Cooperativa Alfa',
        cnpj: '11.222.333/0001-81',
        status: 'ATIVO',
        documento_url: 'https://quorix.example/docs/alfa.pdf',
      },
      {
        empresa: 'Cooperativa Alfa',
        cnpj: '11.222.333/0001-81',
        status: 'ATIVO',
        chipColor: AMBER_80,
        documentoUrl: 'https://quorix.example/docs/alfa.pdf',
        uploadLabel: 'REENVIAR DOC',
        labels: {
          card: 'Representação: Cooperativa Alfa',
          verDocumento: 'Ver documento: Cooperativa Alfa',
          upload: 'REENVIAR DOC: Cooperativa Alfa',
        },
      },
    ],
    [
      'an empty record',
      {},
      {
        empresa: '',
        cnpj: '',
        status: '',
        chipColor: MIST,
        documentoUrl: '',
        uploadLabel: 'ENVIAR DOC',
        labels: { card: 'Representação', verDocumento: 'Ver documento', upload: 'ENVIAR DOC' },
      },
    ],
    [
      'non-text values in their text form',
      { empresa: 'Beta', cnpj: 11222333000181, status: 7, documento_url: null },
      {
        empresa: 'Beta',
        cnpj: '11222333000181',
        status: '7',
        chipColor: MIST,
        documentoUrl: '',
        uploadLabel: 'ENVIAR DOC',
        labels: {
          card: 'Representação: Beta',
          verDocumento: 'Ver documento: Beta',
          upload: 'ENVIAR DOC: Beta',
        },
      },
    ],
  ])('%s', (_case, representacao, card) => {
    expect(cardOf(representacao)).toEqual(card);
  });
});

describe('status chip colour', () => {
  // The rows fit a case-sensitive search for ATIVO anywhere in the status: "INATIVO" contains it
  // and is amber, while "ativo" and "ATIV O" do not and stay grey.
  it.each([
    ['ATIVO', AMBER_80],
    ['ativo', MIST],
    ['Ativo', MIST],
    ['INATIVO', AMBER_80],
    ['REPRESENTAÇÃO ATIVO DESDE 2024', AMBER_80],
    ['PENDENTE', MIST],
    ['ATIV O', MIST],
    ['', MIST],
  ])('%j gives %s', (status, color) => {
    expect(cardOf({ status }).chipColor).toBe(color);
  });
});

describe('upload button label', () => {
  // Only an empty address asks for a first upload. A single space counts as a document, so the
  // address is not trimmed before the choice.
  it.each<[unknown, string]>([
    ['', 'ENVIAR DOC'],
    [undefined, 'ENVIAR DOC'],
    [null, 'ENVIAR DOC'],
    [' ', 'REENVIAR DOC'],
    ['https://quorix.example/doc/1', 'REENVIAR DOC'],
  ])('document address %j reads %s', (documento_url, label) => {
    expect(cardOf({ documento_url }).uploadLabel).toBe(label);
  });
});
