import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * One line per request. Paths of routes with parameters are logged as their pattern, and the
 * query string never, so no token, signature or personal number reaches the log.
 */
export async function logRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const route = request.routeOptions.url;
  const path = route && route.includes(':') ? route : request.url.split('?', 1)[0];
  request.log.info(
    `${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms ${request.ip}`,
  );
}
