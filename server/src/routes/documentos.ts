import type { FastifyInstance } from 'fastify';
import { listDocumentos } from '../db/documentos.ts';
import { itemsEnvelope, record, text } from './schemas.ts';

export async function documentosRoutes(app: FastifyInstance) {
  app.get(
    '/documentos',
    {
      onRequest: app.authenticate,
      schema: { response: itemsEnvelope(record({ titulo: text, url: text })) },
    },
    async () => ({ ok: true, items: listDocumentos(app.db) }),
  );
}
