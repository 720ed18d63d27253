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

/** A sample request of each route: its path with ids filled in, and a body the route reads. */
const ROUTES: Record<string, { path: string; body?: unknown }> = {
  'GET /api/console/sessao': { path: '/console/sessao' },
  'DELETE /api/console/sessao': { path: '/console/sessao' },
};

/** The login is the one route open without a session. */
const OPEN = new Set(['POST /api/console/sessao']);

const registered: string[] = [];

describe('who may call the console API', () => {
  const h = Harness.forSuite(
    {},
    {
      onRoute: ({ method, url }) => {
        for (const m of [method].flat()) {
          if (url.startsWith('/api/console') && m !== 'HEAD') registered.push(`${m} ${url}`);
        }
      },
    },
  );

  it('has a row for every console route', () => {
    assert.ok(registered.length > 0);
    const missing = registered.filter((route) => !(route in ROUTES) && !OPEN.has(route));
    assert.deepEqual(missing, [], `console routes without a row: ${missing.join(', ')}`);
  });

  it('refuses every route without a live staff session', async () => {
    const person = await h.person();
    const expired = await staffMember(h);
    const expiredToken = newToken();
    insertStaffSession(h.db, tokenHash(expiredToken), expired.id, Date.now() - 10_000, 5_000);
    const gone = await staffMember(h);
    setStaffActive(h.db, gone.id, false);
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
      const [method] = route.split(' ');
      const { path, body } = ROUTES[route];
      for (const [who, headers, text] of callers) {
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
    for (const route of registered.filter((r) => !OPEN.has(r) && !r.startsWith('GET '))) {
      const [method] = route.split(' ');
      const { path, body } = ROUTES[route];
      for (const options of [
        { csrf: false },
        { headers: { origin: 'https://outro.exemplo', 'sec-fetch-site': 'cross-site' } },
      ]) {
        const response = await staff.client.send(method, path, body, options);
        assert.deepEqual(await envelopeOf(response), { status: 403, error: CSRF_REFUSED }, route);
      }
    }
    assert.equal((await staff.client.send('GET', '/console/sessao')).status, 200);
  });
});
