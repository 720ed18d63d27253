import type { HistoricoVoto } from '../api_client';
import { cardLabel, joinShown } from './card_label';

/** The last line of every card, which says what a tap does. */
export const RECEIPT_HINT = 'Toque para ver comprovante';

export interface HistoryCardTexts {
  pauta: string;
  opcao: string;
  /**
   * The company line: `empresa` and " • " as its lead, then `cnpj`, each as sent. The line may wrap
   * before the CNPJ but never inside it.
   */
  empresaLine: { lead: string; cnpj: string };
  data: string;
  hash: string;
  /** What a screen reader announces for the card: every line it shows. */
  label: string;
}

export function historyCardOf(entry: HistoricoVoto): HistoryCardTexts {
  const { pauta, opcao, empresa, cnpj, data } = entry;
  return {
    pauta,
    opcao,
    empresaLine: { lead: `${empresa} • `, cnpj },
    data,
    hash: entry.hash_voto,
    label: cardLabel([pauta, opcao, joinShown([empresa, cnpj], ' • '), data, RECEIPT_HINT]),
  };
}
