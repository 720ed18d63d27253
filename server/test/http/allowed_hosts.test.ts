/*
 * Checks which Host headers the server answers and which host its links are built on. Each test
 * starts its own server with one stored link, then connects over loopback while naming a chosen
 * host in the header. A refused name gets a 421, and an accepted one can ask for the document
 * link, which shows the origin the server chose. The environment passed to the helper sets the
 * allowed names, the proxy trust, the public address or the listening address.
 */
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { describe, it } from 'node:test';
import { insertDocumentLink } from '../../src/db/document_links.ts';
import type { Env } from '../../src/config.ts';
import { HOST_REFUSED } from '../../src/http/allowed_hosts.ts';
import { Harness } from '../support/harness.ts';
import { decoded, rawGet } from '../support/web_build.ts';

/** A server with one document held by it, and a user signed in to list it. */
async function serverWithDocument(t: { after(fn: () => unknown): void }, env: Env = {}) {
  const h = await Harness.start(t, env);
  await insertDocumentLink(h.db, 'Estatuto', '/api/documentos/1/arquivo');
  const person = await h.person();
  const port = new URL(h.base).port;
  /** Asks `path` naming `host` (and the other headers given); the status and the envelope. */
  const ask = async (path: string, host: string, headers: Record<string, string> = {}) => {
    const answer = await rawGet(`http://127.0.0.1:${port}${path}`, {
      host,
      authorization: `Bearer ${person.api.token ?? ''}`,
      ...headers,
    });
    const type = String(answer.headers['content-type']);
    // Pages are not JSON and leave the envelope null, so comparing it with an expected envelope
    // also proves that the answer was JSON.
    const body = type.startsWith('application/json')
      ? (JSON.parse(decoded(answer).toString('utf8')) as Record<string, unknown>)
      : null;
    return { ...answer, envelope: body };
  };
  /** The link to the held document, as a request naming `host` is given it. */
  const link = async (host: string) => {
    const answer = await ask('/api/documentos', host);
    assert.equal(answer.status, 200, host);
    return (answer.envelope as { items: { url: string }[] }).items[0].url;
  };
  return { h, port, ask, link };
}

describe('the hosts a request may name', () => {
  it('refuses a foreign host with the envelope before any route, on the API and the pages', async (t) => {
    const { ask, port } = await serverWithDocument(t);
    // The last name starts with the real address and ends with the real port, so a check on either
    // end alone would let it in.
    for (const host of ['evil.example:1234', 'evil.example', `127.0.0.1.evil.example:${port}`]) {
      for (const path of ['/api/saude', '/api/documentos', '/verificar', '/', '/nada']) {
        const answer = await ask(path, host);
        assert.equal(answer.status, 421, `${host} ${path}`);
        assert.deepEqual(answer.envelope, { ok: false, error: HOST_REFUSED }, `${host} ${path}`);
        assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      }
    }
  });

  it('serves its own address, on the port it listens on, and builds links on it', async (t) => {
    const { ask, link, port } = await serverWithDocument(t);
    // The upper-case name is accepted as given and comes back unchanged in the link.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      assert.equal(await link(host), `http://${host}/api/documentos/1/arquivo`);
      assert.equal((await ask('/verificar', host)).status, 200, host);
    }
    assert.equal((await ask('/api/saude', 'localhost:1')).status, 421);
  });

  it('serves the hosts of QUORIX_ALLOWED_HOSTS, and of a forwarded Host behind a proxy only those', async (t) => {
    const { ask, link } = await serverWithDocument(t, {
      QUORIX_ALLOWED_HOSTS: 'quorix.lan:8080, votos.interno',
      QUORIX_TRUST_PROXY: 'true',
    });
    assert.equal(await link('quorix.lan:8080'), 'http://quorix.lan:8080/api/documentos/1/arquivo');
    assert.equal(await link('votos.interno'), 'http://votos.interno/api/documentos/1/arquivo');
    // Ports count in both directions: a name listed with 8080 is refused without a port or with
    // 8081, and one listed without a port is refused with 8080.
    for (const host of ['quorix.lan', 'quorix.lan:8081', 'votos.interno:8080']) {
      assert.equal((await ask('/api/saude', host)).status, 421, host);
    }
    // The Host itself is on the list here, so the 421 can only come from the forwarded one.
    const forwarded = await ask('/api/saude', 'quorix.lan:8080', {
      'x-forwarded-host': 'evil.example',
    });
    assert.equal(forwarded.status, 421);
  });

  it('builds links on QUORIX_PUBLIC_URL whichever allowed host is named', async (t) => {
    const { ask, link, port } = await serverWithDocument(t, {
      QUORIX_PUBLIC_URL: 'https://votos.exemplo.org',
    });
    // The second host is reached over plain http on the server's own port, and neither shows in
    // the link.
    for (const host of ['votos.exemplo.org', `127.0.0.1:${port}`]) {
      assert.equal(await link(host), 'https://votos.exemplo.org/api/documentos/1/arquivo');
    }
    assert.equal((await ask('/api/documentos', 'evil.example')).status, 421);
  });

  it('serves the addresses of this machine when listening on all of them', async (t) => {
    const { link, port } = await serverWithDocument(t, { QUORIX_HOST: '0.0.0.0' });
    // Addresses with a `%` zone are left out, and IPv6 ones get brackets so that the port can
    // follow: `::1` on port 8080 is named `[::1]:8080`.
    const addresses = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter(({ family, address }) => family === 'IPv4' || !address.includes('%'))
      .map(({ family, address }) => (family === 'IPv4' ? address : `[${address}]`));
    assert.ok(addresses.length > 0);
    for (const address of addresses) {
      const host = `${address}:${port}`;
      assert.equal(await link(host), `http://${host}/api/documentos/1/arquivo`);
    }
  });
});
