import type { FastifyRequest } from 'fastify';

/**
 * The origin that links handed to the client start with: the configured one, or else the host the
 * request names, which is one the server answers for (allowed_hosts.ts).
 */
export function publicOrigin(request: FastifyRequest): string {
  const { publicUrl, host, port } = request.server.config;
  if (publicUrl !== null) return publicUrl;
  return `${request.protocol}://${request.host || `${host}:${port}`}`;
}
