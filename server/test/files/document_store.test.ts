import assert from 'node:assert/strict';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { namedStoredFiles } from '../../src/db/stored_files.ts';
import type { Owner } from '../support/harness.ts';
import { testEngine } from '../support/engine.ts';
import { Harness } from '../support/harness.ts';
import { staffMember } from '../support/staff_client.ts';

const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
const TWO_HOURS_AGO = new Date(Date.now() - 2 * 3_600_000);

/**
 * A server whose upload folder holds every kind of file a row names (two versions of one
 * representation's document, a documentation link's file), all dated long ago.
 */
async function serverWithNamedFiles(t: Owner, sweepMs?: number) {
  const h = await Harness.start(t, {}, { storeSweepMs: sweepMs });
  const person = await h.person();
  const company = await h.company();
  await h.represent(person, company);
  for (const name of ['primeira.pdf', 'segunda.pdf']) {
    await person.api.enviarDocumentoRepresentacao(company.cnpj, h.file(name, PDF));
  }
  const { client } = await staffMember(h);
  const link = await client.data('POST', '/documentacao', {
    titulo: 'Estatuto',
    url: 'https://exemplo.org/estatuto.pdf',
  });
  const form = new FormData();
  form.append('arquivo', new Blob([PDF]), 'estatuto.pdf');
  await client.data('POST', `/documentacao/${link.id as number}/arquivo`, form);
  const named = [...(await namedStoredFiles(h.db))].sort();
  assert.equal(named.length, 3);
  for (const name of named) age(h, name);
  return { h, named };
}

function age(h: Harness, name: string): void {
  utimesSync(join(h.config.uploadDir, name), TWO_HOURS_AGO, TWO_HOURS_AGO);
}

/** Unnamed files: two left long ago, one just completed, and one the store did not name. */
function strayFiles(h: Harness) {
  const names = {
    old: ['a'.repeat(32) + '.pdf', 'b'.repeat(32) + '.png'],
    fresh: 'c'.repeat(32) + '.jpg',
    foreign: 'anotacoes.txt',
  };
  for (const name of [...names.old, names.fresh, names.foreign]) {
    writeFileSync(join(h.config.uploadDir, name), PDF);
  }
  for (const name of [...names.old, names.foreign]) age(h, name);
  return names;
}

// The upload folder of the store beside SQLite; the database's own store is swept in
// document_stores.test.ts.
describe('files no row names', { skip: testEngine !== 'sqlite' }, () => {
  it('are removed at start once old, the fresh and the named ones kept', async (t) => {
    const { h, named } = await serverWithNamedFiles(t);
    const stray = strayFiles(h);
    await h.restart();
    assert.deepEqual(await h.storedFiles(), [...named, stray.fresh, stray.foreign].sort());
  });

  it('are removed by the periodic sweep while the server runs', async (t) => {
    const { h, named } = await serverWithNamedFiles(t, 20);
    const stray = strayFiles(h);
    const kept = [...named, stray.fresh, stray.foreign].sort();
    for (let tries = 0; tries < 250 && (await h.storedFiles()).length > kept.length; tries++) {
      await sleep(20);
    }
    assert.deepEqual(await h.storedFiles(), kept);
  });
});
