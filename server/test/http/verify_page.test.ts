// The public check page as the server sends it: its three files with their types, asked again on
// every use, under the page's own policy, beside the web app; nothing else under /verificar/.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { serverDir } from '../../src/config.ts';
import { VERIFY_PAGE_POLICY } from '../../src/http/verify_page.ts';
import { Harness } from '../support/harness.ts';
import { assertNotFoundPage, rawGet, writeWebBuild } from '../support/web_build.ts';

/**
 * Reads the file from the server's own public folder as raw bytes, so the tests follow edits to
 * the page without a copy to maintain.
 */
const publicFile = (name: string) => readFileSync(join(serverDir, 'public', 'verificar', name));

describe('the check page as the server sends it', () => {
  const h = Harness.forSuite();
  // Beside the web app, whose catch-all would otherwise answer these addresses.
  writeWebBuild(join(h.dir, 'web'));
  // The page lives at the root of the server, outside the /api prefix that h.base ends with.
  const origin = () => h.base.replace(/\/api$/, '');

  it('sends its files with their types, asked again on every use, under its own policy', async () => {
    // The query does not change what is sent: with c, with pauta or with neither, the answer is
    // the same index.html.
    const cases: [string, string, string][] = [
      ['/verificar', 'index.html', 'text/html; charset=utf-8'],
      ['/verificar?c=ABC%20def', 'index.html', 'text/html; charset=utf-8'],
      ['/verificar?pauta=p1', 'index.html', 'text/html; charset=utf-8'],
      ['/verificar/verificar.css', 'verificar.css', 'text/css; charset=utf-8'],
      ['/verificar/verificar.js', 'verificar.js', 'text/javascript; charset=utf-8'],
    ];
    for (const [path, file, type] of cases) {
      // Compression is offered, yet the body must equal the file byte for byte, so these files
      // have to go out unencoded.
      const answer = await rawGet(`${origin()}${path}`, { 'accept-encoding': 'br, gzip' });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['content-type'], type, path);
      assert.equal(answer.headers['cache-control'], 'no-cache', path);
      assert.equal(answer.headers['content-security-policy'], VERIFY_PAGE_POLICY, path);
      assert.deepEqual(answer.body, publicFile(file), path);
      // The rest of the security headers stay.
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', path);
      assert.equal(answer.headers['x-frame-options'], 'DENY', path);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', path);
    }
    // The loop compares the header with the exported constant, so it would follow any change to
    // that constant. Spelling the policy out here makes such a change fail until the test is
    // updated as well.
    assert.equal(
      VERIFY_PAGE_POLICY,
      "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; " +
        "img-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    );
  });

  it('holds nothing inline that its policy would refuse', () => {
    const page = publicFile('index.html').toString('utf8');
    // Four alternatives are ruled out: a style element, a style attribute, a script tag without
    // src, and an event handler attribute such as onclick=. The policy allows scripts and styles
    // by 'self' alone, so a browser would ignore each of them and the page would break without a
    // server error.
    assert.doesNotMatch(page, /<style\b|\sstyle=|<script\b(?![^>]*\bsrc=)|\son[a-z]+=/i);
    assert.match(page, /<script type="module" src="\/verificar\/verificar\.js"><\/script>/);
    assert.match(page, /<link rel="stylesheet" href="\/verificar\/verificar\.css" \/>/);
  });

  it('sends /verificar/ on to /verificar with its query', async () => {
    // The query must survive the redirect, because it carries the code to check: "?c=abc" has to
    // reach /verificar intact.
    for (const [path, location] of [
      ['/verificar/', '/verificar'],
      ['/verificar/?c=abc', '/verificar?c=abc'],
    ]) {
      // The redirect itself is what comes back, not the page it leads to, so status and location
      // can be checked directly.
      const answer = await rawGet(`${origin()}${path}`);
      assert.equal(answer.status, 308, path);
      assert.equal(answer.headers.location, location, path);
    }
  });

  it('answers any other address under /verificar/ with the page of a 404', async () => {
    for (const path of [
      '/verificar/nada',
      '/verificar/index.html',
      '/verificar/verificar.js/x',
      '/verificar/verificar.js.map',
      '/verificar//verificar.css',
      '/verificar/%2e%2e/%2e%2e/package.json',
      '/verificar/../../package.json',
    ]) {
      assertNotFoundPage(await rawGet(`${origin()}${path}`), path);
    }
  });

  it('leaves the web app’s policy on every other answer', async () => {
    // "/verificarx" shares the page's first letters but is a different address, so matching by
    // bare prefix would fail. The form-action directive tells the policies apart: 'none' for the
    // app, 'self' for the check page.
    for (const path of ['/', '/verificarx', '/api/saude']) {
      const answer = await rawGet(`${origin()}${path}`);
      assert.match(String(answer.headers['content-security-policy']), /form-action 'none'/, path);
    }
  });
});
