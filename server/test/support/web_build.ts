import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { serverDir } from '../../src/config.ts';

/** The inline style of the fixture's index.html, whose hash the page's policy must allow. */
export const INLINE_STYLE = '\n      html, body { height: 100%; }\n    ';
export const HASHED_SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
export const HASHED_IMAGE = '/assets/assets/logo.fedcba9876543210fedcba9876543210.png';

const script = Array.from(
  { length: 400 },
  (_, i) => `__d(function(g,r,i,a,m,e,d){e.item${i}=function(){return "valor ${i}";}},${i});`,
).join('\n');

/**
 * A small web build laid out as `expo export` writes one (a hashed bundle and asset, an
 * index.html with an inline style, an unhashed file and the build stamp), precompressed by the
 * same build step as the real one. With `bundleBytes`, the bundle also carries that much text
 * that compresses only to about half, so that it and its variants take many writes to send.
 */
export function writeWebBuild(
  dir: string,
  { bundleBytes = 0 }: { bundleBytes?: number } = {},
): Record<string, Buffer> {
  const filler = bundleBytes > 0 ? `\n// ${randomBytes(bundleBytes >> 1).toString('hex')}` : '';
  const files: Record<string, Buffer> = {
    '/index.html': Buffer.from(
      `<!doctype html>\n<html lang="pt-BR">\n  <head>\n    <title>Quorix</title>\n` +
        `    <style id="expo-reset">${INLINE_STYLE}</style>\n  </head>\n  <body>\n` +
        `    <noscript>Ative o JavaScript para usar o Quorix.</noscript>\n` +
        `    <div id="root"></div>\n    <script src="${HASHED_SCRIPT}" defer></script>\n` +
        `  </body>\n</html>\n`,
    ),
    [HASHED_SCRIPT]: Buffer.from(script + filler),
    [HASHED_IMAGE]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]),
    '/metadata.json': Buffer.from('{"version":0,"bundler":"metro","fileMetadata":{}}'),
    '/.quorix-build.json': Buffer.from('{"apiUrl":""}\n'),
  };
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
  execFileSync(process.execPath, [join(serverDir, '..', 'scripts', 'precompress.mjs'), dir]);
  return files;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it travelled, still encoded. */
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add and decode Accept-Encoding itself). */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, method });
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body decoded by its Content-Encoding. */
export function decoded(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case undefined:
      return answer.body;
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    default:
      throw new Error(`unexpected Content-Encoding ${answer.headers['content-encoding']}`);
  }
}

/** Asserts that an answer is the page a browser gets for an address that names nothing. */
export function assertNotFoundPage(answer: RawAnswer, what: string): void {
  assert.equal(answer.status, 404, what);
  assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', what);
  const page = decoded(answer).toString('utf8');
  assert.match(page, /^<!doctype html>\n<html lang="pt-BR">/, what);
  assert.match(page, /<h1>Página não encontrada<\/h1>/, what);
  assert.match(page, /<a href="\/">/, what);
  assert.doesNotMatch(page, /<script|<style|style=/i, what);
}
