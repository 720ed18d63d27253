// How answers leave the server: in the encoding the client accepts (the web build precompressed,
// the API compressed as it leaves when that gains), cached by name, and documents as stored.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { before, describe, it } from 'node:test';
import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';
import { COMPRESSION_THRESHOLD_BYTES, compressionOptions } from '../../src/http/compression.ts';
import type { Person } from '../support/harness.ts';
import { Harness } from '../support/harness.ts';
import type { RawAnswer } from '../support/web_build.ts';
import {
  HASHED_IMAGE,
  HASHED_SCRIPT,
  assertNotFoundPage,
  decoded,
  rawGet,
  writeWebBuild,
} from '../support/web_build.ts';

/**
 * 9 + 200 × 36 + 6 = 7215 bytes, long enough for the range asked for below to fall inside the
 * repeated lines.
 */
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.7\n'),
  // Text that would compress well, were anything to compress it.
  Buffer.from('1 0 obj << /Type /Catalog >> endobj\n'.repeat(200)),
  Buffer.from('%%EOF\n'),
]);

describe('answers as they leave the server', () => {
  const h = Harness.forSuite();
  // Gives back the original bytes by path, which the tests compare with what arrives once decoded.
  const files = writeWebBuild(join(h.dir, 'web'));
  const origin = () => h.base.replace(/\/api$/, '');
  let person: Person;
  /** The agenda answer, well past the threshold, as it is before any encoding. */
  let agenda: Buffer;
  let documentUrl: string;

  before(async () => {
    person = await h.person();
    const company = await h.company();
    await h.represent(person, company);
    // Thirty items make the agenda long enough to be compressed; the assertion below makes sure of
    // it, with a margin of four thresholds.
    for (let i = 1; i <= 30; i += 1) await h.pauta(`Pauta ${i}: aprovação das contas do exercício`);
    // Asked for without Accept-Encoding, and after the last item is created: the compressed
    // answers must decode to exactly these bytes.
    agenda = (await rawGet(`${h.base}/pautas/ativas`, auth())).body;
    assert.ok(agenda.length > 4 * COMPRESSION_THRESHOLD_BYTES);
    await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file('contrato.pdf', PDF));
    const [representation] = await person.api.representacoes();
    documentUrl = String(representation.documento_url);
  });

  // Reads the token at each call, as `person` is set only in `before`. That hook can use this
  // constant although it stands above it, because it runs after the suite's body has been
  // evaluated.
  const auth = () => ({ authorization: `Bearer ${person.api.token}` });

  // Matches a whole name in the comma-separated list, in any case: `Origin, Accept-Encoding`
  // counts, `X-Accept-Encoding` does not. A missing header counts as no.
  function varies(answer: RawAnswer): boolean {
    return /(^|,\s*)accept-encoding(\s*,|$)/i.test(String(answer.headers.vary ?? ''));
  }

  describe('the encoding of an answer', () => {
    // What the client accepts, and the encoding it gets: brotli when it takes either, as the
    // client weighs them otherwise, and none when it names nothing the server has.
    const cases: [string, string | undefined, string | undefined][] = [
      ['brotli', 'br', 'br'],
      ['gzip', 'gzip', 'gzip'],
      ['both', 'gzip, deflate, br', 'br'],
      ['both, gzip preferred', 'br;q=0.5, gzip', 'gzip'],
      ['no Accept-Encoding', undefined, undefined],
      ['identity refused, nothing else named', 'identity;q=0', undefined],
    ];
    // Address, headers and expected bytes are functions because the server's address, the token
    // and the agenda are not known while the suite is being defined.
    const targets: [string, () => string, () => Record<string, string>, () => Buffer][] = [
      [
        'a hashed file',
        () => `${origin()}${HASHED_SCRIPT}`,
        () => ({}),
        () => files[HASHED_SCRIPT],
      ],
      ['index.html at "/"', () => `${origin()}/`, () => ({}), () => files['/index.html']],
      ['a large API answer', () => `${h.base}/pautas/ativas`, auth, () => agenda],
    ];
    for (const [target, url, headers, original] of targets) {
      it(`gives ${target} in the encoding the client accepts`, async () => {
        for (const [name, accepted, expected] of cases) {
          // Spreading `false` adds nothing, so the case without Accept-Encoding sends no such
          // header at all. In `br;q=0.5, gzip` the unmarked gzip weighs 1 and wins; in `gzip,
          // deflate, br` all weigh the same and the server's preference for brotli decides.
          const answer = await rawGet(url(), {
            ...headers(),
            ...(accepted !== undefined && { 'accept-encoding': accepted }),
          });
          assert.equal(answer.status, 200, name);
          assert.equal(answer.headers['content-encoding'], expected, name);
          // Files must name Accept-Encoding in Vary even when sent plain, or a cache could give
          // one client's encoding to another. An API answer is held to it only when it is
          // compressed.
          if (expected !== undefined || !target.includes('API')) assert.ok(varies(answer), name);
          assert.deepEqual(decoded(answer), original(), name);
        }
      });
    }

    it('leaves small API answers uncompressed', async () => {
      for (const path of ['/me', '/saude']) {
        const answer = await rawGet(`${h.base}${path}`, {
          ...auth(),
          'accept-encoding': 'br, gzip',
        });
        assert.equal(answer.status, 200, path);
        // Checks the premise: should one of these answers grow past the threshold, the test fails
        // here and not at the encoding.
        assert.ok(answer.body.length < COMPRESSION_THRESHOLD_BYTES, path);
        assert.equal(answer.headers['content-encoding'], undefined, path);
      }
    });

    it('sends a file that does not compress as it is', async () => {
      const answer = await rawGet(`${origin()}${HASHED_IMAGE}`, { 'accept-encoding': 'br, gzip' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], undefined);
      assert.deepEqual(answer.body, files[HASHED_IMAGE]);
    });

    // Uses a small server of its own with the real compression options, since the route needed
    // here sends a body that is gzip already. The client accepts only brotli, so an answer that
    // were encoded again or decoded would differ in its header or its bytes.
    it('passes an answer that is encoded already untouched', async (t) => {
      const app = Fastify();
      t.after(() => app.close());
      // Registered before the route is added, because the plugin hooks into routes as they are
      // declared.
      await app.register(fastifyCompress, compressionOptions);
      const kept = gzipSync(agenda);
      app.get('/kept', (_request, reply) =>
        reply
          .header('content-type', 'application/json')
          .header('content-encoding', 'gzip')
          .send(kept),
      );
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const answer = await rawGet(`${address}/kept`, { 'accept-encoding': 'br' });
      assert.equal(answer.headers['content-encoding'], 'gzip');
      assert.deepEqual(answer.body, kept);
    });

    it('sends documents as stored, in whole and in ranges', async () => {
      const accepts = { 'accept-encoding': 'br, gzip' };
      const whole = await rawGet(documentUrl, accepts);
      assert.equal(whole.status, 200);
      assert.equal(whole.headers['content-encoding'], undefined);
      assert.equal(whole.headers['content-length'], String(PDF.length));
      assert.deepEqual(whole.body, PDF);
      // Both ends of a byte range are included, so 100-199 is 100 bytes, while the end of
      // `subarray` is excluded: hence 200. The total in Content-Range is the stored length, which
      // compression would make wrong.
      const part = await rawGet(documentUrl, { ...accepts, range: 'bytes=100-199' });
      assert.equal(part.status, 206);
      assert.equal(part.headers['content-encoding'], undefined);
      assert.equal(part.headers['content-range'], `bytes 100-199/${PDF.length}`);
      assert.deepEqual(part.body, PDF.subarray(100, 200));
    });
  });

  describe('the caching of the web build', () => {
    it('keeps files with a content hash for a year and asks again for the rest', async () => {
      // A year in seconds. It suits only names that carry a content hash, as new content then gets
      // a new name; `/index.html` keeps its name and has to be asked for again.
      const IMMUTABLE = 'public, max-age=31536000, immutable';
      const cases: [string, string, string][] = [
        [HASHED_SCRIPT, 'br', IMMUTABLE],
        [HASHED_SCRIPT, 'gzip', IMMUTABLE],
        [HASHED_SCRIPT, 'identity', IMMUTABLE],
        [HASHED_IMAGE, 'br', IMMUTABLE],
        ['/', 'br', 'no-cache'],
        ['/index.html', 'gzip', 'no-cache'],
        ['/index.html', 'identity', 'no-cache'],
        ['/metadata.json', 'br', 'no-cache'],
      ];
      // The same path is asked for in several encodings, as choosing a precompressed variant must
      // not change the caching of its original.
      for (const [path, accepted, cacheControl] of cases) {
        const answer = await rawGet(`${origin()}${path}`, { 'accept-encoding': accepted });
        assert.equal(answer.status, 200, `${path} ${accepted}`);
        assert.equal(answer.headers['cache-control'], cacheControl, `${path} ${accepted}`);
      }
    });

    it('answers a revalidation of index.html with 304 for each encoding', async () => {
      for (const accepted of ['br', 'gzip', 'identity']) {
        const first = await rawGet(`${origin()}/`, { 'accept-encoding': accepted });
        const etag = String(first.headers.etag);
        // The tag goes back with the same Accept-Encoding it came with, since it belongs to that
        // encoding alone.
        const again = await rawGet(`${origin()}/`, {
          'accept-encoding': accepted,
          'if-none-match': etag,
        });
        assert.equal(again.status, 304, accepted);
        assert.equal(again.body.length, 0, accepted);
      }
      // Each encoding is a representation of its own, with a tag of its own.
      const tags = await Promise.all(
        ['br', 'gzip', 'identity'].map(
          async (accepted) =>
            (await rawGet(`${origin()}/`, { 'accept-encoding': accepted })).headers.etag,
        ),
      );
      // With a tag shared between encodings, a cache could take a stored brotli body as still
      // valid for a client that accepts only gzip.
      assert.equal(new Set(tags).size, 3);
    });

    it('sends the precompressed variants only as the encoding of their original', async () => {
      // `%2E` is an encoded dot, so the last path names the same file as the third. The rule must
      // hold for the decoded name too.
      for (const path of [
        '/index.html.br',
        '/index.html.gz',
        `${HASHED_SCRIPT}.br`,
        `${HASHED_SCRIPT}.gz`,
        '/metadata.json.br',
        `${HASHED_SCRIPT}%2Ebr`,
      ]) {
        for (const accepted of ['br, gzip', 'identity']) {
          assertNotFoundPage(
            await rawGet(`${origin()}${path}`, { 'accept-encoding': accepted }),
            `${path} ${accepted}`,
          );
        }
      }
    });

    it('still refuses dotfiles and their variants', async () => {
      // Asking with `br` makes sure that the choice of a precompressed variant does not get round
      // the refusal of the dotfile.
      for (const accepted of ['br', 'identity']) {
        const answer = await rawGet(`${origin()}/.quorix-build.json`, {
          'accept-encoding': accepted,
        });
        assert.equal(answer.status, 403, accepted);
      }
    });
  });
});
