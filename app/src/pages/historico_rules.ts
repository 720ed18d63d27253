import type { JsonMap } from '../api/json_map';
import { readText } from '../api/json_map';

export interface HistoryCardTexts {
  pauta: string;
  opcao: string;
  /** `empresa`, " • ", `cnpj`, each as sent. */
  empresaLine: string;
  data: string;
  hash: string;
}

export function historyCardOf(entry: JsonMap): HistoryCardTexts {
  return {
    pauta: readText(entry, 'pauta'),
    opcao: readText(entry, 'opcao'),
    empresaLine: `${readText(entry, 'empresa')} • ${readText(entry, 'cnpj')}`,
    data: readText(entry, 'data'),
    hash: readText(entry, 'hash_voto'),
  };
}
