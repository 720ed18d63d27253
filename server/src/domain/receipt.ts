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

/**
 * The receipt of a counted vote: SHA-256, in hex, of its canonical record. A JSON array keeps
 * the fields apart whatever they contain; the nonce keeps equal votes from sharing a receipt.
 */
export function receiptHash(vote: VoteRecord): string {
  const record = JSON.stringify([
    'quorix-voto-v1',
    vote.pautaKey,
    vote.cnpj,
    vote.opcao,
    new Date(vote.votedAt).toISOString(),
    vote.nonce,
  ]);
  return createHash('sha256').update(record, 'utf8').digest('hex');
}
