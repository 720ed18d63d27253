// What anyone may read without signing in: a counted receipt, the closed items with their
// totals, and an item's receipts. Nothing here names a voter or a company.
import type { VoteOption } from '../domain/vote_rule.ts';
import type { Db } from './database.ts';
import { statement } from './database.ts';
import { tally } from './votes.ts';

export interface CountedReceipt {
  pauta_key: string;
  descricao: string;
  texto_sha256: string | null;
  opcao: VoteOption;
  voted_at: number;
  fim_at: number;
}

export function findCountedReceipt(db: Db, hash: string): CountedReceipt | undefined {
  return statement(
    db,
    `SELECT p.pauta_key, p.descricao, p.texto_sha256, v.opcao, v.voted_at, p.fim_at
       FROM votes v JOIN pautas p ON p.id = v.pauta_id
      WHERE v.hash_voto = ? LIMIT 1`,
  ).get(hash) as CountedReceipt | undefined;
}

export interface ClosedItem {
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
  texto_sha256: string | null;
  SIM: number;
  NAO: number;
}

/** The items whose voting ended by `endedBy`, with their totals, the latest ended first. */
export function closedItems(db: Db, endedBy: number): ClosedItem[] {
  return statement(
    db,
    `SELECT p.pauta_key, p.descricao, p.inicio_at, p.fim_at, p.texto_sha256,
            count(v.id) FILTER (WHERE v.opcao = 'SIM') AS SIM,
            count(v.id) FILTER (WHERE v.opcao = 'NAO') AS NAO
       FROM pautas p LEFT JOIN votes v ON v.pauta_id = p.id
      WHERE p.fim_at <= ?
      GROUP BY p.id
      ORDER BY p.fim_at DESC, p.pauta_key`,
  ).all(endedBy) as ClosedItem[];
}

export interface PublishedReceipt {
  hash_voto: string;
  opcao: VoteOption;
}

export interface ItemBulletin {
  totais: Record<VoteOption, number>;
  /** By hash. */
  comprovantes: PublishedReceipt[];
}

/** An item's totals and its receipts with their options, read together. */
export function itemBulletin(db: Db, pautaId: number): ItemBulletin {
  return db.transaction(() => {
    const totais = { SIM: 0, NAO: 0 };
    for (const { opcao, votos } of tally(db, pautaId)) totais[opcao] = votos;
    const comprovantes = statement(
      db,
      'SELECT hash_voto, opcao FROM votes WHERE pauta_id = ? ORDER BY hash_voto',
    ).all(pautaId) as PublishedReceipt[];
    return { totais, comprovantes };
  })();
}
