/*
 * Checks the links to documentation that staff manage in the console and the app lists to its
 * users. Each test starts a server of its own, because positions and whole lists are compared and
 * must not depend on links left by another test. Changes go in through the staff client and are
 * read back both there and through a person's app client, with the audit trail confirming what was
 * recorded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LINK_TEXTS } from '../../../src/operations/document_links.ts';
import { envelopeOf, Harness } from '../../support/harness.ts';
import { staffMember } from '../../support/staff_client.ts';
import { auditTrail } from '../../../src/db/inspection.ts';

type Item = Record<string, unknown>;

describe('the console: documentation links', () => {
  it('adds, edits, orders and deletes links, which the app shows at once', async (t) => {
    const h = await Harness.start(t);
    const staff = await staffMember(h);
    const person = await h.person();
    // Asks the app's API anew at each call, so a change in the console must show in the very next
    // answer.
    const appLinks = async () => (await person.api.documentos()).map((d) => d.titulo);

    const estatuto = await staff.client.data('POST', '/documentacao', {
      titulo: 'Estatuto',
      url: 'https://exemplo.org/estatuto.pdf',
    });
    const fone = await staff.client.data('POST', '/documentacao', {
      titulo: 'Secretaria',
      url: 'tel:+551130000000',
    });
    // Links sent without a position go to the end: 1 for the first in an empty list, then 2.
    assert.deepEqual([estatuto.posicao, fone.posicao], [1, 2]);
    assert.deepEqual(await appLinks(), ['Estatuto', 'Secretaria']);

    // Position 0 puts the link before those at 1 and 2, which keep their numbers, as the list
    // below shows.
    const first = await staff.client.data('POST', '/documentacao', {
      titulo: 'Convocação',
      url: 'mailto:secretaria@exemplo.org',
      posicao: 0,
    });
    assert.deepEqual(await appLinks(), ['Convocação', 'Estatuto', 'Secretaria']);
    const list = await staff.client.data<{ items: Item[]; total: number }>('GET', '/documentacao');
    assert.deepEqual(list, {
      items: [
        {
          id: first.id,
          titulo: 'Convocação',
          url: 'mailto:secretaria@exemplo.org',
          posicao: 0,
          arquivo: null,
        },
        {
          id: estatuto.id,
          titulo: 'Estatuto',
          url: 'https://exemplo.org/estatuto.pdf',
          posicao: 1,
          arquivo: null,
        },
        { id: fone.id, titulo: 'Secretaria', url: 'tel:+551130000000', posicao: 2, arquivo: null },
      ],
      total: 3,
    });

    // Position 9 moves the link behind the one at 2. Positions give the order only; gaps between
    // them are kept as they are.
    const edited = await staff.client.data('PUT', `/documentacao/${estatuto.id as number}`, {
      titulo: 'Estatuto social',
      url: 'https://exemplo.org/estatuto-2026.pdf',
      posicao: 9,
    });
    assert.deepEqual(edited, {
      id: estatuto.id,
      titulo: 'Estatuto social',
      url: 'https://exemplo.org/estatuto-2026.pdf',
      posicao: 9,
      arquivo: null,
    });
    assert.deepEqual(await appLinks(), ['Convocação', 'Secretaria', 'Estatuto social']);

    await staff.client.data('DELETE', `/documentacao/${fone.id as number}`);
    assert.deepEqual(await appLinks(), ['Convocação', 'Estatuto social']);
    // The send method hands back the raw response and takes the path with /console, which suits a
    // request expected to fail; data returns the content of a successful one.
    const gone = await staff.client.send('GET', `/console/documentacao/${fone.id as number}`);
    assert.equal((await envelopeOf(gone)).status, 404);

    // The entry for the edit names both titles, but just the new address and position.
    assert.deepEqual(
      (await auditTrail(h.db, 'documentacao', estatuto.id as number)).map((r) => [
        r.action,
        r.details,
      ]),
      [
        ['criar', 'Link "Estatuto" (https://exemplo.org/estatuto.pdf) acrescentado.'],
        [
          'editar',
          'Link "Estatuto" → "Estatuto social" (https://exemplo.org/estatuto-2026.pdf), posição 9.',
        ],
      ],
    );
    // The trail outlives the link: its entries can still be read by id after the deletion.
    assert.deepEqual(
      (await auditTrail(h.db, 'documentacao', fone.id as number)).map((r) => r.action),
      ['criar', 'excluir'],
    );
  });

  it('refuses a link the app should not open, and a bad title or position', async (t) => {
    const h = await Harness.start(t);
    const staff = await staffMember(h);
    const good = { titulo: 'Regimento', url: 'https://exemplo.org/regimento.pdf' };
    // Each case overrides one field of a valid form, so the answer must blame that field and no
    // other.
    const cases: [string, Item, Record<string, string>][] = [
      ['a script', { url: 'javascript:alert(1)' }, { url: LINK_TEXTS.url }],
      ['a local file', { url: 'file:///etc/passwd' }, { url: LINK_TEXTS.url }],
      ['no scheme', { url: 'exemplo.org/regimento.pdf' }, { url: LINK_TEXTS.url }],
      ['no title', { titulo: ' ' }, { titulo: 'Informe o título.' }],
      ['a fraction', { posicao: 1.5 }, { posicao: 'Use um número inteiro.' }],
    ];
    for (const [name, change, campos] of cases) {
      // The spread order matters: the change comes last and replaces the good value.
      const response = await staff.client.send('POST', '/console/documentacao', {
        ...good,
        ...change,
      });
      assert.equal(response.status, 400, name);
      assert.deepEqual(((await response.json()) as Item).campos, campos, name);
    }
    // None of the refused forms was saved. The server is this test's own, so the list has to be
    // empty.
    assert.deepEqual(await (await h.person()).api.documentos(), []);
  });
});
