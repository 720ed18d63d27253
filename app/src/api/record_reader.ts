import type { JsonMap } from './json_map';
import { isJsonMap, readFlag, readText } from './json_map';
import type {
  Documento,
  HistoricoVoto,
  Pauta,
  Perfil,
  Representacao,
  VotoComputado,
} from './records';

/** How each member of a record is read: a flag, or text. */
type Members<R> = { readonly [K in keyof R]: R[K] extends boolean ? 'flag' : 'text' };

export const PAUTA: Members<Pauta> = {
  pauta_key: 'text',
  descricao: 'text',
  data: 'text',
  inicio: 'text',
  fim: 'text',
  ja_votou: 'flag',
  voto: 'text',
};
export const VOTO_COMPUTADO: Members<VotoComputado> = {
  email_enviado: 'flag',
  email_destinatario: 'text',
};
export const HISTORICO_VOTO: Members<HistoricoVoto> = {
  pauta: 'text',
  opcao: 'text',
  empresa: 'text',
  cnpj: 'text',
  data: 'text',
  hash_voto: 'text',
};
export const REPRESENTACAO: Members<Representacao> = {
  empresa: 'text',
  cnpj: 'text',
  status: 'text',
  documento_url: 'text',
};
export const PERFIL: Members<Perfil> = {
  nome: 'text',
  nome_empresa: 'text',
  cpf: 'text',
  email: 'text',
};
export const DOCUMENTO: Members<Documento> = { titulo: 'text', url: 'text' };

/** Reads the members a record has, by the `JsonMap` rule; the server's other members are left. */
export function readRecord<R>(map: JsonMap, members: Members<R>): R {
  const record: Record<string, string | boolean> = {};
  for (const [key, kind] of Object.entries(members)) {
    record[key] = kind === 'flag' ? readFlag(map, key) : readText(map, key);
  }
  return record as R;
}

/**
 * Reads a list's records in the server's order. An element that is not a JSON object is handed on
 * as a record whose every member fails when read, so it fails where a screen draws it.
 */
export function readRecords<R>(elements: readonly unknown[], members: Members<R>): R[] {
  return elements.map((element) =>
    isJsonMap(element) ? readRecord(element, members) : unreadable(element, members),
  );
}

function unreadable<R>(element: unknown, members: Members<R>): R {
  const record = {};
  for (const key of Object.keys(members)) {
    Object.defineProperty(record, key, { enumerable: true, get: () => readText(element, key) });
  }
  return record as R;
}
