import type { FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_TEXTS, sendRefusal } from './refusals.ts';

const API_PATH = /^\/api(?:[/?]|$)/;

// What a browser shows for an address outside the API that names nothing: no script, no style,
// the way back to the start.
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Página não encontrada — Quorix</title>
  </head>
  <body>
    <h1>Página não encontrada</h1>
    <p>Este endereço não leva a nenhuma página do Quorix.</p>
    <p><a href="/">Ir para o início</a></p>
  </body>
</html>
`;

/** A 404: the envelope under /api, a page anywhere else, by the path alone. */
export function handleNotFound(request: FastifyRequest, reply: FastifyReply) {
  if (API_PATH.test(request.url)) return sendRefusal(reply, 404, STATUS_TEXTS[404]);
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(NOT_FOUND_PAGE);
}
