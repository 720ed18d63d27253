import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { DocumentLinkRecord } from '../../db/document_links.ts';
import {
  deleteDocumentLink,
  findDocumentLink,
  insertDocumentLink,
  listDocumentLinkRecords,
  setDocumentLinkFile,
  fileInFixedText,
  updateDocumentLink,
} from '../../db/document_links.ts';
import { fixOpenTexts } from '../../db/agenda_texts.ts';
import { isAllowedLinkUrl } from '../../domain/contact.ts';
import { DocumentStore } from '../../files/document_store.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { fieldsError, httpError } from '../../http/refusals.ts';
import { line } from '../../http/text_fields.ts';
import { linkFileAddress } from '../documentos.ts';
import { readUploadForm } from '../../http/upload_form.ts';
import type { ListQuery } from './lists.ts';
import { audited, found, listAnswer, listQuerySchema, pageOf } from './lists.ts';
import type { IdParams } from './records.ts';
import { bodySchema, idParams, pageSchema, shortText } from './records.ts';

export const ENDERECO_INVALIDO = 'Endereço inválido: use http, https, mailto ou tel.';
const INFORME_O_TITULO = 'Informe o título.';
const POSICAO_INVALIDA = 'Use um número inteiro.';
export const ENDERECO_DO_ARQUIVO =
  'Este link abre o arquivo enviado. Remova o arquivo para usar outro endereço.';
export const SEM_ARQUIVO = 'Este link não tem arquivo.';
export const SOMENTE_O_ARQUIVO = 'Envie somente um arquivo, no campo arquivo.';
export const ARQUIVO_AUSENTE = 'Selecione o arquivo.';
export const ARQUIVO_FIXADO =
  'Este arquivo faz parte do texto fixado de uma pauta e não pode ser trocado nem removido. ' +
  'Para outra versão, crie um novo link.';

const SORTABLE = ['posicao', 'id', 'titulo', 'url'];

const itemSchema = record({
  id: { type: 'integer' },
  titulo: text,
  url: text,
  posicao: { type: 'integer' },
  arquivo: {
    type: ['object', 'null'],
    properties: { nome: text, tipo: text, tamanho: { type: 'integer' }, sha256: text },
  },
});

const linkSchema = {
  titulo: shortText,
  url: line(2000),
  posicao: { type: 'number' },
};

interface LinkBody {
  titulo: string;
  url: string;
  posicao?: number;
}

function item(row: DocumentLinkRecord) {
  const { file } = row;
  return {
    id: row.id,
    titulo: row.titulo,
    url: row.url,
    posicao: row.position,
    arquivo: file && { nome: file.name, tipo: file.type, tamanho: file.size, sha256: file.sha256 },
  };
}

/**
 * The form's fields, trimmed and checked; refused field by field. While the server holds the
 * link's file, the link opens it and no other address.
 */
function checked(body: LinkBody, before?: DocumentLinkRecord): LinkBody {
  const link = { titulo: body.titulo.trim(), url: body.url.trim(), posicao: body.posicao };
  const faults: Record<string, string> = {};
  if (link.titulo === '') faults.titulo = INFORME_O_TITULO;
  if (before?.file) {
    if (link.url !== linkFileAddress(before.id)) faults.url = ENDERECO_DO_ARQUIVO;
  } else if (!isAllowedLinkUrl(link.url)) {
    faults.url = ENDERECO_INVALIDO;
  }
  if (link.posicao !== undefined && !Number.isSafeInteger(link.posicao)) {
    faults.posicao = POSICAO_INVALIDA;
  }
  if (Object.keys(faults).length > 0) throw fieldsError(faults);
  return link;
}

/** The documentation links the app shows, in the order of their positions. */
export async function documentacaoRoutes(app: FastifyInstance) {
  const { db } = app;
  const store = new DocumentStore(app.config.uploadDir);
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

  /**
   * Every change to the links first fixes the texts of the items that opened meanwhile, so that
   * it reaches only the texts fixed after it; and a file that a fixed text names stays as it is,
   * since its address is where observers fetch it to check that text.
   */
  const beforeLinkChange = (link: DocumentLinkRecord | null) => {
    fixOpenTexts(db, Date.now());
    if (link?.file && fileInFixedText(db, link.url, link.file.sha256)) {
      throw httpError(409, ARQUIVO_FIXADO);
    }
  };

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
        () => {
          beforeLinkChange(null);
          return insertDocumentLink(db, titulo, url, posicao);
        },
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
      const { titulo, url, posicao = before.position } = checked(request.body, before);
      audited(
        db,
        request,
        {
          action: 'editar',
          entity: 'documentacao',
          entityId: before.id,
          details: `Link "${before.titulo}" → "${titulo}" (${url}), posição ${posicao}.`,
        },
        () => {
          beforeLinkChange(null);
          updateDocumentLink(db, before.id, { titulo, url, position: posicao });
        },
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
          details:
            `Link "${gone.titulo}" (${gone.url}) excluído` +
            (gone.file ? `, com o arquivo "${gone.file.name}".` : '.'),
        },
        () => {
          beforeLinkChange(gone);
          deleteDocumentLink(db, gone.id);
        },
      );
      if (gone.file) await store.remove(gone.file.path);
      return ok({ data: item(gone) });
    },
  );

  await app.register(async (uploads) => {
    await uploads.register(multipart);
    // Any other body is left unread and refused by the handler with a text for this route.
    uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));
    uploads.post<IdParams>(
      '/documentacao/:id/arquivo',
      { config: { upload: true }, schema: { params: idParams, response: dataSchema(itemSchema) } },
      async (request) => {
        const current = link(Number(request.params.id));
        const id = current.id;
        const maxBytes = app.config.uploadMaxBytes;
        const { document, clientName } = await readUploadForm(request, {
          maxBytes,
          save: (file) => store.save(file, maxBytes),
          remove: (name) => store.remove(name),
          texts: { tooManyParts: SOMENTE_O_ARQUIVO, fileMissing: ARQUIVO_AUSENTE },
        });
        const { type, size, sha256 } = document;
        const file = { path: document.name, name: clientName, type, size, sha256 };
        let before: DocumentLinkRecord;
        try {
          before = audited(
            db,
            request,
            (was: DocumentLinkRecord) => ({
              action: 'enviar arquivo',
              entity: 'documentacao',
              entityId: id,
              details:
                `Arquivo "${clientName}" (${type}, ${size} bytes, SHA-256 ${sha256}) ` +
                `enviado para o link "${was.titulo}".`,
            }),
            // Deleted while the file was on its way.
            () => {
              beforeLinkChange(current);
              return found(setDocumentLinkFile(db, id, file, linkFileAddress(id)));
            },
          );
        } catch (error) {
          await store.remove(document.name);
          throw error;
        }
        if (before.file) await store.remove(before.file.path);
        return ok({ data: item(link(id)) });
      },
    );
  });

  app.delete<IdParams & { Body: { url: string } }>(
    '/documentacao/:id/arquivo',
    {
      schema: {
        params: idParams,
        // The address the link opens once its file is gone.
        body: bodySchema({ url: linkSchema.url }, ['url']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      const before = link(Number(request.params.id));
      const url = request.body.url.trim();
      if (!isAllowedLinkUrl(url)) throw fieldsError({ url: ENDERECO_INVALIDO });
      const { file } = before;
      if (!file) throw httpError(404, SEM_ARQUIVO);
      audited(
        db,
        request,
        {
          action: 'remover arquivo',
          entity: 'documentacao',
          entityId: before.id,
          details: `Arquivo "${file.name}" removido do link "${before.titulo}", que passa a abrir ${url}.`,
        },
        () => {
          beforeLinkChange(before);
          setDocumentLinkFile(db, before.id, null, url);
        },
      );
      await store.remove(file.path);
      return ok({ data: item(link(before.id)) });
    },
  );
}
