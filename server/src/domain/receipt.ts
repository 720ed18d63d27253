import { createHash, randomUUID } from 'node:crypto';

export interface VoteRecord {
  pautaKey: string;
  cnpj: string;
  opcao: string;
  votedAt: number;
  nonce: string;
}

// A version 4 UUID: 122 random bits from Node's batched CSPRNG, cheap enough for a burst of votes.
export function newNonce(): string {
  return randomUUID();
}

/** The form of the receipts made now (votes.receipt_version). */
export const RECEIPT_VERSION = 2;

/**
 * The receipt of a vote counted before items had a fixed text (version 1): SHA-256, in hex, of
 * its canonical record. A JSON array keeps the fields apart whatever they contain; the nonce
 * keeps equal votes from sharing a receipt.
 */
export function receiptHash(vote: VoteRecord): string {
  return sha256Hex([
    'quorix-voto-v1',
    vote.pautaKey,
    vote.cnpj,
    vote.opcao,
    new Date(vote.votedAt).toISOString(),
    vote.nonce,
  ]);
}

/**
 * The receipt of a vote (version 2): the record of version 1 with the SHA-256 of the item's
 * fixed text (canonical_text.ts) after the item's key, so that it names the text voted on.
 */
export function receiptHashV2(vote: VoteRecord & { textoSha256: string }): string {
  return sha256Hex([
    'quorix-voto-v2',
    vote.pautaKey,
    vote.textoSha256,
    vote.cnpj,
    vote.opcao,
    new Date(vote.votedAt).toISOString(),
    vote.nonce,
  ]);
}

function sha256Hex(record: string[]): string {
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}
