// The staff console's build (console/dist), served at /console/. Its page is sent with a policy
// of its own: the console's styles are written by Emotion into <style> elements at run time, which
// a policy lets through only by a nonce, fresh for every answer, that the page hands to Emotion
// from its <meta name="csp-nonce">. The page is read once, at start, and sent only from here, so
// that it never leaves with its placeholder; every other file is sent as it was built,
// precompressed like the web app's, and those under assets/, whose names carry their hash, are
// cached for good.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const PREFIX = '/console';
const NONCE_PLACEHOLDER = '__CSP_NONCE__';
const PAGE = 'index.html';
const VARIANT = /\.(br|gz)$/;

/** The console's Content-Security-Policy; the nonce lets the page's own styles through. */
export function consolePolicy(nonce: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    nonce === null ? "style-src 'self'" : `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function consoleAppRoutes(app: FastifyInstance, { root }: { root: string }) {
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  const assets = join(root, 'assets');

  // Replaces the web app's policy on every answer of the console, its files and refusals alike.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', consolePolicy(null));
  });

  // The rest of the address (a query) goes along; the target is always this server's.
  app.get(PREFIX, async (request, reply) =>
    reply.redirect(`${PREFIX}/${request.url.slice(PREFIX.length)}`, 308),
  );

  const sendPage = async (_request: FastifyRequest, reply: FastifyReply) => {
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('content-security-policy', consolePolicy(nonce))
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page.replaceAll(NONCE_PLACEHOLDER, nonce));
  };
  app.get(`${PREFIX}/`, sendPage);
  app.get(`${PREFIX}/index.html`, sendPage);

  await app.register(fastifyStatic, {
    root,
    prefix: `${PREFIX}/`,
    index: false,
    // A dotfile, a folder, the page's own file, a precompressed variant (sent only as the
    // encoding of its original): all are "no such file" here.
    dotfiles: 'ignore',
    allowedPath: (pathname) => {
      const name = relative(root, join(root, pathname));
      return !pathname.endsWith('/') && name !== PAGE && !VARIANT.test(name);
    },
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader('vary', 'Accept-Encoding');
      response.setHeader(
        'cache-control',
        relative(assets, path).startsWith('..')
          ? 'no-cache'
          : 'public, max-age=31536000, immutable',
      );
    },
  });
}
