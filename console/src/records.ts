import type { RaRecord } from 'react-admin';
import type { HistoricoVoto } from '../../app/src/api/records';

// The records the staff API answers, as the pages read them.

/** One vote of a closed item, as its result lists them. */
export interface Voto extends RaRecord, Pick<HistoricoVoto, 'cnpj' | 'empresa' | 'hash_voto'> {
  opcao: 'SIM' | 'NÃO';
  representante: string;
  votado_em: string;
}

/** The running count of an item's votes. */
export interface ContagemVotos {
  SIM: number;
  NAO: number;
  empresas_votaram: number;
  empresas_faltam: number;
}

/** The supporting document a representation carries. */
export interface Documento {
  nome: string;
  tipo: string;
  tamanho: number;
  enviado_em: string;
}

/** One document sent for a representation, as the server lists them, the newest first. */
export interface Versao {
  id: number;
  nome: string;
  tipo: string;
  tamanho: number;
  sha256: string | null;
  enviado_em: string;
  /** Whether the last decision was made on this one. */
  da_decisao: boolean;
}

/** The file the server holds for a documentation link. */
export interface Arquivo {
  nome: string;
  tipo: string;
  tamanho: number;
  sha256: string;
}

export interface LinkDeDocumentacao extends RaRecord {
  titulo: string;
  url: string;
  arquivo: Arquivo | null;
}
