/*
 * Checks on a newly started server that the document list begins empty and then follows each
 * link's position, not the order of insertion.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { insertDocumentLink } from '../../src/db/document_links.ts';
import { Harness, linksOf } from '../support/harness.ts';

describe('GET /documentos', () => {
  it('lists the links in their configured order', async (t) => {
    const h = await Harness.start(t);
    const p = await h.person();
    assert.deepEqual(await linksOf(p.api), []);
    await insertDocumentLink(h.db, 'Regimento', 'https://exemplo.org/regimento.pdf', 2);
    await insertDocumentLink(h.db, 'Estatuto', 'https://exemplo.org/estatuto.pdf', 1);
    // Inserted without a position, this link is expected after the ones at 1 and 2.
    await insertDocumentLink(h.db, 'Secretaria', 'mailto:secretaria@exemplo.org');
    assert.deepEqual(await linksOf(p.api), [
      { titulo: 'Estatuto', url: 'https://exemplo.org/estatuto.pdf' },
      { titulo: 'Regimento', url: 'https://exemplo.org/regimento.pdf' },
      { titulo: 'Secretaria', url: 'mailto:secretaria@exemplo.org' },
    ]);
  });
});
