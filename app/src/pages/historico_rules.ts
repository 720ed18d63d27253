import type { JsonMap } from '../api_client';
import { readText } from '../api_client';
import { cardLabel, joinShown } from './card_label';

export interface HistoryCardTexts {
  pauta: string;
  opcao: string;
  /** `empresa`, " • ", `cnpj`, each as sent. */
  empresaLine: string;
  data: string;
  hash: string;
  /** What a screen reader announces for the card: its action and every line it shows. */
  label: string;
}

export function historyCardOf(entry: JsonMap): HistoryCardTexts {
  const pauta = readText(entry, 'pauta');
  const opcao = readText(entry, 'opcao');
  const empresa = readText(entry, 'empresa');
  const cnpj = readText(entry, 'cnpj');
  const data = readText(entry, 'data');
  return {
    pauta,
    opcao,
    empresaLine: `${empresa} • ${cnpj}`,
    data,
    hash: readText(entry, 'hash_voto'),
    label: cardLabel('Ver comprovante', [pauta, opcao, joinShown([empresa, cnpj], ' • '), data]),
  };
}
