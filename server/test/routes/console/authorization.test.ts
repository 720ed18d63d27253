// Every route of the console's API, as the server registers them, against every way of not
// being a staff member with a live session: a route added without a row here fails this test.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SESSION_EXPIRED, SESSION_MISSING } from '../../../src/auth/authenticate.ts';
import { CSRF_REFUSED } from '../../../src/auth/staff_session.ts';
import { newToken, tokenHash } from '../../../src/auth/tokens.ts';
import { insertStaffSession, setStaffActive } from '../../../src/db/staff.ts';
import { envelopeOf, Harness } from '../../support/harness.ts';
import { StaffClient, staffMember } from '../../support/staff_client.ts';

/** Each route's sample body, or null for none; ids in the path are filled in with 1. */
const ROUTES: Record<string, unknown> = {
  'GET /api/console/sessao': null,
  'DELETE /api/console/sessao': null,
  'GET /api/console/pautas': null,
  'GET /api/console/pautas/:id': null,
  'POST /api/console/pautas': {
    descricao: 'Orçamento',
    inicio: '2031-01-10T09:00',
    fim: '2031-01-10T18:00',
  },
  'PUT /api/console/pautas/:id': {
    descricao: 'Orçamento',
    inicio: '2031-01-10T09:00',
    fim: '2031-01-10T18:00',
  },
  'POST /api/console/pautas/:id/encerrar': null,
  'GET /api/console/pautas/:id/votos': null,
  'GET /api/console/pautas/:id/resultado.csv': null,
  'GET /api/console/pautas/:id/resultado.pdf': null,
  'GET /api/console/representacoes': null,
  'GET /api/console/representacoes/:id': null,
  'GET /api/console/representacoes/:id/documento': null,
  'GET /api/console/representacoes/:id/documentos/:versao': null,
  'POST /api/console/representacoes/:id/aprovar': null,
  'POST /api/console/representacoes/:id/recusar': { motivo: 'Documento ilegível' },
  'POST /api/console/representacoes/:id/revogar': { motivo: 'Deixou a empresa' },
  'GET /api/console/usuarios': null,
  'GET /api/console/usuarios/:id': null,
  'POST /api/console/usuarios': { cpf: '529.982.247-25', nome: 'Ana', email: 'ana@exemplo.org' },
  'PUT /api/console/usuarios/:id': { nome: 'Ana', email: 'ana@exemplo.org' },
  'POST /api/console/usuarios/:id/desativar': null,
  'POST /api/console/usuarios/:id/reativar': null,
  'POST /api/console/usuarios/:id/senha': {},
  'GET /api/console/empresas': null,
  'GET /api/console/empresas/:id': null,
  'POST /api/console/empresas': { cnpj: '11.222.333/0001-81', nome: 'Cooperativa' },
  'PUT /api/console/empresas/:id': { nome: 'Cooperativa' },
  'GET /api/console/documentacao': null,
  'GET /api/console/documentacao/:id': null,
  'POST /api/console/documentacao': { titulo: 'Estatuto', url: 'https://exemplo.org/e.pdf' },
  'PUT /api/console/documentacao/:id': {
    titulo: 'Estatuto',
    url: 'https://exemplo.org/e.pdf',
    posicao: 1,
  },
  'DELETE /api/console/documentacao/:id': null,
  'POST /api/console/documentacao/:id/arquivo': null,
  'DELETE /api/console/documentacao/:id/arquivo': { url: 'https://exemplo.org/e.pdf' },
  'GET /api/console/comprovantes': null,
  'GET /api/console/comprovantes/:id': null,
  'POST /api/console/comprovantes/:id/reenviar': null,
  'POST /api/console/comprovantes/reenviar': null,
  'GET /api/console/auditoria': null,
  'GET /api/console/auditoria/:id': null,
  'GET /api/console/auditoria.csv': null,
  'GET /api/console/equipe': null,
  'GET /api/console/equipe/:id': null,
  'POST /api/console/equipe': { nome: 'Rui', email: 'rui@instituicao.org' },
  'POST /api/console/equipe/:id/desativar': null,
  'POST /api/console/equipe/:id/reativar': null,
  'POST /api/console/equipe/:id/senha': {},
};

/**
 * Turns a ROUTES key into the arguments StaffClient.send takes. The client's paths start after
 * /api, so 'PUT /api/console/pautas/:id' gives method PUT and path /console/pautas/1. Record 1
 * need not exist, because the tests expect the refusal whatever the record is.
 */
function sample(route: string): { method: string; path: string; body: unknown } {
  const [method, url] = route.split(' ');
  const body = ROUTES[route];
  // A null row becomes undefined here, so that the request goes out with no body value at all,
  // while {} is passed on as a real, empty body.
  return {
    method,
    path: url.replace(/^\/api/, '').replaceAll(':id', '1'),
    body: body === null ? undefined : body,
  };
}

/** The login is the one route open without a session. */
const OPEN = new Set(['POST /api/console/sessao']);

/**
 * Filled by the onRoute hook below as routes are registered. The tests read it inside their own
 * bodies, after the harness has been set up.
 */
const registered: string[] = [];

describe('who may call the console API', () => {
  const h = Harness.forSuite(
    {},
    {
      onRoute: ({ method, url }) => {
        // A route may be registered with one method or a list of them; wrapping and flattening
        // handles both. HEAD is left out because ROUTES has no rows for it.
        for (const m of [method].flat()) {
          if (url.startsWith('/api/console') && m !== 'HEAD') registered.push(`${m} ${url}`);
        }
      },
    },
  );

  it('has a row for every console route', () => {
    // With an empty list the check below, and the loops of the other two tests, would pass without
    // testing anything.
    assert.ok(registered.length > 0);
    // The test is for the key's presence, since most rows hold null and a truthiness check would
    // report them as missing.
    const missing = registered.filter((route) => !(route in ROUTES) && !OPEN.has(route));
    assert.deepEqual(missing, [], `console routes without a row: ${missing.join(', ')}`);
  });

  // Sends each registered route but the login once per kind of caller, and expects a 401 with the
  // text that fits that caller.
  it('refuses every route without a live staff session', async () => {
    const person = await h.person();
    const expired = await staffMember(h);
    const expiredToken = newToken();
    // The session began 10 s ago and was given 5 s, so it ended 5 s before the test. The table
    // gets the token's hash, while the cookie below carries the token itself.
    await insertStaffSession(h.db, tokenHash(expiredToken), expired.id, Date.now() - 10_000, 5_000);
    const gone = await staffMember(h);
    // The account is switched off after staffMember has given it a client with a cookie, so the
    // case is a session that was good until the deactivation.
    await setStaffActive(h.db, gone.id, false);
    // Name for the failure message, headers to send, and the text expected. An expired session has
    // a text of its own; the other three read as no session.
    const callers: [string, Record<string, string>, string][] = [
      ['no session', {}, SESSION_MISSING],
      [
        "a representative's token",
        { authorization: `Bearer ${person.api.token}` },
        SESSION_MISSING,
      ],
      ['an expired staff session', { cookie: `quorix_equipe=${expiredToken}` }, SESSION_EXPIRED],
      ['a deactivated staff account', { cookie: gone.client.cookie ?? '' }, SESSION_MISSING],
    ];
    for (const route of registered.filter((r) => !OPEN.has(r))) {
      const { method, path, body } = sample(route);
      for (const [who, headers, text] of callers) {
        // A new client for each request carries no cookie over from the case before. The CSRF
        // header goes along in all cases, so that a refusal is about the session, with 401, and
        // not about the token, with 403.
        const response = await new StaffClient(h.base).send(method, path, body, {
          headers: { ...headers, 'x-csrf-token': gone.client.csrf ?? '' },
        });
        assert.deepEqual(
          await envelopeOf(response),
          { status: 401, error: text },
          `${route}, ${who}`,
        );
      }
    }
  });

  it('refuses every change sent without the CSRF token, or from another site', async () => {
    const staff = await staffMember(h);
    // GET routes are skipped: they change nothing and need no CSRF token.
    for (const route of registered.filter((r) => !OPEN.has(r) && !r.startsWith('GET '))) {
      const { method, path, body } = sample(route);
      // The first request leaves the token out. The second says by its Origin and Sec-Fetch-Site
      // headers that it comes from another site. Both travel with a live session, so 403 is
      // expected here and not 401.
      for (const options of [
        { csrf: false },
        { headers: { origin: 'https://outro.exemplo', 'sec-fetch-site': 'cross-site' } },
      ]) {
        const response = await staff.client.send(method, path, body, options);
        assert.deepEqual(await envelopeOf(response), { status: 403, error: CSRF_REFUSED }, route);
      }
    }
    // The loop has also sent DELETE /console/sessao, twice. Had either been carried out, the
    // session would be closed and this would answer 401.
    assert.equal((await staff.client.send('GET', '/console/sessao')).status, 200);
  });
});
