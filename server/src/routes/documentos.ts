import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findDocumentLink, listDocumentLinks } from '../db/document_links.ts';
import { isStoredName } from '../files/document_store.ts';
import { itemsSchema, ok, record, text } from '../http/envelope.ts';
import { httpError } from '../http/refusals.ts';
import { publicOrigin } from '../http/public_origin.ts';
import { sendStoredDocument } from '../http/stored_document.ts';

export const DOCUMENTO_NAO_ENCONTRADO = 'Documento não encontrado.';
const INTERVALO_INVALIDO = 'Intervalo de bytes fora do documento.';

/**
 * The address a link opens while the server holds its file, kept as a path: a link stays right
 * when the server's public address changes, and the app is handed it whole (see below).
 */
export function linkFileAddress(id: number): string {
  return `/api/documentos/${id}/arquivo`;
}

/** A stored address made whole: only the server's own addresses are kept as paths. */
function openable(request: FastifyRequest, url: string): string {
  return url.startsWith('/') ? `${publicOrigin(request)}${url}` : url;
}

export async function documentosRoutes(app: FastifyInstance) {
  const store = app.documents;

  app.get(
    '/documentos',
    {
      onRequest: app.authenticate,
      schema: { response: itemsSchema(record({ titulo: text, url: text })) },
    },
    // The app opens only addresses with a scheme, a phone's browser knowing no server of ours.
    async (request) =>
      ok({
        items: (await listDocumentLinks(app.db)).map(({ titulo, url }) => ({
          titulo,
          url: openable(request, url),
        })),
      }),
  );

  app.get<{ Params: { id: string } }>(
    '/documentos/:id/arquivo',
    // An id that is not one names no document.
    {
      attachValidation: true,
      schema: { params: record({ id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } }) },
    },
    async (request, reply) => {
      const link = request.validationError
        ? undefined
        : await findDocumentLink(app.db, Number(request.params.id));
      const file = link?.file;
      if (!file || !isStoredName(file.path)) throw httpError(404, DOCUMENTO_NAO_ENCONTRADO);
      // The documentation is the institution's public matter, served to anyone and checked
      // against its ETag (its SHA-256) before a copy is reused.
      return sendStoredDocument(
        request,
        reply,
        store,
        { path: file.path, type: file.type, name: file.name, tag: file.sha256 },
        'no-cache',
        { missing: DOCUMENTO_NAO_ENCONTRADO, badRange: INTERVALO_INVALIDO },
      );
    },
  );
}
