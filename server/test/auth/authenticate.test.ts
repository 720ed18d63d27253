/*
 * Checks that endpoints which need a session answer 401, with the right text, when the token is
 * absent, malformed, unknown or expired. The setup fills a table of tokens by kind, and each
 * endpoint is then tried with each kind. POST endpoints are also tried with bodies that are wrong
 * in themselves, to show that the session is judged first. The tests share one harness.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { SESSION_EXPIRED, SESSION_INVALID, SESSION_MISSING } from '../../src/auth/authenticate.ts';
import { newToken, tokenHash } from '../../src/auth/tokens.ts';
import { insertSession } from '../../src/db/sessions.ts';
import { envelopeOf, Harness, json } from '../support/harness.ts';

describe('bearer endpoints', () => {
  const h = Harness.forSuite();
  // Filled in before(), so it may be read only inside a test and not while the tests are being
  // declared.
  const tokens: Record<string, string | undefined> = {};
  before(async () => {
    const user = await h.user();
    // The session starts 13 hours ago and lasts 12, so it ended an hour ago. Only the token's hash
    // goes into the database.
    const expired = newToken();
    await insertSession(
      h.db,
      tokenHash(expired),
      user.id,
      Date.now() - 13 * 3_600_000,
      12 * 3_600_000,
    );
    Object.assign(tokens, {
      none: undefined,
      malformed: 'not a token!',
      unknown: newToken(),
      expired,
    });
  });

  const endpoints: [string, string, RequestInit][] = [
    ['GET', '/me', {}],
    ['GET', '/pautas/ativas', {}],
    ['GET', '/documentos', {}],
    ['GET', '/votos/historico', {}],
    ['POST', '/votos', json({ pauta_key: 'p', opcao: 'SIM' })],
    ['GET', '/representacoes', {}],
    ['POST', '/representacoes/solicitar', json({ cnpj: '', nome: '', cpf: '' })],
    ['POST', '/representacoes/documento', { body: new FormData() }],
  ];
  // A malformed token and an unknown one get the same text; only an expired session is told apart.
  const expected: Record<string, string> = {
    none: SESSION_MISSING,
    malformed: SESSION_INVALID,
    unknown: SESSION_INVALID,
    expired: SESSION_EXPIRED,
  };

  // Bodies that would be refused on their own: the session is judged before any of them is read.
  const badBodies: [string, RequestInit][] = [
    ['broken JSON', { ...json({}), body: '{"pauta_key":' }],
    ['extra member', json({ cnpj: '1', pauta_key: 'p', opcao: 'SIM', extra: true })],
    ['wrong type', json([1, 2])],
    ['text/plain', { headers: { 'content-type': 'text/plain' }, body: '{}' }],
    ['too large', json({ pad: 'x'.repeat(100_000) })],
    ['invalid UTF-8', { ...json({}), body: Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x7d]) }],
  ];

  for (const [method, path, init] of endpoints) {
    it(`${method} ${path} answers 401 without a valid token`, async () => {
      const bodies: [string, RequestInit][] = [['fitting body', init]];
      // A GET takes no body, so it makes 4 requests; a POST makes 28, seven bodies with four kinds
      // of token.
      if (method === 'POST') bodies.push(...badBodies);
      for (const [body, bodyInit] of bodies) {
        for (const [kind, text] of Object.entries(expected)) {
          const response = await h.raw(path, { ...bodyInit, method, token: tokens[kind] });
          const label = `${kind}, ${body}`;
          assert.deepEqual(await envelopeOf(response), { status: 401, error: text }, label);
        }
      }
    });
  }

  it('refuses a token sent without the Bearer scheme', async () => {
    const api = await h.person();
    // The token itself is valid here, so the refusal can only come from the missing scheme.
    const response = await h.raw('/me', { headers: { authorization: api.api.token ?? '' } });
    assert.equal((await envelopeOf(response)).status, 401);
  });
});
