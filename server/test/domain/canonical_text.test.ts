/*
 * Pins the text form of an agenda item and the digest taken from it. One base item is compared
 * with its exact expected text, then with copies that each differ in one respect, so that no field
 * can drop out of the digest unnoticed. Further tests cover accents and escaping, where two texts
 * that look alike may differ in bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ItemText } from '../../src/domain/canonical_text.ts';
import { canonicalText, textSha256 } from '../../src/domain/canonical_text.ts';

const FILE_SHA = 'a'.repeat(64);

/**
 * One link holds a stored file and the other does not, which covers both forms: with a null digest
 * the "sha256" key is left out, not written as null.
 */
const base: ItemText = {
  pauta_key: 'ago-2026',
  descricao: 'Aprovação das contas',
  inicio_at: Date.parse('2026-04-10T12:00:00Z'),
  fim_at: Date.parse('2026-04-10T21:30:00Z'),
  documentos: [
    { titulo: 'Balanço', url: '/api/documentos/1/arquivo', file_sha256: FILE_SHA },
    { titulo: 'Regimento', url: 'https://exemplo.org/regimento.pdf', file_sha256: null },
  ],
};

describe('the canonical text of an item', () => {
  // Once receipts include a text's digest, the form can never change: this pins both.
  it('is one line of JSON in a fixed order, with a fixed digest', () => {
    const text = canonicalText(base);
    assert.equal(
      text,
      '{"versao":"quorix-texto-v1","pauta_key":"ago-2026","descricao":"Aprovação das contas",' +
        '"inicio":"2026-04-10T12:00:00.000Z","fim":"2026-04-10T21:30:00.000Z","documentos":[' +
        `{"titulo":"Balanço","url":"/api/documentos/1/arquivo","sha256":"${FILE_SHA}"},` +
        '{"titulo":"Regimento","url":"https://exemplo.org/regimento.pdf"}]}',
    );
    assert.equal(
      textSha256(text),
      '4823f9023999ee22f897711d359586c9d0e1379f324f8030a15f1695b19dcaca',
    );
  });

  it('reads back as the item it was made of', () => {
    const parsed = JSON.parse(canonicalText(base)) as Record<string, unknown>;
    // Parsing keeps the keys in the order they were written, so this checks the order as well as
    // the names.
    assert.deepEqual(Object.keys(parsed), [
      'versao',
      'pauta_key',
      'descricao',
      'inicio',
      'fim',
      'documentos',
    ]);
    assert.equal(parsed.descricao, base.descricao);
    assert.equal(Date.parse(String(parsed.inicio)), base.inicio_at);
  });

  it('keeps accents as typed, composed or not', () => {
    const composed = canonicalText({ ...base, descricao: 'Eleição' });
    // Here the cedilla and the tilde are separate combining characters. It looks the same on
    // screen, but normalizing it would change what was typed and make both digests equal.
    const decomposed = canonicalText({ ...base, descricao: 'Eleic\u0327a\u0303o' });
    assert.ok(composed.includes('"Eleição"'));
    assert.ok(decomposed.includes('"Eleic\u0327a\u0303o"'));
    assert.notEqual(textSha256(composed), textSha256(decomposed));
  });

  const [file, outside] = base.documentos;
  // The start moves by a single millisecond, so the times must enter the text at full precision,
  // and swapping the links shows that their order counts too.
  const changes: [string, ItemText][] = [
    ['the key', { ...base, pauta_key: 'ago-2027' }],
    ['the description', { ...base, descricao: 'Aprovação das contas.' }],
    ['the start', { ...base, inicio_at: base.inicio_at + 1 }],
    ['the end', { ...base, fim_at: base.fim_at - 60_000 }],
    ['the order of the links', { ...base, documentos: [outside, file] }],
    ['a link left out', { ...base, documentos: [file] }],
    ['a title', { ...base, documentos: [{ ...file, titulo: 'Balanço 2025' }, outside] }],
    ['an address', { ...base, documentos: [file, { ...outside, url: `${outside.url}?v=2` }] }],
    [
      'a stored file’s content',
      { ...base, documentos: [{ ...file, file_sha256: 'b'.repeat(64) }, outside] },
    ],
    [
      'a link that now holds a file',
      { ...base, documentos: [file, { ...outside, file_sha256: FILE_SHA }] },
    ],
  ];
  for (const [what, changed] of changes) {
    it(`changes its digest with ${what}`, () => {
      assert.notEqual(textSha256(canonicalText(changed)), textSha256(canonicalText(base)));
    });
  }

  it('escapes what would break the line or the string, and nothing else', () => {
    const text = canonicalText({
      ...base,
      descricao: 'Linha 1\nLinha 2 "citação" \\ fim',
      documentos: [],
    });
    // The backslashes are doubled for this source as well: the text holds a backslash and an n
    // where the description had a line break.
    assert.ok(text.includes('"descricao":"Linha 1\\nLinha 2 \\"citação\\" \\\\ fim"'));
    assert.ok(text.endsWith('"documentos":[]}'));
    assert.ok(!text.includes('\n'));
  });
});
