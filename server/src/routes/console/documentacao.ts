/*
 * Keeps the documentation links: listing, adding, changing and removing them, and giving a link a
 * file or taking it away. A link's row is in the database and its file in the document store,
 * which share no transaction, so the order of the steps matters. A new file is stored before the
 * row names it, and an old one is removed only after the row has let it go. A failure in between
 * can then leave a file without a row, which the timers' sweep collects, but not a row naming a
 * file already removed.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { DocumentLinkRecord } from '../../db/document_links.ts';
import {
  findDocumentLink,
  LINK_SORTABLE,
  listDocumentLinkRecords,
} from '../../db/document_links.ts';
import { dataSchema, ok, record, text } from '../../http/envelope.ts';
import { line } from '../../http/text_fields.ts';
import { linkFileAddress } from '../documentos.ts';
import type { LinkInput } from '../../operations/document_links.ts';
import {
  addLink,
  attachLinkFile,
  changeLink,
  removeLink,
  removeLinkFile,
} from '../../operations/document_links.ts';
import { readUploadForm } from '../../http/upload_form.ts';
import { actorOf, found, listAnswer, operated, pageOf } from './lists.ts';
import type { IdParams, ListQuery } from './schemas.ts';
import { bodySchema } from '../schemas.ts';
import { listQuerySchema, pageSchema, recordId, shortText } from './schemas.ts';

export const SOMENTE_O_ARQUIVO = 'Envie somente um arquivo, no campo arquivo.';
export const ARQUIVO_AUSENTE = 'Selecione o arquivo.';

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

/**
 * Shared by adding and changing, so that both accept the same members; taking a file away borrows
 * its `url`.
 */
const linkSchema = {
  titulo: shortText,
  url: line(2000),
  posicao: { type: 'number' },
};

function item(row: DocumentLinkRecord) {
  const { file } = row;
  // The file's path in the store is left out of the answer. A link without a file keeps its empty
  // value, as `&&` stops there.
  return {
    id: row.id,
    titulo: row.titulo,
    url: row.url,
    posicao: row.position,
    arquivo: file && { nome: file.name, tipo: file.type, tamanho: file.size, sha256: file.sha256 },
  };
}

/** The documentation links the app shows, in the order of their positions. */
export async function documentacaoRoutes(app: FastifyInstance) {
  const { db } = app;
  const store = app.documents;
  // Handlers call this again after a change, so that the answer shows the row as the database now
  // holds it.
  const link = async (id: number) => found(await findDocumentLink(db, id));

  app.get<{ Querystring: ListQuery }>(
    '/documentacao',
    { schema: { querystring: listQuerySchema(), response: pageSchema(itemSchema) } },
    async (request) => {
      const page = pageOf(request.query, LINK_SORTABLE, { sort: 'posicao', direction: 'ASC' });
      const { items, total } = await listDocumentLinkRecords(db, { q: request.query.q }, page);
      return listAnswer({ items: items.map(item), total });
    },
  );

  app.get<IdParams>(
    '/documentacao/:id',
    { schema: { response: dataSchema(itemSchema) } },
    async (request) => ok({ data: item(await link(recordId(request.params.id))) }),
  );

  app.post<{ Body: LinkInput }>(
    '/documentacao',
    {
      schema: {
        body: bodySchema(linkSchema, ['titulo', 'url']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      const id = await operated(() => addLink(db, actorOf(request), request.body));
      return ok({ data: item(await link(id)) });
    },
  );

  app.put<IdParams & { Body: LinkInput }>(
    '/documentacao/:id',
    {
      schema: {
        // Without a position, the link keeps its place.
        body: bodySchema(linkSchema, ['titulo', 'url']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      const before = await link(recordId(request.params.id));
      await operated(() => changeLink(db, actorOf(request), before, request.body));
      return ok({ data: item(await link(before.id)) });
    },
  );

  app.delete<IdParams>(
    '/documentacao/:id',
    { schema: { response: dataSchema(itemSchema) } },
    async (request) => {
      // Removing gives back the record as it was, needed twice below: for the path of its file and
      // as the answer, since there is no row left to read.
      const gone = await operated(async () =>
        removeLink(db, actorOf(request), await link(recordId(request.params.id))),
      );
      if (gone.file) await store.remove(gone.file.path);
      return ok({ data: item(gone) });
    },
  );

  // A scope of its own: the multipart plugin and the catch-all parser registered inside apply to
  // this upload route only, and the other routes keep reading JSON bodies.
  await app.register(async (uploads) => {
    await uploads.register(multipart);
    // Any other body is left unread and refused by the handler with a text for this route.
    uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));
    uploads.post<IdParams>(
      '/documentacao/:id/arquivo',
      { config: { upload: true }, schema: { response: dataSchema(itemSchema) } },
      async (request) => {
        // Looked up before the body is read, so that an unknown link is refused before any file is
        // stored. Only its id is used afterwards, since the record may have changed by the time a
        // long upload ends.
        const current = await link(recordId(request.params.id));
        const id = current.id;
        const maxBytes = app.config.uploadMaxBytes;
        const { document, clientName } = await readUploadForm(request, {
          maxBytes,
          // The size limit is passed to the store as well as to the form's reader.
          save: (file) => store.save(file, maxBytes),
          remove: (name) => store.remove(name),
          texts: { tooManyParts: SOMENTE_O_ARQUIVO, fileMissing: ARQUIVO_AUSENTE },
        });
        const { type, size, sha256 } = document;
        // `path` is the name the store gave the file and `name` the one it had on the sender's
        // side; only the first may be used to find or remove it in the store.
        const file = { path: document.name, name: clientName, type, size, sha256 };
        let before: DocumentLinkRecord;
        try {
          // Gives back the link as it was before this file, which tells what file has been
          // replaced.
          before = await operated(() =>
            attachLinkFile(db, actorOf(request), id, file, linkFileAddress(id)),
          );
        } catch (error) {
          // The file is already stored when the row is refused, so it is removed here and the
          // error goes on to the caller. The link's earlier file has not been touched.
          await store.remove(document.name);
          throw error;
        }
        // Only now does no row name the earlier file; removed sooner, it would be lost if
        // attaching the new one failed.
        if (before.file) await store.remove(before.file.path);
        return ok({ data: item(await link(id)) });
      },
    );
  });

  app.delete<IdParams & { Body: { url: string } }>(
    '/documentacao/:id/arquivo',
    {
      schema: {
        // The address the link opens once its file is gone.
        body: bodySchema({ url: linkSchema.url }, ['url']),
        response: dataSchema(itemSchema),
      },
    },
    async (request) => {
      const before = await link(recordId(request.params.id));
      const file = await operated(() =>
        removeLinkFile(db, actorOf(request), before, request.body.url),
      );
      // The operation gives back the file it detached, and the row already opens the new address
      // when the file goes.
      await store.remove(file.path);
      return ok({ data: item(await link(before.id)) });
    },
  );
}
