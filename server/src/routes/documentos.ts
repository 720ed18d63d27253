import type { FastifyInstance } from 'fastify';
import { listDocumentLinks } from '../db/document_links.ts';
import { itemsSchema, ok, record, text } from '../http/envelope.ts';

export async function documentosRoutes(app: FastifyInstance) {
  app.get(
    '/documentos',
    {
      onRequest: app.authenticate,
      schema: { response: itemsSchema(record({ titulo: text, url: text })) },
    },
    async () => ok({ items: listDocumentLinks(app.db) }),
  );
}
