/*
 * Feeds raw server-shaped objects to the agenda page's rules and checks the receipt sentence, the
 * featured and further items, the day label and the vote choices. Two small wrappers pass each
 * object through the record reader first, so one expectation covers both how a field is read and
 * the rule built on it. The tests are plain function calls that share no state, so they can run in
 * any order.
 */
import { describe, expect, it } from '@jest/globals';

import type { JsonMap } from '../../src/api/json_map';
import { PAUTA, readRecord, readRecords, VOTO_COMPUTADO } from '../../src/api/record_reader';
import * as rules from '../../src/pages/pautas_rules';
import { dayLabel, VOTE_CHOICES } from '../../src/pages/pautas_rules';

// The rules as they meet the server's records: read by the client first.
const voteReceiptMessage = (result: JsonMap) =>
  rules.voteReceiptMessage(readRecord(result, VOTO_COMPUTADO));
const agendaOf = (items: readonly unknown[]) => rules.agendaOf(readRecords(items, PAUTA));

// Only the boolean true reads as sent: 'true' and 1 both fall to the failure sentence, even though
// they are truthy. A missing or null address is read as empty text, which is why the success
// sentence can end in "para .".
describe('voteReceiptMessage', () => {
  it.each([
    [
      { email_enviado: true, email_destinatario: 'ana@x.com' },
      'Voto computado. Comprovante enviado para ana@x.com.',
    ],
    [{ email_enviado: true }, 'Voto computado. Comprovante enviado para .'],
    [
      { email_enviado: true, email_destinatario: null },
      'Voto computado. Comprovante enviado para .',
    ],
    [
      { email_enviado: false, email_destinatario: 'ana@x.com' },
      'Voto computado. Não foi possível enviar o comprovante.',
    ],
    [{ email_enviado: 'true' }, 'Voto computado. Não foi possível enviar o comprovante.'],
    [{ email_enviado: 1 }, 'Voto computado. Não foi possível enviar o comprovante.'],
    [{}, 'Voto computado. Não foi possível enviar o comprovante.'],
  ])('%j gives "%s"', (result, message) => {
    expect(voteReceiptMessage(result)).toBe(message);
  });
});

describe('agendaOf', () => {
  it('features the first item and keeps the others in order, reading keys as text', () => {
    const { featured, further } = agendaOf([
      {
        pauta_key: 42,
        descricao: 'A',
        data: '',
        inicio: '9h',
        fim: '18h',
        ja_votou: true,
        voto: 'NAO',
      },
      { pauta_key: 'b', descricao: 'B', fim: '12h' },
      { descricao: 'C', inicio: '13h', ja_votou: true },
      { inicio: '8h', fim: '9h' },
      {},
    ]);
    expect(featured).toEqual({
      pautaKey: '42',
      descricao: 'A',
      dayText: '',
      startText: '9h',
      endText: '18h',
      voted: true,
      voto: 'NAO',
    });
    // The label drops a missing part together with its separator, while periodo keeps its dash.
    // With only an end hour of 12h, periodo is " - 12h" but the label says "B, 12h"; for {} the
    // label shrinks to "Votar SIM".
    expect(further).toEqual([
      { pautaKey: 'b', descricao: 'B', periodo: ' - 12h', label: 'B, 12h: Votar SIM' },
      { pautaKey: '', descricao: 'C', periodo: '13h - ', label: 'C, 13h: Votar SIM' },
      { pautaKey: '', descricao: '', periodo: '8h - 9h', label: '8h - 9h: Votar SIM' },
      { pautaKey: '', descricao: '', periodo: ' - ', label: 'Votar SIM' },
    ]);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('ja_votou %j counts as voted: %s', (flag, voted) => {
    expect(agendaOf([{ ja_votou: flag }]).featured.voted).toBe(voted);
  });

  it('fails on an agenda element that is not an object', () => {
    // The bad element comes second, so this also shows that the elements after the featured one
    // are checked.
    expect(() => agendaOf([{}, 'texto'])).toThrow(TypeError);
  });
});

describe('dayLabel and the vote choices', () => {
  // Only the empty text turns into "Hoje"; a single space comes back unchanged, so the day is not
  // trimmed first.
  it.each([
    ['', 'Hoje'],
    ['19/12/2026', '19/12/2026'],
    [' ', ' '],
  ])('%j shows %j', (day, shown) => {
    expect(dayLabel(day)).toBe(shown);
  });

  it('shows NÃO with a tilde and sends NAO without one', () => {
    expect(VOTE_CHOICES.map((c) => [c.caption, c.choice, c.opcao])).toEqual([
      ['Confirmar apoio', 'SIM', 'SIM'],
      ['Discordar', 'NÃO', 'NAO'],
    ]);
  });
});
