// The public page that checks receipts and bulletins, at /verificar: a page, a style sheet and a
// script of our own, written by hand (server/public/verificar), read once at start and sent from
// memory, so that no part of an address ever names a file. They go under a policy of their own,
// which lets nothing in from elsewhere and nothing inline; their names carry no hash, so every use
// asks for them again.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleNotFound } from './not_found.ts';

const PAGE = '/verificar';
const DEFAULT_ROOT = fileURLToPath(new URL('../../public/verificar/', import.meta.url));

export const VERIFY_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  // The receipt form still works, as a plain GET of this page, where its script does not run.
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const FILES: [string, string, string][] = [
  [PAGE, 'index.html', 'text/html; charset=utf-8'],
  [`${PAGE}/verificar.css`, 'verificar.css', 'text/css; charset=utf-8'],
  [`${PAGE}/verificar.js`, 'verificar.js', 'text/javascript; charset=utf-8'],
];

export async function verifyPageRoutes(
  app: FastifyInstance,
  { root = DEFAULT_ROOT }: { root?: string } = {},
) {
  // Replaces the web app's policy on every answer under /verificar, its refusals too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', VERIFY_PAGE_POLICY);
  });

  for (const [url, name, type] of FILES) {
    const body = readFileSync(join(root, name));
    app.get(url, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').type(type).send(body),
    );
  }
  // The query (a receipt, an item) goes along; the target is always this server's.
  app.get(`${PAGE}/`, async (request, reply) =>
    reply.redirect(`${PAGE}${request.url.slice(PAGE.length + 1)}`, 308),
  );
  app.get(`${PAGE}/*`, handleNotFound);
}
