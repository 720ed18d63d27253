import type {
  DataProvider,
  DeleteParams,
  GetListParams,
  GetManyParams,
  Identifier,
  RaRecord,
  SortPayload,
} from 'react-admin';
import type { HistoricoVoto } from '../../app/src/api/records';
import type { Http } from './http';

/** A list sorted on an empty field keeps the server's own order (e.g. PENDENTE first). */
export const SERVER_ORDER: SortPayload = { field: '', order: 'ASC' };

/** A vote on one agenda item, as staff see it: the company's members as the app's history has them. */
export interface Voto extends RaRecord, Pick<HistoricoVoto, 'cnpj' | 'empresa' | 'hash_voto'> {
  opcao: 'SIM' | 'NÃO';
  representante: string;
  votado_em: string;
}

export type ContaComSenha = 'usuarios' | 'equipe';

/** The staff API's actions beside the usual reads and writes. */
export interface ConsoleDataProvider extends DataProvider {
  encerrar(id: Identifier): Promise<unknown>;
  votos(id: Identifier): Promise<Voto[]>;
  aprovar(id: Identifier): Promise<unknown>;
  recusar(id: Identifier, motivo: string): Promise<unknown>;
  revogar(id: Identifier, motivo: string): Promise<unknown>;
  desativar(resource: ContaComSenha, id: Identifier): Promise<unknown>;
  reativar(resource: ContaComSenha, id: Identifier): Promise<unknown>;
  /** Sets the password typed, or one the server makes up when none is given. */
  senha(
    resource: ContaComSenha,
    id: Identifier,
    senha?: string,
  ): Promise<{ senha_gerada?: string }>;
  /** Queues one receipt again, or every queued or failed one when no id is given. */
  reenviar(id?: Identifier): Promise<{ reenviados?: number }>;
  /**
   * Gives a documentation link a file the server holds, in place of the one it had, telling how
   * many bytes of how many have been sent as they go.
   */
  enviarArquivo(
    id: Identifier,
    arquivo: File,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<unknown>;
  /** Takes a link's file away; the link opens `url` from then on. */
  removerArquivo(id: Identifier, url: string): Promise<unknown>;
}

// What each write takes. A form's values hold the whole record, answer-only fields included.
const WRITES: Record<string, Partial<Record<'create' | 'update', string[]>>> = {
  pautas: {
    create: ['pauta_key', 'descricao', 'inicio', 'fim'],
    update: ['pauta_key', 'descricao', 'inicio', 'fim'],
  },
  usuarios: { create: ['cpf', 'nome', 'email', 'senha'], update: ['nome', 'email'] },
  empresas: { create: ['cnpj', 'nome'], update: ['nome'] },
  documentacao: { create: ['titulo', 'url', 'posicao'], update: ['titulo', 'url', 'posicao'] },
  equipe: { create: ['nome', 'email', 'senha'] },
};

/** The body of a write: the fields it takes, leaving out the empty ones (optional or not sent). */
function writeBody(
  resource: string,
  kind: 'create' | 'update',
  data: Record<string, unknown>,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of WRITES[resource]?.[kind] ?? []) {
    const value = data[field];
    if (value !== undefined && value !== null && value !== '') body[field] = value;
  }
  return body;
}

/** Filters as query parameters: empty ones left out, the rest as text. */
export function filterQuery(filter: Record<string, unknown>): URLSearchParams {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(filter)) {
    if (value === undefined || value === null || value === '') continue;
    query.set(name, String(value));
  }
  return query;
}

/** A list's page, order and filters in the API's words. */
export function listQuery(params: Partial<GetListParams>): string {
  const query = new URLSearchParams();
  if (params.pagination) {
    query.set('pagina', String(params.pagination.page));
    query.set('por_pagina', String(params.pagination.perPage));
  }
  if (params.sort?.field) {
    query.set('ordenar', params.sort.field);
    query.set('sentido', params.sort.order === 'DESC' ? 'DESC' : 'ASC');
  }
  for (const [name, value] of filterQuery(params.filter ?? {})) query.append(name, value);
  return query.toString();
}

interface Page<R> {
  items: R[];
  total: number;
}

export function createDataProvider(http: Http): ConsoleDataProvider {
  const path = (resource: string, ...rest: Identifier[]) =>
    ['', resource, ...rest.map((part) => encodeURIComponent(part))].join('/');
  const list = async <R>(resource: string, params: Partial<GetListParams>) => {
    const page = await http.request<Page<R>>('GET', `${path(resource)}?${listQuery(params)}`);
    return { data: page.items, total: page.total };
  };
  const getOne = <R>(resource: string, id: Identifier) =>
    http.request<R>('GET', path(resource, id));
  const update = <R>(resource: string, id: Identifier, data: Record<string, unknown>) =>
    http.request<R>('PUT', path(resource, id), writeBody(resource, 'update', data));
  const remove = <R>(resource: string, id: Identifier) =>
    http.request<R>('DELETE', path(resource, id));

  return {
    getList: (resource, params) => list(resource, params),
    getOne: async (resource, params) => ({ data: await getOne(resource, params.id) }),
    // There is no batch read: a reference input asks for a handful of ids at most.
    getMany: async <R extends RaRecord>(resource: string, params: GetManyParams<R>) => ({
      data: await Promise.all(params.ids.map((id) => getOne<R>(resource, id))),
    }),
    getManyReference: (resource, params) =>
      list(resource, { ...params, filter: { ...params.filter, [params.target]: params.id } }),
    create: async (resource, params) => ({
      data: await http.request('POST', path(resource), writeBody(resource, 'create', params.data)),
    }),
    update: async (resource, params) => ({ data: await update(resource, params.id, params.data) }),
    updateMany: async (resource, params) => {
      await Promise.all(params.ids.map((id) => update(resource, id, params.data)));
      return { data: params.ids };
    },
    delete: async <R extends RaRecord>(resource: string, params: DeleteParams<R>) => {
      const answer = await remove<R>(resource, params.id);
      return { data: params.previousData ?? answer };
    },
    deleteMany: async (resource, params) => {
      await Promise.all(params.ids.map((id) => remove(resource, id)));
      return { data: params.ids };
    },

    encerrar: (id) => http.request('POST', path('pautas', id, 'encerrar')),
    votos: async (id) => (await http.request<Page<Voto>>('GET', path('pautas', id, 'votos'))).items,
    aprovar: (id) => http.request('POST', path('representacoes', id, 'aprovar')),
    recusar: (id, motivo) =>
      http.request('POST', path('representacoes', id, 'recusar'), { motivo }),
    revogar: (id, motivo) =>
      http.request('POST', path('representacoes', id, 'revogar'), { motivo }),
    desativar: (resource, id) => http.request('POST', path(resource, id, 'desativar')),
    reativar: (resource, id) => http.request('POST', path(resource, id, 'reativar')),
    senha: async (resource, id, senha) =>
      (await http.request<{ senha_gerada?: string } | null>(
        'POST',
        path(resource, id, 'senha'),
        senha ? { senha } : {},
      )) ?? {},
    reenviar: async (id) =>
      (await http.request<{ reenviados?: number } | null>(
        'POST',
        id === undefined ? path('comprovantes', 'reenviar') : path('comprovantes', id, 'reenviar'),
      )) ?? {},
    enviarArquivo: (id, arquivo, onProgress) => {
      const form = new FormData();
      form.append('arquivo', arquivo, arquivo.name);
      return http.upload(path('documentacao', id, 'arquivo'), form, onProgress);
    },
    removerArquivo: (id, url) =>
      http.request('DELETE', path('documentacao', id, 'arquivo'), { url }),
  };
}
