/*
 * Finds and adds voting items, with their periods as numeric times. A period is half open: with
 * inicio_at 100 and fim_at 200, activePautas returns the item at 100 and at 199, but no longer at
 * 200.
 */
import type { Db } from './database.ts';
import { statement } from './database.ts';
import type { Opcao } from './votes.ts';

export interface ActivePauta {
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
  /**
   * Null while this user has no vote on the item.
   */
  voto: Opcao | null;
}

/** The items whose voting period holds `now`, oldest start first, with this user's vote. */
export function activePautas(db: Db, userId: number, now: number): ActivePauta[] {
  // The vote is a subquery, not a join, so an item without a vote still appears and one with
  // several votes appears once, with the lowest vote id.
  return statement(
    db,
    `SELECT p.pauta_key, p.descricao, p.inicio_at, p.fim_at,
              (SELECT v.opcao FROM votes v WHERE v.pauta_id = p.id AND v.user_id = @user
                ORDER BY v.id LIMIT 1) AS voto
         FROM pautas p
        WHERE p.inicio_at <= @now AND p.fim_at > @now
        ORDER BY p.inicio_at, p.id`,
  ).all({ user: userId, now }) as ActivePauta[];
}

export interface PautaRow {
  id: number;
  pauta_key: string;
  descricao: string;
  inicio_at: number;
  fim_at: number;
}

export function findPauta(db: Db, pautaKey: string): PautaRow | undefined {
  return statement(db, 'SELECT * FROM pautas WHERE pauta_key = ?').get(pautaKey) as
    PautaRow | undefined;
}

export function insertPauta(
  db: Db,
  pauta: { pautaKey: string; descricao: string; inicioAt: number; fimAt: number },
): number {
  return Number(
    statement(
      db,
      `INSERT INTO pautas (pauta_key, descricao, inicio_at, fim_at, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(pauta.pautaKey, pauta.descricao, pauta.inicioAt, pauta.fimAt, Date.now()).lastInsertRowid,
  );
}
