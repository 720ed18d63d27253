// The console's build as the server sends it: its page with a fresh nonce and the console's own
// policy on each answer, its hashed files cached for good and precompressed, nothing else.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { serverDir } from '../../src/config.ts';
import { consolePolicy } from '../../src/http/console_app.ts';
import { Harness } from '../support/harness.ts';
import { assertNotFoundPage, decoded, rawGet, writeWebBuild } from '../support/web_build.ts';

const SCRIPT = '/assets/index-B3xK9_aQ.js';
const WORKER = '/assets/pdf.worker.min-Dq2Lw8eR.mjs';

/** A console build laid out as Vite writes one, precompressed by the same build step. */
function writeConsoleBuild(dir: string): Record<string, Buffer> {
  // The keys are paths below `/console`, and the bytes serve later as the expected bodies. `/.env`
  // is put in the folder so that its 404 shows that being on disk is not enough to be served.
  const files: Record<string, Buffer> = {
    '/index.html': Buffer.from(
      '<!doctype html>\n<html lang="pt-BR">\n  <head>\n' +
        '    <meta name="csp-nonce" content="__CSP_NONCE__">\n' +
        `    <script type="module" crossorigin src="/console${SCRIPT}"></script>\n` +
        '  </head>\n  <body><div id="root"></div></body>\n</html>\n',
    ),
    [SCRIPT]: Buffer.from(
      Array.from({ length: 300 }, (_, i) => `export const item${i} = "valor ${i}";`).join('\n'),
    ),
    [WORKER]: Buffer.from('self.onmessage = () => {};\n'.repeat(50)),
    '/favicon.svg': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
    '/.env': Buffer.from('SEGREDO=1\n'),
  };
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
  // Runs after the files are written, as it is given the folder to work on. The call blocks until
  // the script is done and throws if it exits with an error, so no test starts on a half-prepared
  // build.
  execFileSync(process.execPath, [join(serverDir, '..', 'scripts', 'precompress.mjs'), dir]);
  return files;
}

const NONCE_IN_PAGE = /<meta name="csp-nonce" content="([^"]+)">/;

describe('the console as the server sends it', () => {
  const h = Harness.forSuite();
  const files = writeConsoleBuild(join(h.dir, 'console'));
  // Beside the web app, as in production.
  writeWebBuild(join(h.dir, 'web'));
  // `h.base` ends in `/api`, while the console lives beside it, so the suffix is cut off.
  const origin = () => h.base.replace(/\/api$/, '');
  const get = (path: string, headers: Record<string, string> = {}) =>
    rawGet(`${origin()}${path}`, headers);

  it('sends its page with a fresh nonce, in the page and in its own policy', async () => {
    // `/console/` is asked twice, so a nonce kept from one answer to the next would leave fewer
    // than three in the set.
    const nonces = new Set<string>();
    for (const path of ['/console/', '/console/', '/console/index.html']) {
      // Compression is offered here because a page compressed ahead of time would still hold the
      // placeholder, which the checks on the decoded text would catch.
      const answer = await get(path, { 'accept-encoding': 'br, gzip' });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(answer.headers['cache-control'], 'no-cache');
      const page = decoded(answer).toString('utf8');
      const nonce = NONCE_IN_PAGE.exec(page)?.[1];
      // Sixteen bytes in base64 make 22 characters and two `=` signs, which is the shape asked for
      // here.
      assert.ok(nonce && /^[A-Za-z0-9+/]{22}==$/.test(nonce), page);
      assert.equal(answer.headers['content-security-policy'], consolePolicy(nonce));
      // Comparing the whole page proves that the placeholder is the only thing that was changed.
      assert.equal(page, files['/index.html'].toString('utf8').replace('__CSP_NONCE__', nonce));
      // The rest of the security headers stay.
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      nonces.add(nonce);
    }
    assert.equal(nonces.size, 3);
    // The answers above are compared with what `consolePolicy` itself returns, so the policy's
    // text is pinned here once, word for word.
    assert.equal(
      consolePolicy('n0nce'),
      "default-src 'self'; script-src 'self'; style-src 'self' 'nonce-n0nce'; " +
        "img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; worker-src 'self'; " +
        "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    );
  });

  it('sends /console on to /console/', async () => {
    // A 308 keeps the method, and the query has to move along with the path.
    for (const [path, location] of [
      ['/console', '/console/'],
      ['/console?x=1', '/console/?x=1'],
    ]) {
      const answer = await get(path);
      assert.equal(answer.status, 308, path);
      assert.equal(answer.headers.location, location);
    }
  });

  it('sends its hashed files precompressed and cached for good, the others asked again', async () => {
    // Path, accepted encodings, expected encoding and expected caching. 31536000 seconds are 365
    // days, given only to the names that carry a hash; `/favicon.svg` has none and must be asked
    // for again.
    const cases: [string, string, string | undefined, string][] = [
      [SCRIPT, 'br', 'br', 'public, max-age=31536000, immutable'],
      [SCRIPT, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      [SCRIPT, '', undefined, 'public, max-age=31536000, immutable'],
      [WORKER, 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
      ['/favicon.svg', '', undefined, 'no-cache'],
    ];
    for (const [path, accepted, encoding, cache] of cases) {
      // An empty value passes no Accept-Encoding header, and the answer must then be the plain
      // bytes.
      const answer = await get(`/console${path}`, accepted ? { 'accept-encoding': accepted } : {});
      const name = `${path} ${accepted}`;
      assert.equal(answer.status, 200, name);
      assert.equal(answer.headers['content-encoding'], encoding, name);
      assert.equal(answer.headers['cache-control'], cache, name);
      // Expected on the uncompressed answers too, since a shared cache must not hand one client's
      // encoding to another.
      assert.equal(answer.headers.vary, 'Accept-Encoding', name);
      assert.equal(answer.headers['content-security-policy'], consolePolicy(null), name);
      assert.deepEqual(decoded(answer), files[path], name);
    }
  });

  it('answers any other address under /console/ with the page of a 404', async () => {
    // The `.br` and `.gz` names are refused in their own right: a compressed variant is reached
    // through the plain name and Accept-Encoding.
    for (const path of [
      '/console/nada',
      '/console/assets',
      '/console/assets/',
      '/console/.env',
      '/console/index.html.br',
      `/console${SCRIPT}.br`,
      `/console${WORKER}.gz`,
      '/console//index.html',
      '/console/assets/../index.html.gz',
      '/console/%2e%2e/%2e%2e/package.json',
    ]) {
      for (const accepted of ['br, gzip', 'identity']) {
        assertNotFoundPage(await get(path, { 'accept-encoding': accepted }), `${path} ${accepted}`);
      }
    }
  });

  it('leaves the web app’s policy on every other answer', async () => {
    // `form-action` tells the two policies apart: the console's has `'self'` and the web app's
    // `'none'`.
    for (const path of ['/', '/api/saude', '/nada']) {
      const answer = await get(path);
      assert.equal(answer.status, path === '/nada' ? 404 : 200, path);
      assert.match(String(answer.headers['content-security-policy']), /form-action 'none'/, path);
    }
  });
});

describe('a server without the console', () => {
  // No build is written into this suite's directory, so there is no console page to send.
  const h = Harness.forSuite();

  it('has no /console/', async () => {
    const response = await fetch(`${h.base.replace(/\/api$/, '')}/console/`);
    assert.equal(response.status, 404);
  });
});
