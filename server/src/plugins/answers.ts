import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DatabaseUnavailable } from '../db/connection.ts';
import { errorHandler } from '../http/error_handler.ts';
import { parseJsonBody } from '../http/json_body.ts';
import { handleNotFound } from '../http/not_found.ts';
import { logRequest } from '../http/request_log.ts';

/** How bodies are read and every answer that is not a route's own is made: JSON, refusals, 404. */
export const answers = fp(async (app: FastifyInstance) => {
  // Only JSON is spoken on JSON routes; Fastify would otherwise also take text/plain.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    async (request: FastifyRequest, body: Buffer) => parseJsonBody(request, body),
  );
  app.setErrorHandler(errorHandler((error) => error instanceof DatabaseUnavailable));
  app.setNotFoundHandler(handleNotFound);
  app.addHook('onResponse', logRequest);
});
