import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { httpError } from './refusals.ts';

export const HOST_REFUSED = 'Este servidor não atende por este endereço.';

/** The addresses that mean every interface of the machine. */
const EVERY_INTERFACE = ['0.0.0.0', '::'];

/** A name as a Host header carries it: an IPv6 address in brackets. */
const inHeader = (name: string) => (name.includes(':') ? `[${name}]` : name).toLowerCase();

/**
 * The hosts a request may name: the server's own address on the port it listens on (and without
 * a port), 127.0.0.1 and localhost the same way, every address of the machine's interfaces when it
 * listens on all of them, the host of QUORIX_PUBLIC_URL and those of QUORIX_ALLOWED_HOSTS.
 */
export function allowedHosts(config: Config, port: number): Set<string> {
  const names = [config.host, '127.0.0.1', 'localhost', '::1'];
  if (EVERY_INTERFACE.includes(config.host)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const { address } of list ?? []) names.push(address);
    }
  }
  const hosts = new Set(config.allowedHosts);
  for (const name of names) {
    hosts.add(inHeader(name));
    hosts.add(`${inHeader(name)}:${port}`);
  }
  if (config.publicUrl !== null) hosts.add(new URL(config.publicUrl).host);
  return hosts;
}

/**
 * Refuses, before any route, a request that names a host the server does not answer for: links
 * are built on the host a request names (see public_origin.ts), and a foreign one would send
 * their readers elsewhere. A request without Host (HTTP/1.0) names none, and is served.
 */
export function refuseForeignHosts(app: FastifyInstance): void {
  // Known once the server listens, its port possibly chosen then.
  let allowed: Set<string> | undefined;
  app.addHook('onRequest', async (request) => {
    if (!request.host) return;
    if (allowed === undefined) {
      const address = app.server.address();
      const port = address && typeof address === 'object' ? address.port : app.config.port;
      allowed = allowedHosts(app.config, port);
    }
    if (!allowed.has(request.host.toLowerCase())) throw httpError(421, HOST_REFUSED);
  });
}
