#!/usr/bin/env node
// `node scripts/precompress.mjs <dir>`: writes `<file>.br` and `<file>.gz` beside each file of a
// web build that compresses, so that the server sends them as they are rather than compressing on
// every request. Run after each `expo export` of the web build, and by the console's build.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Of what an Expo web build holds, the formats that are not compressed already (PNG, JPEG and
// WOFF2 are, and would only grow).
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);
/** @type {{ suffix: string, compress: (bytes: Buffer) => Promise<Buffer> }[]} */
const VARIANTS = [
  {
    suffix: '.br',
    compress: (bytes) =>
      promisify(brotliCompress)(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', compress: (bytes) => promisify(gzip)(bytes, { level: 9 }) },
];

/**
 * @param {string} dir
 * @returns {AsyncGenerator<string>}
 */
async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Dotfiles (the build stamp) are never served, so they need no variants.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** @param {string} path */
async function exists(path) {
  return (await stat(path).catch(() => null)) !== null;
}

/**
 * Writes each file's variants that are smaller than it, and removes any other variant.
 *
 * @param {string} dir
 */
async function precompress(dir) {
  const sources = [];
  for await (const path of files(dir)) {
    const variant = VARIANTS.find(({ suffix }) => path.endsWith(suffix));
    // A variant left by an earlier run whose source is gone would be served for nothing.
    if (variant) {
      if (!(await exists(path.slice(0, -variant.suffix.length)))) await rm(path);
    } else if (COMPRESSIBLE.has(extname(path).toLowerCase())) sources.push(path);
  }
  let written = 0;
  await Promise.all(
    sources.map(async (path) => {
      const bytes = await readFile(path);
      for (const { suffix, compress } of VARIANTS) {
        const compressed = await compress(bytes);
        if (compressed.length < bytes.length) {
          await writeFile(path + suffix, compressed);
          written += 1;
        } else await rm(path + suffix, { force: true });
      }
    }),
  );
  return { sources: sources.length, written };
}

const dir = process.argv[2];
if (!dir) {
  console.error('uso: node scripts/precompress.mjs <pasta do pacote web>');
  process.exit(2);
}
const { sources, written } = await precompress(dir);
console.log(`${written} variantes comprimidas de ${sources} arquivos em ${dir}`);
