/*
 * Reads the security headers of real HTTP answers: the API's, the web build's, an unknown path's
 * and a stored document's. The first suite shares one server, whose setup uploads a document and
 * keeps its link for the tests. Policies are split into directives before they are compared, so
 * the order of directives and the spacing between them do not matter. The last suite starts one
 * server per public address, since that setting decides whether Strict-Transport-Security is sent.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Person } from '../support/harness.ts';
import { Harness } from '../support/harness.ts';
import { HASHED_SCRIPT, INLINE_STYLE, rawGet, writeWebBuild } from '../support/web_build.ts';

const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
/**
 * A hash source as a policy writes it, single quotes included. The digest covers the exact text,
 * so one more space in the style gives another source.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  // `default-src 'self'; sandbox;` becomes `default-src` with one source and `sandbox` with an
  // empty list. The filter drops the empty part after the last semicolon.
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the security headers', () => {
  const h = Harness.forSuite();
  writeWebBuild(join(h.dir, 'web'));
  const origin = () => h.base.replace(/\/api$/, '');
  let person: Person;
  let documentUrl: string;

  before(async () => {
    person = await h.person();
    const company = await h.company();
    await h.represent(person, company);
    await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file('Contrato social.pdf', PDF));
    const [representation] = await person.api.representacoes();
    documentUrl = String(representation.documento_url);
  });

  // Functions, because `person` and `documentUrl` get their values in `before`, which runs after
  // this table is built.
  const answers: [string, () => Promise<Awaited<ReturnType<typeof rawGet>>>][] = [
    [
      'an API answer',
      () => rawGet(`${h.base}/me`, { authorization: `Bearer ${person.api.token}` }),
    ],
    ['an API refusal', () => rawGet(`${h.base}/me`)],
    ['index.html', () => rawGet(`${origin()}/`, { 'accept-encoding': 'br' })],
    ['a static file', () => rawGet(`${origin()}${HASHED_SCRIPT}`)],
    ['an unknown path', () => rawGet(`${origin()}/nada.js`)],
    ['a document', () => rawGet(documentUrl)],
  ];

  it('are on every answer, the documents too', async () => {
    for (const [name, get] of answers) {
      const { headers } = await get();
      assert.equal(headers['x-content-type-options'], 'nosniff', name);
      assert.equal(headers['referrer-policy'], 'no-referrer', name);
      assert.equal(headers['x-frame-options'], 'DENY', name);
      // Only this directive is compared here, since a document's policy differs from the app's in
      // others, such as `default-src`.
      assert.deepEqual(
        directives(String(headers['content-security-policy']))['frame-ancestors'],
        ["'none'"],
        name,
      );
      assert.equal(headers['strict-transport-security'], undefined, name);
    }
  });

  it("give the app a policy of its own origin, with its inline style's hash", async () => {
    const empty = sha256('');
    for (const [name, get] of answers.filter(([name]) => name !== 'a document')) {
      const policy = directives(String((await get()).headers['content-security-policy']));
      // The whole record is compared, so an extra or a missing directive fails as well. Within a
      // directive the order of the sources counts.
      assert.deepEqual(
        policy,
        {
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'style-src': ["'self'", empty, sha256(INLINE_STYLE)],
          'font-src': ["'self'"],
          'img-src': ["'self'"],
          'connect-src': ["'self'"],
          'object-src': ["'none'"],
          'base-uri': ["'none'"],
          'form-action': ["'none'"],
          'frame-ancestors': ["'none'"],
        },
        name,
      );
    }
  });

  it('leave a document its own type, disposition and policy', async () => {
    const { status, headers } = await rawGet(documentUrl);
    assert.equal(status, 200);
    assert.equal(headers['content-type'], 'application/pdf');
    assert.match(
      String(headers['content-disposition']),
      /^inline; filename="Contrato social\.pdf"/,
    );
    assert.equal(headers['cache-control'], 'private, no-store');
    const policy = directives(String(headers['content-security-policy']));
    assert.deepEqual(policy['default-src'], ["'none'"]);
    // An empty list means that the directive is there and grants no exceptions; a policy without
    // it would give undefined and fail.
    assert.deepEqual(policy.sandbox, []);
  });
});

describe('Strict-Transport-Security', () => {
  // The first entry is no address but a label for the test's name: it has no `://`, so the server
  // is started without the setting. 31536000 seconds are 365 days.
  const cases: [string, string | undefined][] = [
    ['no public address', undefined],
    ['http://votos.example.org', undefined],
    ['https://votos.example.org', 'max-age=31536000'],
  ];
  for (const [publicUrl, expected] of cases) {
    it(`is ${expected ? 'sent' : 'not sent'} with ${publicUrl}`, async (t) => {
      const h = await Harness.start(
        t,
        publicUrl.includes('://') ? { QUORIX_PUBLIC_URL: publicUrl } : {},
      );
      const { headers } = await rawGet(`${h.base}/saude`);
      assert.equal(headers['strict-transport-security'], expected);
    });
  }
});
