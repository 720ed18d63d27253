/*
 * Builds the receipt message from one sample vote and checks its subject and plain text. The two
 * cases differ only in publicUrl, which decides whether a check link follows each receipt, so the
 * block under the list heading is what varies while the subject and the digest lines stay the
 * same.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ReceiptMail } from '../../src/mail/receipt_mail.ts';
import { receiptMessage } from '../../src/mail/receipt_mail.ts';

const TEXT_SHA = 'c'.repeat(64);
const [A, B] = ['a'.repeat(64), 'b'.repeat(64)];

/**
 * The line break inside descricao has to come out as a space in the subject, because a mail header
 * cannot carry a raw break.
 */
const receipt: ReceiptMail = {
  to: 'maria@exemplo.org',
  nome: 'Maria',
  descricao: 'Eleição\ndo conselho',
  opcao: 'NAO',
  quando: '10/04/2026 14:05',
  textoSha256: TEXT_SHA,
  votos: [
    { empresa: 'Alfa', cnpj: '11.222.333/0001-81', hashVoto: A },
    { empresa: 'Beta', cnpj: '44.555.666/0001-00', hashVoto: B },
  ],
  publicUrl: null,
};

describe('the receipt e-mail', () => {
  const cases: [string, string | null, string[]][] = [
    [
      'without a public address, the receipts alone',
      null,
      [`- Alfa (CNPJ 11.222.333/0001-81): ${A}`, `- Beta (CNPJ 44.555.666/0001-00): ${B}`],
    ],
    [
      'with a public address, each receipt with its check link',
      'https://votos.exemplo.org',
      [
        `- Alfa (CNPJ 11.222.333/0001-81): ${A}`,
        `  Confira: https://votos.exemplo.org/verificar?c=${A}`,
        `- Beta (CNPJ 44.555.666/0001-00): ${B}`,
        `  Confira: https://votos.exemplo.org/verificar?c=${B}`,
      ],
    ],
  ];
  for (const [name, publicUrl, receiptLines] of cases) {
    it(`lists ${name}, and the text's digest said for what it is`, () => {
      const { subject, text } = receiptMessage({ ...receipt, publicUrl });
      assert.equal(subject, 'Comprovante de voto: Eleição do conselho');
      const lines = text.split('\n');
      const list = lines.indexOf('Comprovantes (hash do voto) por empresa representada:');
      // The slice takes one line more than the receipts, so two receipts compare three lines. The
      // closing empty line proves that the list ends there, with no stray link.
      assert.deepEqual(lines.slice(list + 1, list + 1 + receiptLines.length + 1), [
        ...receiptLines,
        '',
      ]);
      assert.ok(lines.includes(`Texto da pauta (SHA-256): ${TEXT_SHA}`));
      assert.match(text, /identifica o texto votado \(descrição, período e documentos\)/);
    });
  }
});
