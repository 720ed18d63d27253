// The web build as a production server sends it: the `.br` or `.gz` file that the build step
// (scripts/precompress.mjs) wrote beside each compressible file, as the client accepts, and
// caching by name: a file whose name carries its content hash never changes, anything else
// (index.html) is asked again on every use.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { basename } from 'node:path';

// `expo export` names the bundle `index-<md5>.js` and each asset `<name>.<md5>.<ext>`.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
const VARIANT = /\.(br|gz)$/;

function cacheControl(path: string): string {
  return HASHED_NAME.test(basename(path).replace(VARIANT, ''))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export async function webAppRoutes(app: FastifyInstance, { root }: { root: string }) {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // Dotfiles, such as the build stamp, are not part of it.
    dotfiles: 'deny',
    // A variant is sent only as the encoding of its original, never as a file of its own.
    allowedPath: (pathname) => !VARIANT.test(pathname),
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, path) => {
      // Which file is sent depends on Accept-Encoding for every path, since each is looked for
      // with its variants first.
      response.setHeader('vary', 'Accept-Encoding');
      response.setHeader('cache-control', cacheControl(path));
    },
  });
}
