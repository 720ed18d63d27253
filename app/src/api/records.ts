/**
 * The records the API server sends, as the client hands them on: every member the app reads, by
 * its JSON name, as text, except the two flags. Types only, and importing nothing, so that the
 * console can name the same members with `import type`.
 */

/** An agenda item open for voting (`pautasAtivas`). */
export interface Pauta {
  pauta_key: string;
  descricao: string;
  data: string;
  inicio: string;
  fim: string;
  ja_votou: boolean;
  voto: string;
}

/** The answer to a vote (`votar`). */
export interface VotoComputado {
  email_enviado: boolean;
  email_destinatario: string;
}

/** A past vote of the signed-in user (`historicoVotos`). */
export interface HistoricoVoto {
  pauta: string;
  opcao: string;
  empresa: string;
  cnpj: string;
  data: string;
  hash_voto: string;
}

/** The states of a representation the server sends in `status`; the app shows whatever it reads. */
export type StatusRepresentacao = 'PENDENTE' | 'ATIVO' | 'RECUSADO';

/** A company the user acts for (`representacoes`). */
export interface Representacao {
  empresa: string;
  cnpj: string;
  status: string;
  documento_url: string;
}

/** The signed-in user (`me`). */
export interface Perfil {
  nome: string;
  nome_empresa: string;
  cpf: string;
  email: string;
}

/** One of the organisation's documentation links (`documentos`). */
export interface Documento {
  titulo: string;
  url: string;
}
