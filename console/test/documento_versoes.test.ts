/*
 * Renders the list of a request's document versions to static markup and checks its wording and
 * its links. Two fixtures stand for the version a decision was based on and one sent eleven
 * minutes later. Most checks read the text with the tags stripped, while the link check reads the
 * raw HTML, since addresses live in attributes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { DocumentoVersoes } from '../src/representacoes/documento_versoes';
import { withMessages } from './with_messages';
import type { Versao } from '../src/records';

/**
 * Sent at 01:05 UTC on the 20th, which must read as 22:05 on the 19th in São Paulo. The hash is
 * `ab` 32 times, the 64 hexadecimal digits of a SHA-256.
 */
const DECIDIDA: Versao = {
  id: 7,
  nome: 'contrato_social.pdf',
  tipo: 'application/pdf',
  tamanho: 1200,
  sha256: 'ab'.repeat(32),
  enviado_em: '2026-12-20T01:05:00.000Z',
  da_decisao: true,
};
/**
 * Copies the decided version and overrides what must differ; the null `sha256` covers a version
 * without a recorded hash.
 */
const NOVA: Versao = {
  ...DECIDIDA,
  id: 9,
  nome: 'nova via.pdf',
  sha256: null,
  enviado_em: '2026-12-20T01:16:00.000Z',
  da_decisao: false,
};

function shown(versoes: Versao[], aposDecisao: boolean): string {
  // The result is not trimmed, so a space can remain at either end where tags stood.
  return renderToStaticMarkup(
    withMessages(
      createElement(DocumentoVersoes, {
        versoes,
        aposDecisao,
        urlDe: (versao) => `/api/console/representacoes/3/documentos/${versao.id}`,
        fuso: 'America/Sao_Paulo',
      }),
    ),
  )
    .replace(/<style[^>]*>.*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');
}

describe('DocumentoVersoes', () => {
  it('calls out a document sent after the decision, and names the one decided on', () => {
    // The newer version comes first, and it is the one expected to be marked `atual`.
    const text = shown([NOVA, DECIDIDA], true);
    assert.match(
      text,
      /Documento enviado após a decisão\. A decisão foi tomada sobre “contrato_social\.pdf”, enviado em 19\/12\/2026 22:05\./,
    );
    assert.match(
      text,
      /nova via\.pdf atual application\/pdf · 1200 bytes · enviado em 19\/12\/2026 22:16 /,
    );
    // The pattern requires all 32 repeats of `ab`, so a shortened hash would fail.
    assert.match(text, /contrato_social\.pdf documento da decisão .* SHA-256 (ab){32}/);
  });

  it('opens each version at its own address', () => {
    const html = renderToStaticMarkup(
      withMessages(
        createElement(DocumentoVersoes, {
          versoes: [NOVA, DECIDIDA],
          aposDecisao: true,
          urlDe: (versao) => `/api/console/representacoes/3/documentos/${versao.id}`,
          fuso: 'America/Sao_Paulo',
        }),
      ),
    );
    const hrefs = [...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1]);
    // The addresses come out in document order, so this also checks that the versions keep the
    // order they were given: 9, then 7.
    assert.deepEqual(hrefs, [
      '/api/console/representacoes/3/documentos/9',
      '/api/console/representacoes/3/documentos/7',
    ]);
  });

  it('says nothing of a decision when the current document is the one decided on', () => {
    const text = shown([DECIDIDA], false);
    assert.doesNotMatch(text, /após a decisão/);
    // One version can carry both marks, being the current one and the one decided on.
    assert.match(text, /contrato_social\.pdf atual documento da decisão/);
    // With no versions the component must add no text, not even a heading.
    assert.equal(shown([], false).trim(), '');
  });
});
