import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { receiptHash, receiptHashV2 } from '../../src/domain/receipt.ts';

const stored = {
  pautaKey: 'demo-0',
  cnpj: '11222333000181',
  opcao: 'NAO',
  votedAt: Date.parse('2026-03-01T12:00:00Z'),
  nonce: '0b6f3c1e-9d2a-4e57-8a41-2f7c5d9e8b10',
};
const textoSha256 = '4823f9023999ee22f897711d359586c9d0e1379f324f8030a15f1695b19dcaca';

describe('the receipt of a vote', () => {
  // A receipt handed out once must verify for as long as the vote is kept: the record is made of
  // the stored option code ("NAO", never the word the screens show), and its digest is fixed.
  it('keeps the digest of a stored record of each version, made of the option code', () => {
    assert.equal(
      receiptHash(stored),
      '9edeee331594d693a2281a5841a35d34659246378781d265c9f0af02e6b66edd',
    );
    assert.equal(
      receiptHashV2({ ...stored, textoSha256 }),
      'a2e2fc12239bef4983dec68ca0d05243248a812f9da6249783ee89d8f22d070f',
    );
  });
});
