// What anyone may read without signing in: a counted receipt, the closed items with their
// totals, and an item's receipts. Nothing here names a voter or a company.
import type { VoteOption } from '../domain/vote_rule.ts';
import type { Db } from './connection.ts';
import { tally } from './votes.ts';

export interface CountedReceipt {
  pauta_key: string;
  descricao: string;
  texto_sha256: string | null;
  opcao: VoteOption;
  voted_at: number;
  fim_at: number;
}

export async function findCountedReceipt(
  db: Db,
  hash: string,
): Promise<CountedReceipt | undefined> {
  // One seek per item, in the index led by the item (there are few items, many votes).
  return db.get<CountedReceipt>(
    `SELECT p.pauta_key, p.descricao, p.texto_sha256, v.opcao, v.voted_at, p.fim_at
       FROM pautas p CROSS JOIN votes v
      WHERE v.pauta_id = p.id AND substr(v.hash_voto, 1, 8) = substr(@hash, 1, 8)
        AND v.hash_voto = @hash LIMIT 1`,
    { hash },
  );
}

export interface ClosedItem {
  id: number;
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
  texto_sha256: string | null;
}

/** The items whose voting ended by `endedBy`, the latest ended first. */
export async function closedItems(db: Db, endedBy: number): Promise<ClosedItem[]> {
  return db.all<ClosedItem>(
    `SELECT id, pauta_key, descricao, inicio_at, fim_at, texto_sha256
       FROM pautas
      WHERE fim_at <= ?
      ORDER BY fim_at DESC, pauta_key`,
    [endedBy],
  );
}

export type Totals = Record<VoteOption, number>;

/** An item's count of each option. */
export async function itemTotals(db: Db, pautaId: number): Promise<Totals> {
  const totais = { SIM: 0, NAO: 0 };
  for (const { opcao, votos } of await tally(db, pautaId)) totais[opcao] = votos;
  return totais;
}

export interface PublishedReceipt {
  hash_voto: string;
  opcao: VoteOption;
}

export interface ItemBulletin {
  totais: Totals;
  /** By hash. */
  comprovantes: PublishedReceipt[];
}

/** An item's totals and its receipts with their options, read together. */
export async function itemBulletin(db: Db, pautaId: number): Promise<ItemBulletin> {
  return db.readTransaction(async (tx) => {
    const totais = await itemTotals(tx, pautaId);
    const comprovantes = await tx.all<PublishedReceipt>(
      'SELECT hash_voto, opcao FROM votes WHERE pauta_id = ? ORDER BY hash_voto',
      [pautaId],
    );
    return { totais, comprovantes };
  });
}
