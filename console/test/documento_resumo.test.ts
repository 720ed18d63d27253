/*
 * Renders the document summary of a representation request to static markup and compares its
 * visible text in three situations: a document, a document newer than the decision, and none.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { DocumentoResumo } from '../src/representacoes/documento_resumo';
import { withMessages } from './with_messages';
import type { Documento } from '../src/records';

/**
 * 01:16 UTC on the 20th is 22:16 on the 19th in São Paulo, so a summary that ignored `fuso` would
 * show the wrong day as well as the wrong hour.
 */
const DOCUMENTO: Documento = {
  nome: 'contrato_social.pdf',
  tipo: 'application/pdf',
  tamanho: 1200,
  enviado_em: '2026-12-20T01:16:00.000Z',
};

function shown(documento: Documento | null, aposDecisao: boolean): string {
  // Style elements go first, contents included, or their CSS would remain as text. Tags then
  // become spaces, which keeps neighbouring texts apart, and runs of spaces shrink to one.
  return renderToStaticMarkup(
    withMessages(
      createElement(DocumentoResumo, { documento, aposDecisao, fuso: 'America/Sao_Paulo' }),
    ),
  )
    .replace(/<style[^>]*>.*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('DocumentoResumo', () => {
  it("shows whether a request has a document, when it was sent in the institution's zone, and a later one", () => {
    const cases: [Documento | null, boolean, string][] = [
      [DOCUMENTO, false, 'Documento de 19/12/2026 22:16'],
      [DOCUMENTO, true, 'Documento de 19/12/2026 22:16 Novo após a decisão'],
      [null, false, 'Sem documento'],
    ];
    for (const [documento, aposDecisao, expected] of cases) {
      assert.equal(shown(documento, aposDecisao), expected);
    }
  });
});
