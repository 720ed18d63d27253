import type { FastifyInstance } from 'fastify';
import type { DocumentLinkRecord } from '../../db/document_links.ts';
import {
  deleteDocumentLink,
  findDocumentLink,
  insertDocumentLink,
  listDocumentLinkRecords,
  updateDocumentLink,
} from '../../db/document_links.ts';
import { isAllowedLinkUrl } from '../../domain/contact.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { fieldsError } from '../../http/errors.ts';
import type { ListQuery } from './lists.ts';
import { audited, found, listAnswer, listQuerySchema, pageOf } from './lists.ts';
import type { IdParams } from './records.ts';
import { bodySchema, idParams, pageSchema, shortText } from './records.ts';

export const ENDERECO_INVALIDO = 'Endereço inválido: use http, https, mailto ou tel.';
const INFORME_O_TITULO = 'Informe o título.';
const POSICAO_INVALIDA = 'Use um número inteiro.';

const SORTABLE = ['posicao', 'id', 'titulo', 'url'];

const itemSchema = record({
  id: { type: 'integer' },
  titulo: text,
  url: text,
  posicao: { type: 'integer' },
});

const linkSchema = {
  titulo: shortText,
  url: { type: 'string', maxLength: 2000 },
  posicao: { type: 'number' },
};

interface LinkBody {
  titulo: string;
  url: string;
  posicao?: number;
}

function item(row: DocumentLinkRecord) {
  return { id: row.id, titulo: row.titulo, url: row.url, posicao: row.position };
}

/** The form's fields, trimmed and checked; refused field by field. */
function checked(body: LinkBody): LinkBody {
  const link = { titulo: body.titulo.trim(), url: body.url.trim(), posicao: body.posicao };
  const faults: Record<string, string> = {};
  if (link.titulo === '') faults.titulo = INFORME_O_TITULO;
  if (!isAllowedLinkUrl(link.url)) faults.url = ENDERECO_INVALIDO;
  if (link.posicao !== undefined && !Number.isSafeInteger(link.posicao)) {
    faults.posicao = POSICAO_INVALIDA;
  }
  if (Object.keys(faults).length > 0) throw fieldsError(faults);
  return link;
}

/** The documentation links the app shows, in the order of their positions. */
export async function documentacaoRoutes(app: FastifyInstance) {
  const { db } = app;
  const link = (id: number) => found(findDocumentLink(db, id));

  app.get<{ Querystring: ListQuery }>(
    '/documentacao',
    { schema: { querystring: listQuerySchema(), response: pageSchema(itemSchema) } },
    async (request) => {
      const page = pageOf(request.query, SORTABLE, { sort: 'posicao', direction: 'ASC' });
      const { items, total } = listDocumentLinkRecords(db, { q: request.query.q }, page);
      return listAnswer({ items: items.map(item), total });
    },
  );

  app.get<IdParams>(
    '/documentacao/:id',
    { schema: { params: idParams, response: dataSchema(itemSchema) } },
    async (request) => ok({ data: item(link(Number(request.params.id))) }),
  );

  app.post<{ Body: LinkBody }>(
    '/documentacao',
    {
      schema: {
        body: bodySchema(linkSchema, ['titulo', 'url']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      const { titulo, url, posicao } = checked(request.body);
      const id = audited(
        db,
        request,
        (newId: number) => ({
          action: 'criar',
          entity: 'documentacao',
          entityId: newId,
          details: `Link "${titulo}" (${url}) acrescentado.`,
        }),
        () => insertDocumentLink(db, titulo, url, posicao),
      );
      return ok({ data: item(link(id)) });
    },
  );

  app.put<IdParams & { Body: LinkBody }>(
    '/documentacao/:id',
    {
      schema: {
        params: idParams,
        // Without a position, the link keeps its place.
        body: bodySchema(linkSchema, ['titulo', 'url']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      const before = link(Number(request.params.id));
      const { titulo, url, posicao = before.position } = checked(request.body);
      audited(
        db,
        request,
        {
          action: 'editar',
          entity: 'documentacao',
          entityId: before.id,
          details: `Link "${before.titulo}" → "${titulo}" (${url}), posição ${posicao}.`,
        },
        () => updateDocumentLink(db, before.id, { titulo, url, position: posicao }),
      );
      return ok({ data: item(link(before.id)) });
    },
  );

  app.delete<IdParams>(
    '/documentacao/:id',
    { schema: { params: idParams, response: dataSchema(itemSchema) } },
    async (request) => {
      const gone = link(Number(request.params.id));
      audited(
        db,
        request,
        {
          action: 'excluir',
          entity: 'documentacao',
          entityId: gone.id,
          details: `Link "${gone.titulo}" (${gone.url}) excluído.`,
        },
        () => deleteDocumentLink(db, gone.id),
      );
      return ok({ data: item(gone) });
    },
  );
}
