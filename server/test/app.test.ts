/*
 * Starts a server through the harness and checks its answers over HTTP. One test puts a small web
 * folder in place and asks for pages, unknown paths and dotfiles. The other passes text full of
 * SQL syntax through a person, a company, an item and a vote, and expects the same text back. Each
 * test starts its own harness, so they share no data.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { formatCnpj } from '../src/domain/tax_ids.ts';
import { envelopeOf, Harness } from './support/harness.ts';
import { assertNotFoundPage, rawGet } from './support/web_build.ts';

describe('the web bundle', () => {
  it('is served at "/", beside the API at "/api"', async (t) => {
    const h = await Harness.start(t);
    // The harness's web folder: the server serves it only when it is there at start.
    const web = join(h.dir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Quorix</title>');
    writeFileSync(join(web, '.quorix-build.json'), '{"apiUrl":""}\n');
    mkdirSync(join(web, '.git'));
    writeFileSync(join(web, '.git', 'config'), '[core]\n');
    // The first start found no web folder, so without this restart the files written above would
    // not be served.
    await h.restart();
    const origin = h.base.replace(/\/api$/, '');
    const page = await fetch(`${origin}/`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await page.text(), /<title>Quorix<\/title>/);
    // Unknown paths differ by place: under /api the answer is the JSON envelope, beside it the
    // not-found page.
    assert.equal((await envelopeOf(await fetch(`${origin}/api/nada`))).status, 404);
    assertNotFoundPage(await rawGet(`${origin}/nada.js`), '/nada.js');
    // Dotfiles, such as the build stamp, are no part of the bundle.
    for (const path of ['/.quorix-build.json', '/.git/config']) {
      const answer = await envelopeOf(await fetch(`${origin}${path}`));
      assert.equal(answer.status, 403, path);
    }
  });
});

describe('values with SQL metacharacters', () => {
  it('are stored and returned literally', async (t) => {
    const h = await Harness.start(t);
    // The quote would end a string literal and the dashes would comment out the rest; % and _ are
    // wildcards of LIKE.
    const nasty = `Robert'); DROP TABLE votes;-- "x" % _ \\ ; OR 1=1`;
    const company = await h.company(`${nasty} Ltda.`);
    const p = await h.person({ nome: nasty, email: `o'brien+${'%'}@exemplo.org` });
    await h.represent(p, company);
    const key = `chave'; delete from pautas where '1'='1`;
    await h.pauta(`Pauta ${nasty}`, -10, 10, key);

    assert.equal((await p.api.me()).nome, nasty);
    assert.equal((await p.api.me()).email, `o'brien+%@exemplo.org`);
    const [item] = await p.api.pautasAtivas();
    assert.equal(item.pauta_key, key);
    await p.api.votar(String(item.pauta_key), 'SIM');
    assert.deepEqual(
      (await p.api.historicoVotos()).map((e) => [e.pauta, e.empresa, e.cnpj]),
      [[`Pauta ${nasty}`, `${nasty} Ltda.`, formatCnpj(company.cnpj)]],
    );
    // A vote does not take the item off the active list.
    assert.deepEqual(
      (await p.api.pautasAtivas()).map((i) => i.pauta_key),
      [key],
    );
  });
});
