import type { RaRecord } from 'react-admin';
import type * as App from '../../app/src/api/records';

export type { StatusRepresentacao } from '../../app/src/api/records';

// The records the staff API answers, as the pages read them. The members the app reads too, from
// the same records, keep the app's declaration (app/src/api/records.ts).

/** One vote of a closed item, as its result lists them. */
export interface Voto extends RaRecord, Pick<App.HistoricoVoto, 'cnpj' | 'empresa' | 'hash_voto'> {
  opcao: 'SIM' | 'NÃO';
  representante: string;
  votado_em: string;
}

export type EstadoPauta = 'agendada' | 'aberta' | 'encerrada';

/** An agenda item; once it has started, with its running count. */
export interface Pauta
  extends RaRecord, Pick<App.Pauta, 'pauta_key' | 'descricao' | 'inicio' | 'fim'> {
  estado: EstadoPauta;
  boletim_url: string | null;
  contagem?: ContagemVotos;
}

/** The running count of an item's votes. */
export interface ContagemVotos {
  SIM: number;
  NAO: number;
  empresas_votaram: number;
  empresas_faltam: number;
}

/** A request to represent a company; read alone, with every document sent for it. */
export interface Representacao extends RaRecord, Pick<App.Representacao, 'cnpj'> {
  status: App.StatusRepresentacao;
  usuario_nome: string;
  usuario_cpf: string;
  empresa_nome: string;
  documento: Documento | null;
  documento_apos_decisao: boolean;
  documentos?: Versao[];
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

/** A documentation link, the app's link with the file the server may hold for it. */
export interface LinkDeDocumentacao extends RaRecord, App.Documento {
  arquivo: Arquivo | null;
}
