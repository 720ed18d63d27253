import type { FastifyRequest } from 'fastify';

/** The origin that links handed to the client start with: the configured one, or the request's. */
export function publicOrigin(request: FastifyRequest): string {
  const { publicUrl, host, port } = request.server.config;
  if (publicUrl !== null) return publicUrl;
  // The host comes from the client; anything but a plain host[:port] falls back to our own.
  const safeHost = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(request.host)
    ? request.host
    : `${host}:${port}`;
  return `${request.protocol}://${safeHost}`;
}
